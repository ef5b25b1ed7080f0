/// <reference lib="webworker" />
// Service worker: keeps the built app for offline starts. Pages are fetched from the network first and fall
// back to the kept shell; the hashed assets never change, so the kept copy is used first.
import { handleUpdateHandshake } from "./sw-update";

declare const __BUILD_ID__: string;
const worker = globalThis as unknown as ServiceWorkerGlobalScope;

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

function isAppPage(request: Request, url: URL): boolean {
  return request.mode === "navigate" && !url.pathname.startsWith("/api/") && !url.pathname.includes(".", 1);
}

worker.addEventListener("fetch", (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== "GET" || url.origin !== worker.location.origin) return;
  if (isAppPage(request, url)) {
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
