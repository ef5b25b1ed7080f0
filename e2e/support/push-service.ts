// A push service on loopback for browser tests (the machine has no real push service), in two forms:
// for Chromium, the page's PushManager hands out a subscription whose endpoint is this server, and what the
// backend sends here is decrypted with the subscription's keys and delivered to the service worker over the
// DevTools protocol; for Firefox, the browser itself connects to `websocketUrl` (its `dom.push.serverURL`)
// and speaks its push protocol (hello, register, notification, ack), so that a push the backend sends to an
// endpoint handed out there goes to the browser as it is, which decrypts it and wakes its service worker.
import { createECDH, randomBytes, randomUUID } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import ece from "http_ece";
import type { BrowserContext, CDPSession, Worker } from "playwright-core";
import { expect } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { type Device, preferenceIn } from "./harness";

export interface PushService {
  url: string;
  /** The next push the backend sent to `path`, decrypted (JSON text). */
  next(path: string): Promise<string>;
  close(): Promise<void>;
}

/** Endpoints of the browsers connected over the push protocol. */
const FORWARDED = "/wpush/";

export interface PushServiceStandIn extends PushService {
  keysFor(path: string): SubscriberKeys;
  /** Where a browser connects with its push protocol. */
  websocketUrl: string;
  /** Resolves once the next push to an endpoint of a connected browser has gone to it. */
  nextForwarded(): Promise<void>;
}

export async function startPushService(): Promise<PushServiceStandIn> {
  const received: { path: string; body: Buffer }[] = [];
  const waiters: (() => void)[] = [];
  const keys = new Map<string, SubscriberKeys>();
  const channels = new Map<string, WebSocket>();
  let forwarded = 0;
  let taken = 0;
  const forward = (channelID: string, body: Buffer) => {
    const socket = channels.get(channelID);
    if (!socket) return false;
    const data = body.toString("base64url");
    socket.send(
      JSON.stringify({
        messageType: "notification",
        channelID,
        version: randomUUID(),
        data,
        headers: { encoding: "aes128gcm" },
      }),
    );
    forwarded++;
    return true;
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const path = req.url ?? "";
      const body = Buffer.concat(chunks);
      if (path.startsWith(FORWARDED)) {
        const sent = forward(path.slice(FORWARDED.length), body);
        res.writeHead(sent ? 201 : 410).end();
      } else {
        received.push({ path, body });
        res.writeHead(201).end();
      }
      for (const wake of waiters.splice(0)) wake();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const sockets = new WebSocketServer({ server });
  const uaid = randomUUID().replace(/-/g, "");
  sockets.on("connection", (socket) => {
    socket.on("message", (raw) => {
      const message = JSON.parse(raw.toString()) as { messageType: string; channelID?: string };
      if (message.messageType === "hello") {
        socket.send(JSON.stringify({ messageType: "hello", status: 200, uaid, use_webpush: true }));
      } else if (message.messageType === "register" && message.channelID) {
        channels.set(message.channelID, socket);
        socket.send(
          JSON.stringify({
            messageType: "register",
            status: 200,
            channelID: message.channelID,
            uaid,
            pushEndpoint: `${url}${FORWARDED}${message.channelID}`,
          }),
        );
      } else if (message.messageType === "unregister" && message.channelID) {
        channels.delete(message.channelID);
        socket.send(JSON.stringify({ messageType: "unregister", status: 200, channelID: message.channelID }));
      }
    });
  });
  return {
    url,
    websocketUrl: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    async nextForwarded() {
      while (forwarded <= taken) await new Promise<void>((resolve) => waiters.push(resolve));
      taken++;
    },
    keysFor(path: string) {
      let k = keys.get(path);
      if (!k) {
        const ecdh = createECDH("prime256v1");
        ecdh.generateKeys();
        k = { endpoint: `${url}${path}`, ecdh, auth: randomBytes(16) };
        keys.set(path, k);
      }
      return k;
    },
    async next(path: string) {
      for (;;) {
        const index = received.findIndex((r) => r.path === path);
        if (index >= 0) {
          const { body } = received.splice(index, 1)[0];
          const k = keys.get(path);
          if (!k) throw new Error(`no subscriber at ${path}`);
          return ece
            .decrypt(body, { version: "aes128gcm", privateKey: k.ecdh, authSecret: k.auth })
            .toString();
        }
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets.clients) socket.terminate();
        sockets.close();
        server.close(() => resolve());
      }),
  };
}

export interface SubscriberKeys {
  endpoint: string;
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
}

/** Makes the pages' PushManager hand out the subscription of `keys` (the push service stand-in). */
export async function standInPushManager(context: BrowserContext, keys: SubscriberKeys): Promise<void> {
  await context.addInitScript(
    ({ endpoint, p256dh, auth }) => {
      let current: unknown = null;
      const manager = PushManager.prototype as unknown as Record<string, unknown>;
      manager.getSubscription = async () => current;
      manager.subscribe = async (options: PushSubscriptionOptionsInit) => {
        const key = options.applicationServerKey as Uint8Array;
        const json = { endpoint, expirationTime: null, keys: { p256dh, auth } };
        current = {
          endpoint,
          expirationTime: null,
          options: { userVisibleOnly: true, applicationServerKey: new Uint8Array(key).buffer },
          toJSON: () => json,
          unsubscribe: async () => {
            current = null;
            return true;
          },
        };
        return current;
      };
    },
    {
      endpoint: keys.endpoint,
      p256dh: keys.ecdh.getPublicKey().toString("base64url"),
      auth: keys.auth.toString("base64url"),
    },
  );
}

/** Delivers push data to the origin's service worker, the way the browser does on a push. */
export async function deliverPush(cdp: CDPSession, origin: string, data: string): Promise<void> {
  const registrationId = await new Promise<string>((resolve) => {
    const found = (e: {
      registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[];
    }) => {
      const r = e.registrations.find((x) => x.scopeURL.startsWith(origin) && !x.isDeleted);
      if (!r) return;
      cdp.off("ServiceWorker.workerRegistrationUpdated", found);
      resolve(r.registrationId);
    };
    cdp.on("ServiceWorker.workerRegistrationUpdated", found);
    // Enabling reports every registration again.
    void cdp.send("ServiceWorker.disable").then(() => cdp.send("ServiceWorker.enable"));
  });
  await cdp.send("ServiceWorker.deliverPushMessage", { origin, registrationId, data });
}

/** The notifications on the device's screen now, as title and body. */
export function shownNotifications(device: Device): { title: string; body: string }[] {
  if (!device.notifications) throw new Error(`${device.name} may not show notifications`);
  return device.notifications.onScreen();
}

/**
 * The service worker's notifications, as title, body, tag and payload. Read it only once the screen shows
 * what the test waits for: Chromium drops a stored notification that this read finds not yet on screen.
 */
export async function registeredNotifications(
  context: BrowserContext,
): Promise<{ title: string; body: string; tag: string; data: unknown }[]> {
  const worker: Worker | undefined = context.serviceWorkers().at(-1);
  if (!worker) return [];
  return worker.evaluate(async () =>
    (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data,
    })),
  );
}

/** A tap on the shown notification of `tag` (the worker's notificationclick, as the system fires it). */
export async function tapNotification(context: BrowserContext, tag: string): Promise<void> {
  const worker = context.serviceWorkers().at(-1);
  if (!worker) throw new Error("no service worker");
  await worker.evaluate(async (t) => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const [notification] = await scope.registration.getNotifications({ tag: t });
    const Click = (scope as unknown as { NotificationEvent: typeof NotificationEvent }).NotificationEvent;
    // An event the test makes cannot extend its own lifetime; the handler has started before that fails.
    try {
      scope.dispatchEvent(new Click("notificationclick", { notification }));
    } catch {}
  }, tag);
}

/** A preference as the service worker reads it. */
export async function workerPreference(context: BrowserContext, key: string): Promise<unknown> {
  const worker = context.serviceWorkers().at(-1);
  return worker ? preferenceIn(worker, key) : undefined;
}

/** How many pages of the app the service worker sees (a page just closed can linger for a moment). */
export async function pagesSeenByWorker(context: BrowserContext): Promise<number> {
  const worker = context.serviceWorkers().at(-1);
  if (!worker) return 0;
  return worker.evaluate(
    async () =>
      (
        await (self as unknown as ServiceWorkerGlobalScope).clients.matchAll({
          type: "window",
          includeUncontrolled: true,
        })
      ).length,
  );
}

/** What the device's pages and service worker write to their consoles, for a failed test to show. */
export function consoleTrail(context: BrowserContext): string[] {
  const trail: string[] = [];
  context.on("console", (m) => trail.push(m.text()));
  context.on("serviceworker", (w) => w.on("console", (m) => trail.push(`worker: ${m.text()}`)));
  return trail;
}

/** Closes the device's page and waits until its worker no longer counts it among the app's pages. */
export async function closeApp(device: Device): Promise<void> {
  await device.page.close();
  // A busy machine can take seconds to let a page go.
  await expect.poll(() => pagesSeenByWorker(device.context), { timeout: 30_000 }).toBe(0);
}

/** Opens the app in a new page, the device's page from then on. */
export async function openApp(device: Device, url: string): Promise<void> {
  device.page = await device.context.newPage();
  await device.page.goto(url);
}
