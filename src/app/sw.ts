/// <reference lib="webworker" />
// Service worker: keeps the built app for offline starts, receives pushes and notification taps, and serves
// the downloads pages stream through it (backups). Pages
// are fetched from the network first and fall back to the kept shell; the hashed assets never change, so
// the kept copy is used first. A first install keeps what the first screens load; the rest of the build is
// kept once the page says its first screen is up, so that it never competes with it. A new version keeps
// all of itself before it may take over.

import type { PageToWorker } from "./core/platform/browser/worker-page-messages";
import { type AppManifest, allFiles, firstScreenFiles } from "./service-worker/app-files";
import { handleNotificationClick } from "./service-worker/notification-click";
import { handlePush } from "./service-worker/push-handler";
import { downloadResponse, takeDownloadOffers } from "./service-worker/streamed-download";
import { handleSubscriptionChange } from "./service-worker/subscription-change";
import { handleUpdateHandshake } from "./service-worker/update-handshake";
import { worker } from "./service-worker/worker-scope";

declare const __BUILD_ID__: string;

/**
 * Each build has its own cache, so installing a new one does not disturb the files the running
 * worker still serves.
 */
const CACHE = `ostrel-shell-${__BUILD_ID__}`;
const SHELL = "/index.html";

const SHELL_FILES = [SHELL, "/manifest.webmanifest", "/icons/icon.svg", "/icons/icon-192.png"];

/** This build's manifest: it names the files to keep. */
async function buildManifest(): Promise<AppManifest> {
  const response = await fetch("/asset-manifest.json", { cache: "no-cache" });
  return response.ok ? ((await response.json()) as AppManifest) : {};
}

const paths = (files: Iterable<string>) => [...files].filter((f) => f !== "sw.js").map((f) => `/${f}`);

/** Keeps the files of `files` not kept yet (a page's own fetches may have kept some already). */
async function keep(files: string[]): Promise<void> {
  const cache = await caches.open(CACHE);
  const missing: string[] = [];
  for (const file of files) if (!(await cache.match(file))) missing.push(file);
  await cache.addAll(missing);
}

let keepingTheRest: Promise<void> | undefined;

/** The whole build, kept once per worker (again after a failure, at the next ask). */
function keepTheRest(): Promise<void> {
  keepingTheRest ??= buildManifest()
    .then((manifest) => keep(paths(allFiles(manifest))))
    .catch((e) => {
      keepingTheRest = undefined;
      throw e;
    });
  return keepingTheRest;
}

worker.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const manifest = await buildManifest();
      await keep([...SHELL_FILES, ...paths(firstScreenFiles(manifest))]);
      // A running version's pages may go offline in the new one the moment it takes over.
      if (worker.registration.active) await keep(paths(allFiles(manifest)));
    })(),
  );
});

worker.addEventListener("message", (event) => {
  if ((event.data as PageToWorker | null)?.type === "firstScreenShown") event.waitUntil(keepTheRest());
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        // The prefix test spares caches that belong to anything else on this origin.
        if (name.startsWith("ostrel-shell-") && name !== CACHE) await caches.delete(name);
      }
      // Takes control of pages that are already open, which would otherwise go without this worker
      // until their next load.
      await worker.clients.claim();
    })(),
  );
});

handleUpdateHandshake(worker);
takeDownloadOffers(worker);

/**
 * The search for a dot starts after the leading slash: "/chat" is an app page, "/icons/icon.svg"
 * is not.
 */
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

// `waitUntil` keeps the worker alive until the handler's promise settles; either subscription may
// be null.
worker.addEventListener("pushsubscriptionchange", (event) => {
  const change = event as SubscriptionChangeEvent;
  change.waitUntil(handleSubscriptionChange(change.oldSubscription, change.newSubscription));
});
