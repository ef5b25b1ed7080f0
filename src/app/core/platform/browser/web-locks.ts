import type { SharedLocks } from "../shared-locks";

/** Locks of the origin: the pages and the service worker share them. */
export class WebLocks implements SharedLocks {
  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    return navigator.locks.request(name, work) as Promise<T>;
  }
}
