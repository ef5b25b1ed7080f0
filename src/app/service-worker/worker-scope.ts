/// <reference lib="webworker" />
// The service worker's global scope, typed.
export const worker = globalThis as unknown as ServiceWorkerGlobalScope;

/** The open pages of the app, visible ones first. */
export async function appPages(): Promise<WindowClient[]> {
  const pages = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
  return [...pages].sort(
    (a, b) => Number(b.visibilityState === "visible") - Number(a.visibilityState === "visible"),
  );
}
