/// <reference lib="webworker" />
// A new version of the service worker waits until a page, with the user's agreement, asks it to take over;
// the page then reloads into the new build.
import type { PageToWorker } from "../core/platform/browser/worker-page-messages";

export function handleUpdateHandshake(worker: ServiceWorkerGlobalScope): void {
  worker.addEventListener("message", (event) => {
    if ((event.data as PageToWorker | null)?.type === "skipWaiting") void worker.skipWaiting();
  });
}
