// A sealed chat reaches a closed app: the backend's real Web Push (with no name or text of its own) reaches
// A's service worker, which opens the message with the keys and sessions A's pages use, shows B by the name
// A gave B and what B wrote, and stores it; A opening the app with the relay out of reach finds it, the
// relay's copy adds nothing, and the sessions stay in step both ways. The privacy choices change the text.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PushMessagePayload } from "../src/protocol/http-api";
import { storedRows } from "../tests/support/backend";
import { checkScreen } from "./support/accessibility";
import { jpegFromGraph } from "./support/ffmpeg";
import {
  type Backend,
  type Device,
  launchDevice,
  readPreference,
  screenshot,
  startBackend,
} from "./support/harness";
import {
  launchFilmingPeer,
  scanFromProfile,
  sendFromPhotoSheet,
  skipContactName,
  toChatList,
} from "./support/journeys";
import {
  closeApp,
  consoleTrail,
  deliverPush,
  openApp,
  shownNotifications,
  standInPushManager,
  startPushService,
} from "./support/push-service";

const screenOf = (page: Page) => page.locator("section.route:not([hidden])");
/**
 * Gives the path of the route in front, such as "/chat-list", or waits for a visible route when
 * there is none yet.
 */
const onRoute = (page: Page) => screenOf(page).getAttribute("data-route");
// A busy machine can take seconds to start a worker or a page.
const WAIT = { timeout: 30_000 };
/**
 * The text matches as a part of the bubble, so a short text can hit several. The numbered messages
 * below stop at 9, as "from B 1" would also match "from B 10".
 */
const bubbles = (page: Page, text: string) => page.locator(".bubble__text", { hasText: text });
/**
 * Part of the text a bubble shows when its message did not open. The tests count it and expect
 * none.
 */
const UNOPENED = "could not be decrypted";

/**
 * Returns after the tap, without waiting for delivery. Callers wait for the bubble or the push on
 * the other side.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Message" }).fill(text);
  await page.getByRole("button", { name: "Send", exact: true }).tap();
}

describe("a sealed chat's pushes", () => {
  let backend: Backend;
  let push: Awaited<ReturnType<typeof startPushService>>;
  let a: Device;
  let b: Device;
  let cdp: CDPSession;
  const work = mkdtempSync(path.join(tmpdir(), "sealed-push-"));
  let trail: string[] = [];

  /** Closes A's app; the relay pushes to A once it knows A is gone, which B sees too. */
  async function closeA(): Promise<void> {
    // B has to have the chat with A in front, because A's absence is read from the presence line
    // there. A message sent before that change could still go to A's old connection and bring no
    // push.
    await closeApp(a);
    await expect
      .poll(() => screenOf(b.page).locator(".chat-bar__presence").innerText(), WAIT)
      .not.toBe("online");
  }

  async function reopenApp(): Promise<void> {
    await openApp(a, backend.url);
    await expect.poll(() => onRoute(a.page), WAIT).toBe("/chat-list");
  }

  /** The push (the backend's next one to A unless given) delivered to A's worker; what it showed. */
  async function shownForPush(data?: string): Promise<{ title: string; body: string }[]> {
    // Works only after the pairing test, which sets cdp. Exactly one notification may appear, and
    // it is dismissed after being read so that the next call counts from zero again.
    await deliverPush(cdp, backend.url, data ?? (await push.next("/push/a")));
    await expect.poll(() => shownNotifications(a).length, WAIT).toBe(1);
    const shown = shownNotifications(a);
    await a.notifications?.dismissAll();
    return shown;
  }

  /** B writes while A's app is closed: the push carries none of it; what A's worker showed. */
  async function pushedFromB(text: string): Promise<{ title: string; body: string }[]> {
    await send(b.page, text);
    // The payload is taken here to look inside it and is then handed on. Without the argument,
    // shownForPush would wait for a further push that never comes.
    const data = await push.next("/push/a");
    expect(data).not.toContain(text);
    return shownForPush(data);
  }

  /** A's choice of what notifications show, in Settings or (`chat`) in the chat's settings. */
  async function choosePrivacy(where: "settings" | "chat", label: string): Promise<void> {
    // Expects A to be on the chat list: both ways start from there.
    const page = a.page;
    if (where === "settings") {
      await page.getByRole("button", { name: "Settings", exact: true }).tap();
    } else {
      await page.locator(".chat-row").first().tap();
      await page.getByRole("button", { name: "Chat Settings" }).tap();
    }
    // More than one button can carry this name, so the last in the document is used, both for
    // opening the choice and for reading it back.
    await page
      .getByRole("button", { name: /Show in notifications/ })
      .last()
      .tap();
    await checkScreen(page, `sealed-push-privacy-${where}`);
    await page.getByRole("dialog").getByRole("button", { name: label, exact: true }).tap();
    // The button shows the current choice. Waiting for the new label makes sure the app has taken
    // it over before a caller closes the app.
    await expect
      .poll(() =>
        page
          .getByRole("button", { name: /Show in notifications/ })
          .last()
          .innerText(),
      )
      .toContain(label);
  }

  // The trail is read when a test fails, not when this hook runs, so it includes what that test
  // logged. Only the last 80 lines are printed.
  beforeEach(({ onTestFailed }) => {
    onTestFailed(() => console.log(`A's console:\n${trail.slice(-80).join("\n")}`));
  });

  beforeAll(async () => {
    push = await startPushService();
    backend = await startBackend({ allowLoopbackPush: true });
    a = await launchDevice({ name: "sealed-push-a", permissions: ["notifications"] });
    await standInPushManager(a.context, push.keysFor("/push/a"));
    trail = consoleTrail(a.context);
    await toChatList(a, backend.url);
  });

  afterAll(async () => {
    await b?.close();
    await a?.close();
    await backend?.close();
    await push?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it("pairs by QR code into a sealed chat, and A names B", async () => {
    const idA = String(await readPreference(a, "device_id"));
    // The backend must hold A's subscription before anything is pushed, or the later tests would
    // wait for a push that has nowhere to go. Exactly one row also rules out a double
    // subscription.
    await expect
      .poll(
        () =>
          storedRows(backend.dataDir, `SELECT device_id FROM push_subscriptions WHERE device_id = '${idA}'`),
        WAIT,
      )
      .toHaveLength(1);
    b = await launchFilmingPeer(a, "sealed-push-b", work);
    await toChatList(b, backend.url);
    await scanFromProfile(b.page);
    await skipContactName(b.page);
    await send(b.page, "Hello from B");
    await a.page.locator(".request-card").getByRole("button", { name: "Accept" }).tap();
    await expect.poll(() => onRoute(a.page), WAIT).toBe("/chat");
    await a.page.getByText("end-to-end encrypted", { exact: false }).first().waitFor();
    await a.page.getByRole("button", { name: "Chat Settings" }).tap();
    await a.page.locator(".settings-profile__name").tap();
    const dialog = a.page.getByRole("dialog", { name: "Edit Contact Name" });
    // A gives this name on its own device. The notifications below expect it as their title, so it
    // shows that the worker reads A's stored contacts.
    await dialog.getByLabel("Contact Name").fill("Bea");
    await dialog.getByRole("button", { name: "Save" }).tap();
    await a.page.getByText("Contact name updated", { exact: true }).waitFor();
    // The test drives the worker from a page outside the app, so that no page of the app stays open.
    cdp = await a.context.newCDPSession(await a.context.newPage());
  });

  it("with no page open, the notification shows B by A's name for B and what B wrote", async () => {
    await closeA();
    expect(await pushedFromB("Meet me at the gate at six")).toEqual([
      { title: "Bea", body: "Meet me at the gate at six" },
    ]);
  });

  it("opening the app with the relay out of reach shows the message; back online the relay's copy adds nothing", async () => {
    // Offline before the app opens: the message can then only come from what the worker stored,
    // not from the relay.
    await a.context.setOffline(true);
    await reopenApp();
    const row = screenOf(a.page).locator(".chat-row").first();
    await expect.poll(() => row.innerText(), WAIT).toContain("Meet me at the gate at six");
    await row.tap();
    await bubbles(a.page, "Meet me at the gate at six").waitFor();
    await screenshot(a.page, "sealed-push-opened-offline");
    await a.context.setOffline(false);
    // The list of open acknowledgments has to be empty before the count means anything. Counting
    // earlier could miss a second copy that was still on its way.
    await expect.poll(() => readPreference(a, "pending_acknowledgments"), { timeout: 60_000 }).toEqual([]);
    expect(await bubbles(a.page, "Meet me at the gate at six").count()).toBe(1);
    await checkScreen(a.page, "sealed-push-chat");
  });

  it("the sessions stay in step: the next ten messages both ways open", async () => {
    // Each side waits for the other's message before it answers, so the direction changes with
    // every message: ten rounds, twenty messages. A session left behind by the worker's earlier
    // work would show up here as a message that does not open.
    for (let i = 0; i < 10; i++) {
      await send(b.page, `from B ${i}`);
      await bubbles(a.page, `from B ${i}`).waitFor();
      await send(a.page, `from A ${i}`);
      await bubbles(b.page, `from A ${i}`).waitFor();
    }
    expect(await a.page.getByText(UNOPENED, { exact: false }).count()).toBe(0);
    expect(await b.page.getByText(UNOPENED, { exact: false }).count()).toBe(0);
  });

  it("a reaction to the closed app is left for it to apply, not used up by the worker", async () => {
    await closeApp(a);
    // "from A 9" is the last message A sent in the loop above. The test with the crafted push
    // looks for it too.
    const onB = screenOf(b.page).locator(".bubble-row", { has: bubbles(b.page, "from A 9") });
    await onB.locator(".bubble").dispatchEvent("contextmenu");
    await b.page.getByRole("button", { name: "React 👍" }).tap();
    // The worker tells of a reaction only in general words. The emoji must then appear in the
    // opened app, which shows that the message could still be opened there.
    expect(await shownForPush()).toEqual([{ title: "Bea", body: "New message" }]);
    await reopenApp();
    await screenOf(a.page).locator(".chat-row").first().tap();
    const onA = screenOf(a.page).locator(".bubble-row", { has: bubbles(a.page, "from A 9") });
    await expect.poll(() => onA.locator(".bubble__reactions").innerText(), WAIT).toBe("👍");
    expect(await a.page.getByText(UNOPENED, { exact: false }).count()).toBe(0);
  });

  it("a photo is told as a photo and shown once the app opens", async () => {
    await closeA();
    await screenOf(b.page).getByRole("button", { name: "Send photo" }).tap();
    const sheet = b.page.getByRole("dialog").filter({ hasText: "Send Photo" });
    // The wait for the file chooser starts together with the tap. Started after it, it could miss
    // the event.
    const [chooser] = await Promise.all([
      b.page.waitForEvent("filechooser"),
      sheet.getByText("Gallery").tap(),
    ]);
    await chooser.setFiles([jpegFromGraph(path.join(work, "photo.jpg"), "testsrc2=size=640x480")]);
    await sendFromPhotoSheet(b.page);
    expect(await shownForPush()).toEqual([{ title: "Bea", body: "📷 Photo" }]);
    await reopenApp();
    await screenOf(a.page).locator(".chat-row").first().tap();
    const photo = screenOf(a.page).locator(".bubble-row [data-image-state]").last();
    // A bubble alone is not enough: the state turns to "shown" only when the picture itself is
    // there, which may take longer than the message.
    await expect.poll(() => photo.getAttribute("data-image-state"), { timeout: 20_000 }).toBe("shown");
  });

  it('one the worker cannot open says only "New message" and is left to the relay', async () => {
    await closeA();
    // The payload has the shape of a real push and B's true id, but its text was not sealed by B's
    // session and its message id is new, so the worker knows the sender and cannot open the
    // content.
    const crafted: PushMessagePayload = {
      data: {
        senderDeviceId: String(await readPreference(b, "device_id")),
        messageId: randomUUID(),
        timestamp: String(Date.now()),
        originalMessage: "E2E1:bm90IGEgc2VhbGVkIG1lc3NhZ2U",
      },
    };
    // Passing the payload in skips the push service's queue, as the backend sent nothing here.
    expect(await shownForPush(JSON.stringify(crafted))).toEqual([{ title: "Bea", body: "New message" }]);
    await reopenApp();
    await screenOf(a.page).locator(".chat-row").first().tap();
    // A known message has to be on screen first; on a chat still loading, the count of zero below
    // would prove nothing.
    await bubbles(a.page, "from A 9").waitFor();
    expect(await a.page.getByText(UNOPENED, { exact: false }).count()).toBe(0);
  });

  // The rows build on each other. The first sets "Name only" for the whole app, and the second
  // sets "Nothing" for this chat, which then wins over it: the title changes from "Bea" to the
  // app's name, while the body stays "New message".
  it.each([
    ["settings", "Name only", { title: "Bea", body: "New message" }],
    ["chat", "Nothing", { title: "Tazu Chat", body: "New message" }],
  ] as const)("with %s choosing %s the notification says %j", async (where, label, shown) => {
    await a.page.goto(backend.url);
    await expect.poll(() => onRoute(a.page), WAIT).toBe("/chat-list");
    await choosePrivacy(where, label);
    await closeA();
    // The label makes each text different. pushedFromB also checks that the payload does not
    // contain it.
    expect(await pushedFromB(`hidden words ${label}`)).toEqual([shown]);
    // The next row begins by loading an address in A's page, so the app is opened again here.
    await reopenApp();
  });
});
