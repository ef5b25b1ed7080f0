// A device with three chats backs up from Settings: a sealed chat with a browser contact it verified, holding
// a quote and a photo, and two chats with older devices. A fresh profile restores the file on its first run
// and is then the same device: the same id and key towards the relay, the same identity key towards
// contacts, whose sealed chat goes on with no change of security code.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import type { Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KEY_CHANGED_TEXT } from "../src/app/core/services/e2ee-service";
import { EncryptionService } from "../src/app/core/services/encryption-service";
import { connectPeer } from "../tests/support/relay-peer";
import { jpegFromGraph } from "./support/ffmpeg";
import {
  type Backend,
  type Device,
  launchDevice,
  readPreference,
  screenshot,
  startBackend,
} from "./support/harness";
import { launchFilmingPeer, scanAndAccept, sendFromPhotoSheet, toChatList } from "./support/journeys";
import { capture } from "./support/plaintext";

/**
 * Lookups through this helper see just the route section that is not hidden, so a button such as
 * Back or Chat Settings is not matched a second time on a hidden route.
 */
const screenOf = (page: Page) => page.locator("section.route:not([hidden])");
const onRoute = (page: Page) => screenOf(page).getAttribute("data-route");
/**
 * Returns the whole row, not the text element, so that callers can go on to the bubble or the
 * quote inside it. The text match ignores case and accepts a substring, and the last matching row
 * wins.
 */
const bubble = (page: Page, text: string): Locator =>
  page.locator(".bubble-row", { has: page.locator(".bubble__text", { hasText: text }) }).last();
async function send(page: Page, text: string) {
  await page.getByRole("textbox", { name: "Message" }).fill(text);
  await page.getByRole("button", { name: "Send", exact: true }).tap();
}
const back = (page: Page) => screenOf(page).getByRole("button", { name: "Back", exact: true }).tap();
const shownPhotos = (page: Page) => screenOf(page).locator('[data-image-state="shown"]');
/**
 * Device ids that connect through a bare relay socket instead of a browser. Their count decides
 * how many chats the first test adds beside the contact's.
 */
const OLDER_PEERS = ["1730000000101", "1730000000102"];

// The tests are one journey and depend on their order: the first fills the old device, the second
// writes the file and notes the code, the third restores it, and the last two use the restored
// device.
describe("backup and restore", () => {
  let backend: Backend;
  let old: Device;
  let contact: Device;
  let fresh: Device;
  const olderPeers: Socket[] = [];
  // The folder and the photo are made while the suite is collected, before beforeAll, so both
  // exist by the time a device is launched. The folder is removed in afterAll.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "backup-e2e-"));
  const file = path.join(work, "chats.tazubackup");
  const photo = path.join(work, "photo.jpg");
  jpegFromGraph(photo, "testsrc2=size=800x600");
  // Read from the screen by the second test and typed in by the restoring tests. It is kept
  // without spaces.
  let code = "";
  // The security code with the contact as the old device showed it before the backup. The restored
  // device and the contact are both compared with it later.
  let contactCode = "";

  beforeAll(async () => {
    backend = await startBackend();
    old = await launchDevice({ name: "backup-old" });
    // Without a save picker to answer, the file comes as a download.
    await old.context.addInitScript(() => {
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
  });

  // A setup that fails half way leaves some of these unset, hence the optional calls. The old
  // device has already been closed by the restoring test, so in a full run its close is called
  // twice.
  afterAll(async () => {
    for (const peer of olderPeers) peer.disconnect();
    await old?.close();
    await contact?.close();
    await fresh?.close();
    await backend?.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it("gathers three chats: a verified contact with a quote and a photo, and two older devices", async () => {
    // The returned value is this device's own id, which the older peers need below as the receiver
    // of their messages.
    const own = await toChatList(old, backend.url);
    contact = await launchFilmingPeer(old, "backup-contact", work);
    await toChatList(contact, backend.url);
    await scanAndAccept(old, contact);
    await bubble(old.page, "Hi").waitFor();
    await send(contact.page, "Where do we meet?");
    const asked = bubble(old.page, "Where do we meet?");
    await asked.waitFor();
    // The event is dispatched directly to open the message options without a timed long press.
    await asked.locator(".bubble").dispatchEvent("contextmenu");
    await old.page.getByRole("dialog").getByRole("button", { name: "Reply" }).tap();
    await send(old.page, "At the station");
    // Read on the contact's side, so the quote is known to have travelled with the message and not
    // just to be drawn locally.
    await expect
      .poll(() => bubble(contact.page, "At the station").locator(".quote__text").innerText())
      .toBe("Where do we meet?");
    await screenOf(old.page).getByRole("button", { name: "Send photo" }).tap();
    // The wait for the file chooser starts together with the tap. Started after it, the event
    // could already have passed.
    const [chooser] = await Promise.all([
      old.page.waitForEvent("filechooser"),
      old.page.getByRole("dialog").filter({ hasText: "Send Photo" }).getByText("Gallery").tap(),
    ]);
    await chooser.setFiles([photo]);
    await sendFromPhotoSheet(old.page);
    // Both sides must show the photo before the test goes on, so that the backup is not written
    // while the photo is still on its way.
    await expect.poll(() => shownPhotos(contact.page).count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => shownPhotos(old.page).count(), { timeout: 20_000 }).toBe(1);

    await screenOf(old.page).getByRole("button", { name: "Chat Settings" }).tap();
    // The digits are laid out with white space between them. With that removed, later comparisons
    // depend on the digits alone.
    contactCode = (await old.page.locator(".safety-code__digits").innerText()).replace(/\s+/g, "");
    await old.page.getByRole("button", { name: "Mark as Verified" }).tap();
    await old.page.getByRole("dialog").getByRole("button", { name: "They Match" }).tap();
    await old.page.getByText("Security Code · Verified").waitFor();
    await old.page.locator(".chat-settings").getByRole("button", { name: "Back" }).tap();
    await back(old.page);

    for (const [i, id] of OLDER_PEERS.entries()) {
      // The peer is kept in the outer list so that afterAll can disconnect it. Its message goes
      // out as a raw relay event, with the text in the body as well as in the payload, unlike the
      // sealed chat.
      const peer = await connectPeer(backend.url, id);
      olderPeers.push(peer);
      const text = `Hello from older device ${i + 1}`;
      peer.emit("send_message", {
        messageId: crypto.randomUUID(),
        senderDeviceId: id,
        receiverDeviceId: own,
        encryptedPayload: EncryptionService.encryptMessage(text),
        timestamp: Date.now(),
        body: text,
      });
      // A first message from an unknown device arrives as a request card, and the chat opens once
      // it is accepted. Going back afterwards puts the next card within reach.
      await old.page
        .locator(".request-card", { hasText: text })
        .getByRole("button", { name: "Accept" })
        .tap();
      await bubble(old.page, text).waitFor();
      await back(old.page);
    }
    // One chat with the contact and one for each of the two older peers.
    await expect.poll(() => old.page.locator(".chat-row").count()).toBe(3);
  });

  it("writes the backup from Settings under a code shown once", async () => {
    const { page } = old;
    await page.getByRole("button", { name: "Settings", exact: true }).tap();
    await page.getByRole("button", { name: /Back up chats/ }).tap();
    code = (await page.getByLabel("Backup code").innerText()).replace(/\s/g, "");
    expect(code).toMatch(/^\d{30}$/);
    await screenshot(page, "backup-code");
    // A passphrase of the user's own is offered, and a weak one refused.
    await page.getByRole("button", { name: "Use my own passphrase instead" }).tap();
    await page.getByLabel("Passphrase", { exact: true }).fill("sunshine2024");
    await page.getByLabel("Passphrase again").fill("sunshine2024");
    await page.getByRole("button", { name: "Save backup file" }).tap();
    // The refusal keeps the user on the same screen, from which the next step can switch back to
    // the code.
    await page.getByText("This passphrase is too easy to guess.", { exact: false }).waitFor();
    await screenshot(page, "backup-own-passphrase");
    await page.getByRole("button", { name: "Use the code instead" }).tap();
    // Switching to a passphrase and back must not draw a new code, or a user who had already
    // written down the first one could not open the file.
    expect((await page.getByLabel("Backup code").innerText()).replace(/\s/g, "")).toBe(code);
    // The download streams through the service worker, piece by piece.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Not awaited here: the listener has to be in place before the tap that starts the download.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Save backup file" }).tap();
    const saved = await download;
    // The path shows which way the file took: a download built in page memory would have a blob
    // address instead.
    expect(new URL(saved.url()).pathname).toMatch(/^\/streamed-download\//);
    expect(saved.suggestedFilename()).toMatch(/^tazu-chat-\d{4}-\d\d-\d\d\.tazubackup$/);
    // Playwright deletes a download when its browser context closes, and the next test closes this
    // one, so the file is copied out now.
    await saved.saveAs(file);
    await page.getByText("Backup saved.").waitFor();
    expect(fs.statSync(file).size).toBeGreaterThan(10_000);
  });

  it("refuses a wrong code and a full disk on a fresh profile, then restores as the same device", async () => {
    const keys = ["device_id", "device_key", "identity_private_key"];
    // Read before the profile is closed. The values come back in the order of the key names, so
    // the two lists can be compared as a whole at the end.
    const oldKeys = await Promise.all(keys.map((k) => readPreference(old, k)));
    // The phone is lost: the old profile is gone for good.
    await old.close();
    fresh = await launchDevice({ name: "backup-fresh" });
    const { page } = fresh;
    await page.goto(backend.url);
    await page.getByRole("button", { name: "I agree to the Terms and Privacy Policy" }).click();
    await page.getByRole("button", { name: "Restore from backup" }).click();
    await page.getByLabel("Backup file").setInputFiles(file);
    // Thirty digits, the same shape as a real code, so the refusal cannot be blamed on the length
    // of the input.
    await page.getByLabel("Backup code").fill("1".repeat(30));
    await page.getByRole("button", { name: "Restore", exact: true }).click();
    await page.getByText("The backup code or passphrase is wrong.").waitFor();
    // The fresh profile already has an id of its own. It serves as the mark for both outcomes:
    // unchanged after a refused restore, replaced after a successful one.
    const ownId = await readPreference(fresh, "device_id");
    // Typed in groups of five with a space after each, as a person might copy it. The 30 digits
    // become 36 characters, and the restore has to accept the spaces.
    await page.getByLabel("Backup code").fill(code.replace(/(\d{5})/g, "$1 "));
    // A disk too full for the restore: refused whole, the fresh device as it was.
    const cdp = await fresh.context.newCDPSession(page);
    const origin = new URL(backend.url).origin;
    // Limits the origin to one byte of storage through the DevTools protocol. The later call
    // without a size lifts the limit again.
    await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: 1 });
    await page.getByRole("button", { name: "Restore", exact: true }).click();
    await page.getByText("There is not enough free space on this device to restore this backup.").waitFor();
    await screenshot(page, "backup-restore-no-space");
    expect(await readPreference(fresh, "device_id")).toBe(ownId);
    await cdp.send("Storage.overrideQuotaForOrigin", { origin });
    await page.getByRole("button", { name: "Restore", exact: true }).click();
    // The change of id is the first sign that the restore went through. The chat list is awaited
    // separately, since it appears only after that.
    await expect.poll(() => readPreference(fresh, "device_id"), { timeout: 30_000 }).not.toBe(ownId);
    await expect.poll(() => onRoute(page), { timeout: 30_000 }).toBe("/chat-list");
    await page.locator(".chat-list-header__dot--on").first().waitFor();
    await expect.poll(() => page.locator(".chat-row").count()).toBe(3);
    await screenshot(page, "backup-restored");
    expect(await Promise.all(keys.map((k) => readPreference(fresh, k)))).toEqual(oldKeys);
  });

  it("shows the restored chat as it was: the quote, the photo, the verified contact", async () => {
    const { page } = fresh;
    // The photo was the last message in the contact's chat, so its row is found by that word. The
    // other two rows hold greetings from the older devices.
    await page.locator(".chat-row", { hasText: "Photo" }).tap();
    await expect
      .poll(() => bubble(page, "At the station").locator(".quote__text").innerText())
      .toBe("Where do we meet?");
    await expect.poll(() => shownPhotos(page).count(), { timeout: 20_000 }).toBe(1);
    await screenOf(page).getByRole("img", { name: "Verified contact" }).waitFor();
    await screenOf(page).getByRole("button", { name: "Chat Settings" }).tap();
    await page.getByText("Security Code · Verified").waitFor();
    expect((await page.locator(".safety-code__digits").innerText()).replace(/\s+/g, "")).toBe(contactCode);
    await page.locator(".chat-settings").getByRole("button", { name: "Back" }).tap();
    await screenshot(page, "backup-restored-chat");
  });

  it("goes on chatting sealed with the contact, whose security code did not change", async () => {
    // Capturing starts before anything is sent, and the list is read only after the exchange, when
    // the frames have been collected.
    const frames = await capture(fresh.page);
    await send(fresh.page, "New phone, same me");
    await bubble(contact.page, "New phone, same me").waitFor();
    await send(contact.page, "Welcome back");
    await bubble(fresh.page, "Welcome back").waitFor();
    // In the Socket.IO wire format 4 marks a message and 2 an event, followed by a JSON array that
    // starts with the event name. The filter therefore picks the sent chat messages out of all
    // captured frames.
    const sent = frames.filter((f) => f.startsWith('42["send_message"'));
    // Needed because the check on every frame below would also pass for an empty list.
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.every((f) => f.includes("E2E1:") && !f.includes("New phone"))).toBe(true);
    // These counts do not wait for anything. They mean something because a message has already
    // gone each way, which is when a changed key would have been noticed.
    for (const page of [contact.page, fresh.page]) {
      expect(await page.getByText(KEY_CHANGED_TEXT).count()).toBe(0);
      expect(await page.getByText("Security code changed", { exact: false }).count()).toBe(0);
    }
    await screenOf(contact.page).getByRole("button", { name: "Chat Settings" }).tap();
    expect((await contact.page.locator(".safety-code__digits").innerText()).replace(/\s+/g, "")).toBe(
      contactCode,
    );
    await screenshot(contact.page, "backup-contact-after-restore");
  });

  it("from Settings, a device that has chats is asked before a backup replaces them", async () => {
    const { page } = fresh;
    await screenOf(page).getByRole("button", { name: "Back", exact: true }).tap();
    await page.getByRole("button", { name: "Settings", exact: true }).tap();
    await page.getByRole("button", { name: /Restore from backup/ }).tap();
    await page.getByLabel("Backup file").setInputFiles(file);
    await page.getByLabel("Backup code").fill(code);
    await page.getByRole("button", { name: "Restore", exact: true }).click();
    const ask = page.getByRole("dialog", { name: "Replace your chats?" });
    await ask
      .getByText("This device already has chats. Restoring the backup replaces all of them.")
      .waitFor();
    await screenshot(page, "backup-restore-asks-to-replace");
    await ask.getByRole("button", { name: "Cancel" }).click();
    // The dialog has to be gone before the Back buttons below it are pressed.
    await ask.waitFor({ state: "detached" });
    // Two steps back, first out of the restore screen and then out of Settings. The last match is
    // taken because more than one Back button can be in the page.
    await page.getByRole("button", { name: "Back", exact: true }).last().click();
    await page.getByRole("button", { name: "Back", exact: true }).last().click();
    await expect.poll(() => onRoute(page)).toBe("/chat-list");
    expect(await page.locator(".chat-row").count()).toBe(3);
  });
});
