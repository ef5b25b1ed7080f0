// What the device stores, as Settings tells it, and a quota the test makes small: a message that finds no
// room is refused with a plain notice, and every message stored before it is there after a restart.
import type { Locator, Page } from "playwright-core";
import type { Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EncryptionService } from "../src/app/core/services/encryption-service";
import { connectPeer } from "../tests/support/relay-peer";
import { type Backend, type Device, launchDevice, screenshot, startBackend } from "./support/harness";
import { toChatList } from "./support/journeys";

const screenOf = (page: Page) => page.locator("section.route:not([hidden])");
/**
 * The text matches as a substring, so several rows can fit; the last one is the newest in the
 * list.
 */
const bubble = (page: Page, text: string): Locator =>
  page.locator(".bubble-row", { has: page.locator(".bubble__text", { hasText: text }) }).last();
async function send(page: Page, text: string) {
  // fill replaces the whole content of the field, so text left over from a refused message does
  // not run into the next one.
  await page.getByRole("textbox", { name: "Message" }).fill(text);
  // Without exact, the name would also match longer ones such as "Send photo".
  await page.getByRole("button", { name: "Send", exact: true }).tap();
}

describe("storage on a full device", () => {
  let backend: Backend;
  let device: Device;
  let peer: Socket;
  const PEER = "1730000000888";
  // Stored by the first test and looked for again after each reload in the second, so the two must
  // run in this order.
  const before = ["First of the day", "Second, still fine", "Third and last"];

  beforeAll(async () => {
    backend = await startBackend();
    device = await launchDevice({ name: "quota" });
    const own = await toChatList(device, backend.url);
    peer = await connectPeer(backend.url, PEER);
    // The peer is a bare socket that writes the event itself. Its text serves again later, as the
    // thing to tap to get back into the chat.
    peer.emit("send_message", {
      messageId: crypto.randomUUID(),
      senderDeviceId: PEER,
      receiverDeviceId: own,
      encryptedPayload: EncryptionService.encryptMessage("Hello there"),
      timestamp: Date.now(),
      body: "Hello there",
    });
    const card = device.page.locator(".request-card");
    await card.getByRole("button", { name: "Accept" }).tap();
    await device.page.locator('section.route:not([hidden])[data-route="/chat"]').waitFor();
  });

  afterAll(async () => {
    peer?.disconnect();
    await device?.close();
    await backend?.close();
  });

  it("stores messages while there is room", async () => {
    for (const text of before) {
      await send(device.page, text);
      // Waiting for each bubble means a message is on screen before the next is typed.
      await bubble(device.page, text).waitFor();
    }
  });

  it("refuses a message that finds no room, says why, and loses nothing stored before", async () => {
    const { page, context } = device;
    const cdp = await context.newCDPSession(page);
    const origin = new URL(backend.url).origin;
    // No more room than is taken: writes go on into the room the files were given, then one is refused.
    await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: 1 });
    const full = page.getByText("Storage is full");
    // Twelve characters repeated 3500 times make about 42,000 per message, so the files' remaining
    // room is used up in few sends.
    const long = (n: number) => `Long note ${n} ${"lorem ipsum ".repeat(3500)}`;
    // Stops at the first notice, or after 80 messages. In the latter case the wait below the loop
    // fails the test.
    for (let n = 0; n < 80 && !(await full.isVisible()); n++) {
      await send(page, long(n));
      // Each send ends in a bubble or in the notice, and first() is there because both may be
      // showing. The space after the number keeps "Long note 1 " from matching "Long note 10 ".
      await page
        .locator(".bubble__text", { hasText: `Long note ${n} ` })
        .or(full)
        .first()
        .waitFor();
    }
    await full.waitFor();
    await page.getByText("Nothing saved before is lost", { exact: false }).waitFor();
    await screenshot(page, "storage-full");
    // A restart with the disk still full, then with room again: the chat holds what it held.
    for (const quotaSize of [1, undefined]) {
      // On the second pass the size is undefined, which JSON leaves out, and the command without a
      // size lifts the override. The Settings test needs that, since it expects an allowance in MB
      // or more.
      await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize });
      await page.reload();
      await page.getByText("Hello there").first().tap();
      for (const text of before) await bubble(page, text).waitFor();
    }
  });

  it("tells in Settings how much the app stores and whether the browser keeps it", async () => {
    const { page } = device;
    // The previous test leaves the chat open, so the way to Settings starts with a step back.
    await screenOf(page).getByRole("button", { name: "Back", exact: true }).tap();
    await page.getByRole("button", { name: "Settings", exact: true }).tap();
    const row = page.locator(".profile-row", { hasText: "Storage on this device" });
    await row.scrollIntoViewIfNeeded();
    // A row such as "1.2 MB used of 5 GB allowed · kept by this browser" fits. Either ending
    // passes, because whether storage is kept is up to the browser.
    expect(await row.innerText()).toMatch(
      /[\d.]+ (bytes|KB|MB) used of [\d.]+ (MB|GB|TB) allowed · (kept by this browser|this browser may clear it)/,
    );
    await screenshot(page, "storage-settings");
  });
});
