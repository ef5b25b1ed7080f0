// A lock that every page of the app and its service worker take alike (the Web Locks API in the browser):
// work under one name never overlaps, wherever it runs.
export interface SharedLocks {
  /** Runs `work` once the lock of `name` is held, and lets it go when `work` settles. */
  run<T>(name: string, work: () => Promise<T>): Promise<T>;
}
