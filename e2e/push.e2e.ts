// A closed app is still reachable: the backend's real Web Push reaches A's service worker, which shows one
// notification per sender and stores the message; A opening the app (even with the relay out of reach)
// finds it, listed once when the relay hands it over too; a tap opens the chat.
import { randomUUID } from "node:crypto";
import path from "node:path";
import Database from "better-sqlite3";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { EncryptionService } from "../src/app/core/services/encryption-service";
import { notificationTag } from "../src/app/core/utils/notification-id";
import type { PushMessagePayload } from "../src/protocol/http-api";
import type { RelayMessage } from "../src/protocol/relay-events";
import { TestDevice } from "../tests/support/test-device";
import { checkScreen } from "./support/accessibility";
import { type Backend, type Device, launchDevice, readPreference, startBackend } from "./support/harness";
import { toChatList } from "./support/journeys";
import {
  closeApp,
  consoleTrail,
  deliverPush,
  openApp,
  registeredNotifications,
  shownNotifications,
  standInPushManager,
  startPushService,
  tapNotification,
  workerPreference,
} from "./support/push-service";

const screenOf = (page: Page) => page.locator("section.route:not([hidden])");
const onRoute = (page: Page) => screenOf(page).getAttribute("data-route");
// A busy machine can take seconds to start a worker or a page.
const WAIT = 30_000;
const bubbles = (page: Page, text: string) => page.locator(".bubble__text", { hasText: text });
/** A one-pixel PNG, as a photo's bytes in base64. */
const DOT_PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

describe("push notifications", () => {
  let backend: Backend;
  let push: Awaited<ReturnType<typeof startPushService>>;
  let a: Device;
  let b: TestDevice;
  let idA: string;
  let cdp: CDPSession;
  let first: RelayMessage;
  let second: RelayMessage;
  const idB = "1760000077001";
  const tagB = notificationTag(idB);

  /** A push of a message from B that the relay never held (the test delivers it itself). */
  const crafted = (text: string): PushMessagePayload => ({
    data: {
      senderDeviceId: idB,
      messageId: randomUUID(),
      timestamp: String(Date.now()),
      originalMessage: EncryptionService.encryptMessage(text),
    },
    notification: { title: "@user_77001", body: text },
  });

  /** Sends from B like the app does. */
  const sendFromB = (text: string) =>
    b.send(idA, text, { encryptedPayload: EncryptionService.encryptMessage(text) });

  /** The backend's next push to A, delivered to A's worker; resolves with the milliseconds until it shows. */
  async function pushToA(expectBody: string): Promise<number> {
    const data = await push.next("/push/a");
    const started = performance.now();
    await deliverPush(cdp, backend.url, data);
    await expect
      .poll(() => shownNotifications(a).map((n) => n.body), {
        interval: 5,
        timeout: WAIT,
      })
      .toEqual([expectBody]);
    return performance.now() - started;
  }

  /** What A's pages and service worker wrote to the console, shown when a step fails. */
  let trail: string[] = [];

  beforeEach(({ onTestFailed }) => {
    onTestFailed(() => console.log(`A's console:\n${trail.slice(-60).join("\n")}`));
  });

  beforeAll(async () => {
    push = await startPushService();
    backend = await startBackend({ allowLoopbackPush: true });
    a = await launchDevice({ name: "push-a", permissions: ["notifications"] });
    await standInPushManager(a.context, push.keysFor("/push/a"));
    trail = consoleTrail(a.context);
  });

  afterAll(async () => {
    b?.close();
    await a?.close();
    await backend?.close();
    await push?.close();
  });

  it("subscribes once the permission is there and registers the subscription with the relay", async () => {
    idA = await toChatList(a, backend.url);
    // The relay keeps the subscription the app registered.
    const db = new Database(path.join(backend.dataDir, "ostrel.sqlite"), {
      readonly: true,
      fileMustExist: true,
    });
    try {
      await expect
        .poll(() => db.prepare("SELECT count(*) AS n FROM push_subscriptions WHERE device_id = ?").get(idA), {
          timeout: 15_000,
        })
        .toEqual({ n: 1 });
    } finally {
      db.close();
    }
    // B is a device on the relay that A pairs with.
    b = await TestDevice.connect(backend.url, idB);
    sendFromB("hello");
    await screenOf(a.page).getByRole("button", { name: "Accept" }).tap();
    await b.next("connection_request_response");
    await expect.poll(() => onRoute(a.page), { timeout: WAIT }).toBe("/chat");
    // The test drives the worker from a page outside the app, so that no page of the app stays open.
    const driver = await a.context.newPage();
    cdp = await a.context.newCDPSession(driver);
  });

  it("with no page open, a push shows one notification and stores the message; the next replaces it", async () => {
    await closeApp(a);
    await b.next("device_offline");

    first = sendFromB("are you there?");
    await b.status(first.messageId, "stored");
    const firstMs = await pushToA("are you there?");
    const [shown] = await registeredNotifications(a.context);
    expect(shown).toMatchObject({ tag: tagB, data: JSON.stringify({ senderId: idB }) });

    second = sendFromB("call me back");
    await b.status(second.messageId, "stored");
    const secondMs = await pushToA("call me back");
    console.info(JSON.stringify({ pushToNotificationMs: [Math.round(firstMs), Math.round(secondMs)] }));
  });

  it("opening the app with the relay out of reach lists the pushed messages; the relay's copies add nothing", async () => {
    await a.context.setOffline(true);
    await openApp(a, backend.url);
    const row = screenOf(a.page).locator(".chat-row").first();
    await expect.poll(() => row.innerText(), { timeout: WAIT }).toContain("call me back");
    await row.tap();
    await expect.poll(() => onRoute(a.page), { timeout: WAIT }).toBe("/chat");
    await bubbles(a.page, "call me back").waitFor();
    expect(await bubbles(a.page, "are you there?").count()).toBe(1);
    // Opening the chat closes the sender's notification.
    await expect.poll(() => shownNotifications(a).length, { timeout: WAIT }).toBe(0);
    await checkScreen(a.page, "push-opened-offline");

    await a.context.setOffline(false);
    // Back on the relay: both messages are acknowledged (from the worker's note or as repeats), listed once.
    const delivered = (id: string) =>
      b.next<{ id: string; status: string }>(
        "message_status",
        (p) => p.id === id && p.status === "delivered",
        60_000,
      );
    await Promise.all([delivered(first.messageId), delivered(second.messageId)]);
    for (const text of ["are you there?", "call me back"])
      expect(await bubbles(a.page, text).count()).toBe(1);
    expect(await readPreference(a, "pending_acknowledgments")).toEqual([]);
  });

  it("a push while the app is in front notifies outside the chat, and a tap opens that chat", async () => {
    await screenOf(a.page).getByRole("button", { name: "Back", exact: true }).tap();
    await expect.poll(() => onRoute(a.page), { timeout: WAIT }).toBe("/chat-list");
    await deliverPush(cdp, backend.url, JSON.stringify(crafted("tap me")));
    await expect.poll(() => shownNotifications(a).map((n) => n.body), { timeout: WAIT }).toEqual(["tap me"]);
    await tapNotification(a.context, tagB);
    await expect.poll(() => onRoute(a.page), { timeout: WAIT }).toBe("/chat");
    await bubbles(a.page, "tap me").waitFor();
    await expect.poll(() => shownNotifications(a).length, { timeout: WAIT }).toBe(0);
    expect(await readPreference(a, "pending_notification_sender")).toBeUndefined();
    await checkScreen(a.page, "push-tapped");
  });

  it("a tap with no page open leaves a note that the next start follows to the chat", async () => {
    await closeApp(a);
    await b.next("device_offline");
    await deliverPush(cdp, backend.url, JSON.stringify(crafted("knock knock")));
    await expect
      .poll(() => shownNotifications(a).map((n) => n.body), { timeout: WAIT })
      .toEqual(["knock knock"]);
    await tapNotification(a.context, tagB);
    await expect
      .poll(() => workerPreference(a.context, "pending_notification_sender"), { timeout: WAIT })
      .toBe(idB);
    await openApp(a, backend.url);
    await expect.poll(() => onRoute(a.page), { timeout: WAIT }).toBe("/chat");
    await bubbles(a.page, "knock knock").waitFor();
    expect(await readPreference(a, "pending_notification_sender")).toBeUndefined();
  });

  it("with no page open, the worker fetches a pushed photo, which the app then shows offline", async () => {
    await closeApp(a);
    await b.next("device_offline");
    // A peer of the shared-key cipher uploads a photo and sends its token.
    const upload = await fetch(`${backend.url}/api/media/upload`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ encryptedBlob: EncryptionService.encryptMessage(DOT_PNG) }),
    });
    const { token } = (await upload.json()) as { token: string };
    const body = `MEDIA:${token}`;
    const photo = b.send(idA, "📷 Photo", { encryptedPayload: EncryptionService.encryptMessage(body) });
    await b.status(photo.messageId, "stored");
    await pushToA("📷 Photo");
    // The endpoint hands a photo out once: the worker has taken it.
    const db = new Database(path.join(backend.dataDir, "ostrel.sqlite"), { readonly: true });
    try {
      const held = () =>
        db.prepare("SELECT count(*) AS n FROM media WHERE token = ? AND blob IS NOT NULL").get(token);
      await expect.poll(held, { timeout: WAIT }).toEqual({ n: 0 });
    } finally {
      db.close();
    }
    await expect
      .poll(async () => (await workerPreference(a.context, "photos_to_fetch")) ?? [], { timeout: WAIT })
      .toEqual([]);
    await a.context.setOffline(true);
    await tapNotification(a.context, tagB);
    await openApp(a, backend.url);
    await expect.poll(() => onRoute(a.page), { timeout: WAIT }).toBe("/chat");
    const shown = screenOf(a.page).locator("[data-image-state]").last();
    await expect.poll(() => shown.getAttribute("data-image-state"), { timeout: WAIT }).toBe("shown");
    await checkScreen(a.page, "push-photo-fetched-by-worker");
    await a.context.setOffline(false);
  });

  it("a muted chat's push is stored without a notification", async () => {
    await a.page.getByRole("button", { name: "Chat Settings" }).tap();
    await a.page.getByRole("switch", { name: "Mute Notifications" }).tap();
    await expect.poll(() => readPreference(a, `chat_muted_${idB}`), { timeout: WAIT }).toBe(true);
    await closeApp(a);
    await b.next("device_offline");

    const quiet = sendFromB("quietly now");
    await b.status(quiet.messageId, "stored");
    await deliverPush(cdp, backend.url, await push.next("/push/a"));
    // The worker has stored it and left its acknowledgement for the next connection.
    await expect
      .poll(async () => String(await workerPreference(a.context, "pending_acknowledgments")), {
        timeout: WAIT,
      })
      .toContain(quiet.messageId);
    expect(shownNotifications(a)).toEqual([]);
    await openApp(a, backend.url);
    const row = screenOf(a.page).locator(".chat-row").first();
    await expect.poll(() => row.innerText(), { timeout: WAIT }).toContain("quietly now");
  });

  it("a push from a sender blocked while the relay could not be told shows and stores nothing", async () => {
    await screenOf(a.page).locator(".chat-row").first().tap();
    await a.page.getByRole("button", { name: "Chat Settings" }).tap();
    await a.page.getByRole("button", { name: /Block Contact/ }).tap();
    await a.page.getByRole("dialog", { name: "Block User" }).getByRole("button", { name: "Block" }).tap();
    await expect
      .poll(async () => (await readPreference(a, "blocked_device_ids")) as string[] | undefined, {
        timeout: WAIT,
      })
      .toContain(idB);
    await closeApp(a);

    const late = crafted("let me in");
    await deliverPush(cdp, backend.url, JSON.stringify(late));
    // Nothing is to appear: give the worker the time a shown push takes here, several times over.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(shownNotifications(a)).toEqual([]);
    expect(String(await workerPreference(a.context, "pending_acknowledgments"))).not.toContain(
      late.data.messageId,
    );
    await openApp(a, backend.url);
    await screenOf(a.page).locator(".chat-row").first().waitFor();
    expect(await screenOf(a.page).locator(".chat-row").first().innerText()).not.toContain("let me in");
  });
});
