import type { AppUpdates, UpdateAvailability } from "../app-updates";
import type { PageToWorker } from "./worker-page-messages";

/**
 * Versions through the service worker: the browser installs a changed worker next to the running one, where
 * it waits until the page asks it to take over. Returning to the foreground asks the server for a new one.
 */
export class ServiceWorkerAppUpdates implements AppUpdates {
  readonly #registration: Promise<ServiceWorkerRegistration | undefined>;

  constructor(registration: Promise<ServiceWorkerRegistration | undefined>) {
    this.#registration = registration;
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible")
        void this.#registration.then((r) => r?.update()).catch(() => {});
    });
  }

  async availability(): Promise<UpdateAvailability> {
    const registration = await this.#registration;
    if (!registration || !navigator.serviceWorker.controller) return "unknown";
    if (registration.waiting) return "available";
    return registration.installing ? "inProgress" : "notAvailable";
  }

  onUpdateReady(listener: () => void): () => void {
    let stopped = false;
    const watch = (registration: ServiceWorkerRegistration) => {
      const worker = registration.installing;
      // A first worker also passes "installed", but with no page under control it takes over at once. Whether
      // a worker ran the page is asked as this one starts installing: by the time its "installed" is heard, a
      // busy engine may already have let it claim the page.
      const replacing = navigator.serviceWorker.controller !== null;
      worker?.addEventListener("statechange", () => {
        if (!stopped && worker.state === "installed" && replacing) listener();
      });
    };
    void this.#registration.then((registration) => {
      if (!registration) return;
      if (registration.installing) watch(registration);
      registration.addEventListener("updatefound", () => watch(registration));
    });
    return () => {
      stopped = true;
    };
  }

  /** The deployed build's notes: the server serves the build that is waiting. */
  async releaseNotes(): Promise<string[]> {
    try {
      const response = await fetch("/release-notes.json", { cache: "no-store" });
      if (!response.ok) return [];
      const notes: unknown = await response.json();
      return Array.isArray(notes) ? notes.filter((n): n is string => typeof n === "string" && n !== "") : [];
    } catch {
      return [];
    }
  }

  async applyUpdate(): Promise<void> {
    const waiting = (await this.#registration)?.waiting;
    if (!waiting) throw new Error("No new version is waiting");
    await new Promise<void>((resolve, reject) => {
      navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true });
      waiting.addEventListener("statechange", () => {
        if (waiting.state === "redundant")
          reject(new Error("The new version was dropped before it took over"));
      });
      waiting.postMessage({ type: "skipWaiting" } satisfies PageToWorker);
    });
    location.reload();
  }
}
