/// <reference lib="webworker" />
// The update handshake: a new version of the service worker waits until the page, with the user's
// agreement, asks it to take over; the page then reloads into the new build.

/** What the page posts to the waiting worker. */
export const TAKE_OVER_MESSAGE = { type: "skipWaiting" } as const;

export function handleUpdateHandshake(worker: ServiceWorkerGlobalScope): void {
  worker.addEventListener("message", (event) => {
    if ((event.data as { type?: string } | null)?.type === TAKE_OVER_MESSAGE.type) void worker.skipWaiting();
  });
}
