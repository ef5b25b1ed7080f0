/// <reference lib="webworker" />
// Service worker: keeps the built app for offline starts, receives pushes and notification taps, and serves
// the downloads pages stream through it (backups). Pages
// are fetched from the network first and fall back to the kept shell; the hashed assets never change, so
// the kept copy is used first.
import { handleNotificationClick } from "./service-worker/notification-click";
import { handlePush } from "./service-worker/push-handler";
import { downloadResponse, takeDownloadOffers } from "./service-worker/streamed-download";
import { handleSubscriptionChange } from "./service-worker/subscription-change";
import { handleUpdateHandshake } from "./service-worker/update-handshake";
import { worker } from "./service-worker/worker-scope";

declare const __BUILD_ID__: string;

const CACHE = `ostrel-shell-${__BUILD_ID__}`;
const SHELL = "/index.html";

interface ManifestChunk {
  file: string;
  css?: string[];
  assets?: string[];
}

async function shellFiles(): Promise<string[]> {
  const files = new Set([SHELL, "/manifest.webmanifest", "/icons/icon.svg", "/icons/icon-192.png"]);
  const response = await fetch("/asset-manifest.json", { cache: "no-cache" });
  if (response.ok) {
    const manifest = (await response.json()) as Record<string, ManifestChunk>;
    for (const chunk of Object.values(manifest)) {
      if (chunk.file !== "sw.js") files.add(`/${chunk.file}`);
      for (const f of [...(chunk.css ?? []), ...(chunk.assets ?? [])]) files.add(`/${f}`);
    }
  }
  return [...files];
}

worker.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(await shellFiles());
    })(),
  );
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith("ostrel-shell-") && name !== CACHE) await caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
});

handleUpdateHandshake(worker);
takeDownloadOffers(worker);

function isAppPage(request: Request, url: URL): boolean {
  return request.mode === "navigate" && !url.pathname.startsWith("/api/") && !url.pathname.includes(".", 1);
}

worker.addEventListener("fetch", (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== "GET" || url.origin !== worker.location.origin) return;
  const download = downloadResponse(url);
  if (download) event.respondWith(download);
  else if (isAppPage(request, url)) {
    event.respondWith(fetch(request).catch(async () => (await caches.match(SHELL)) ?? Response.error()));
  } else if (url.pathname.startsWith("/assets/") || url.pathname.startsWith("/icons/")) {
    event.respondWith(
      (async () => {
        const kept = await caches.match(request);
        if (kept) return kept;
        const response = await fetch(request);
        if (response.ok) (await caches.open(CACHE)).put(request, response.clone());
        return response;
      })(),
    );
  }
});

worker.addEventListener("push", (event) => event.waitUntil(handlePush(event.data)));

worker.addEventListener("notificationclick", (event) =>
  event.waitUntil(handleNotificationClick(event.notification)),
);

interface SubscriptionChangeEvent extends ExtendableEvent {
  oldSubscription: PushSubscription | null;
  newSubscription: PushSubscription | null;
}

worker.addEventListener("pushsubscriptionchange", (event) => {
  const change = event as SubscriptionChangeEvent;
  change.waitUntil(handleSubscriptionChange(change.oldSubscription, change.newSubscription));
});
