// End-to-end encryption as the user and an onlooker see it. Two devices pair by QR code (which carries the
// identity key) and exchange text, a quote and a photo while the test records every WebSocket frame of both
// pages, every upload and download of the media endpoint, and afterwards reads every file of the backend's
// data directory: none may hold a message's text, the photo, or a text that the shared-key cipher opens.
// A device that speaks only the shared-key cipher (a bare socket.io client) still pairs and chats.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import type { Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BLOCKED_TEXT } from "../src/app/core/services/e2ee-service";
import { EncryptionService } from "../src/app/core/services/encryption-service";
import { bytesToBase64 } from "../src/app/core/utils/base64";
import { collect, connectPeer } from "../tests/support/relay-peer";
import { checkScreen } from "./support/accessibility";
import { jpegFromGraph } from "./support/ffmpeg";
import { type Backend, type Device, launchDevice, startBackend } from "./support/harness";
import {
  launchFilmingPeer,
  scanFromProfile,
  sendFromPhotoSheet,
  skipContactName,
  toChatList,
} from "./support/journeys";
import { capture, expectNothingReadable, filesAsText } from "./support/plaintext";

/**
 * Playwright's getAttribute and tap throw when a locator matches more than one element, so
 * sections carrying the hidden attribute are excluded to leave one match.
 */
const screenOf = (page: Page) => page.locator("section.route:not([hidden])");
const onRoute = (page: Page) => screenOf(page).getAttribute("data-route");
/**
 * hasText matches a substring without regard to case, so part of a message is enough: "accepted
 * the request" finds the longer greeting. When several rows match, last() takes the lowest one in
 * document order.
 */
const bubble = (page: Page, text: string): Locator =>
  page.locator(".bubble-row", { has: page.locator(".bubble__text", { hasText: text }) }).last();
const composer = (page: Page) => page.getByRole("textbox", { name: "Message" });
/**
 * fill replaces whatever the composer held. The exact name matters, because "Send" would otherwise
 * also match the "Send photo" button. The promise resolves after the tap, not on delivery, so
 * callers wait for the bubble on the other device.
 */
async function send(page: Page, text: string) {
  await composer(page).fill(text);
  await page.getByRole("button", { name: "Send", exact: true }).tap();
}
/**
 * getByText looks for substrings, and neither notice contains the other ("are end-to-end" against
 * "are not end-to-end"), so a wait for one cannot be satisfied by the other.
 */
const SEALED_NOTICE = "🔒 Messages and photos in this chat are end-to-end encrypted";
const PLAIN_NOTICE = "🔓 Messages in this chat are not end-to-end encrypted";

describe("two up-to-date devices", () => {
  let backend: Backend;
  let a: Device;
  let b: Device;
  let framesA: string[];
  let framesB: string[];
  // Made while the suite is being collected, before beforeAll runs, because the photo below is
  // written into it at that point.
  const work = mkdtempSync(path.join(tmpdir(), "e2ee-e2e-"));
  // The string form starts with "0.", which slice drops, leaving up to six base-36 characters.
  // They make this run's texts distinctive, so a hit in the final search comes from these messages
  // and not from ordinary words.
  const tag = Math.random().toString(36).slice(2, 8);
  // The last test searches for Object.values(words), so a text added here becomes one of the
  // secrets without further changes.
  const words = {
    first: `Hello from B ${tag}`,
    text: `The door code is 4711 ${tag}`,
    reply: `Got it, see you there ${tag}`,
  };
  const photoFile = path.join(work, "photo.jpg");
  // Filled by the photo test and searched for by the last one, which therefore depends on the
  // tests running in order.
  let photoPiece = "";
  jpegFromGraph(photoFile, "testsrc2=size=1200x900");

  beforeAll(async () => {
    backend = await startBackend();
    a = await launchDevice({ name: "e2ee-a", bypassCSP: true });
    // Capture starts before toChatList opens the app, so the first connection is recorded as well.
    // The returned array keeps growing while the tests run, and the last test reads it.
    framesA = await capture(a.page);
    await toChatList(a, backend.url);
  });
  // The optional calls matter when setup stops halfway: b is assigned in the first test, so it may
  // still be undefined here, and the rest must be released all the same.
  afterAll(async () => {
    await b?.close();
    await a?.close();
    await backend?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it("B scans A's code, which carries A's key: the new chat says it is end-to-end encrypted", async () => {
    // The later tests use b and framesB, so they depend on this test having run.
    b = await launchFilmingPeer(a, "e2ee-b", work);
    framesB = await capture(b.page);
    await toChatList(b, backend.url);
    await scanFromProfile(b.page);
    await skipContactName(b.page);
    // Checked before A has sent anything: what B read from the code is enough to put the chat in
    // its sealed state.
    await b.page.getByText(SEALED_NOTICE).waitFor();
    await send(b.page, words.first);
    // The request's card opens the sealed first message on A's device.
    const card = a.page.locator(".request-card");
    await card.getByText(words.first).waitFor();
    await card.getByRole("button", { name: "Accept" }).tap();
    await expect.poll(() => onRoute(a.page)).toBe("/chat");
    // Accept makes A's app send a greeting, of which this is a part. A scanned nothing, so the
    // notice awaited next on A shows that A got B's key from the exchange itself.
    await bubble(b.page, "accepted the request").waitFor();
    await a.page.getByText(SEALED_NOTICE).waitFor();
    await checkScreen(a.page, "e2ee-01-a-sealed-chat");
  });

  it("a text, a quote of it and a photo arrive readable on the other device", async () => {
    await send(b.page, words.text);
    const received = bubble(a.page, words.text);
    await received.waitFor();
    // A long press offers the reply.
    await received.locator(".bubble").dispatchEvent("contextmenu");
    await a.page.getByRole("dialog").getByRole("button", { name: "Reply" }).tap();
    await send(a.page, words.reply);
    const reply = bubble(b.page, words.reply);
    await reply.waitFor();
    // toBe wants the entire quoted text, tag included, so a shortened quote fails. Polling allows
    // for a quote that is filled in after its bubble appears.
    await expect.poll(() => reply.locator(".quote__text").innerText()).toBe(words.text);

    await screenOf(a.page).getByRole("button", { name: "Send photo" }).tap();
    const sheet = a.page.getByRole("dialog").filter({ hasText: "Send Photo" });
    // The wait for the file chooser is set up together with the tap. Awaiting the tap first could
    // let the event pass before anything listens for it.
    const [chooser] = await Promise.all([
      a.page.waitForEvent("filechooser"),
      sheet.getByText("Gallery").tap(),
    ]);
    await chooser.setFiles([photoFile]);
    await sendFromPhotoSheet(a.page);
    const photo = screenOf(b.page).locator(".bubble-row [data-image-state]").last();
    // The longer timeout leaves room for the upload by A, the download by B and the opening of the
    // photo, all of which come before "shown".
    await expect.poll(() => photo.getAttribute("data-image-state"), { timeout: 20_000 }).toBe("shown");
    // The photo's bytes (A shows its own from its cache): a 48-byte stretch of them (at a multiple of 3, so
    // that its base64 is part of the whole photo's) is a secret.
    const shown = await a.page.evaluate(async () => {
      // The last image in document order is the photo just sent, and its src is fetched inside the
      // page that displays it.
      const images = document.querySelectorAll<HTMLImageElement>('[data-image-state="shown"] img');
      const bytes = new Uint8Array(await (await fetch(images[images.length - 1].src)).arrayBuffer());
      // 2001 is 3 × 667, so the piece starts on a base64 group boundary, at character 2668 of the
      // whole photo's base64. Its 48 bytes make 16 groups, which is 64 characters without padding.
      // Array.from turns the typed array into plain numbers for the trip out of the page.
      return Array.from(bytes.subarray(2001, 2049));
    });
    photoPiece = bytesToBase64(Uint8Array.from(shown));
    // subarray clips silently, so a photo of fewer than 2049 bytes would give a shorter piece.
    // This check stops the later search from running with a weaker secret.
    expect(photoPiece).toHaveLength(64);
    await checkScreen(b.page, "e2ee-02-b-text-quote-photo");
  });

  it("shows the same security code on both devices, as digits and as a QR code", async () => {
    // Opens the chat settings and returns the digits without whitespace, so their grouping on
    // screen does not affect the comparison. The settings stay open afterwards, and the next test
    // starts from there on A.
    const code = async (page: Page) => {
      await screenOf(page).getByRole("button", { name: "Chat Settings" }).tap();
      const digits = page.locator(".safety-code__digits");
      await digits.waitFor();
      await page.getByRole("img", { name: "Security code as a QR code" }).waitFor();
      return (await digits.innerText()).replace(/\s+/g, "");
    };
    const [onA, onB] = [await code(a.page), await code(b.page)];
    expect(onA).toMatch(/^\d{60}$/);
    // The format was checked on A's code alone; equality extends it to B's.
    expect(onB).toBe(onA);
    await checkScreen(b.page, "e2ee-03-b-security-code");
  });

  it("A compares the digits and marks B verified, which the chat header shows", async () => {
    // There is no step that opens the settings, because the previous test left them open on A.
    await a.page.getByRole("button", { name: "Mark as Verified" }).tap();
    await a.page.getByRole("dialog").getByRole("button", { name: "They Match" }).tap();
    await a.page.getByText("Security Code · Verified").waitFor();
    expect(await a.page.getByRole("button", { name: "Mark as Verified" }).count()).toBe(0);
    // Scoped to the settings panel, since the chat screen has a Back button of its own.
    await a.page.locator(".chat-settings").getByRole("button", { name: "Back" }).tap();
    await screenOf(a.page).getByRole("img", { name: "Verified contact" }).waitFor();
    await checkScreen(a.page, "e2ee-04-a-verified-header");
  });

  it("leaves nothing readable in the frames, the media transfers or the backend's files", async () => {
    // The app writes this text itself on Accept, so it is not part of words and has to be added to
    // the secrets separately.
    const greeting = "Hey, I've accepted the request";
    // The data directory is read at this point, after the texts and the photo have passed through,
    // so it holds whatever the backend stored of them.
    const haystacks = [...framesA, ...framesB, ...filesAsText(backend.dataDir)];
    // Keeps the search below from passing for the wrong reason: with nothing recorded, nothing
    // readable would be found either.
    expect(framesA.some((f) => f.includes("E2E1:"))).toBe(true);
    expectNothingReadable(haystacks, [...Object.values(words), greeting, photoPiece]);
    // The push text of a sealed message says only that something came.
    expect(
      framesB
        .filter((f) => f.startsWith('42["send_message"'))
        .every((f) => f.includes('"body":"New message"')),
    ).toBe(true);
  });
});

// Here the link carries a device id and no key, so A has to write before it can seal anything. The
// suite pins down where that plain stretch ends.
describe("two up-to-date devices pairing through a contact link without the key", () => {
  let backend: Backend;
  let a: Device;
  let b: Device;
  let framesA: string[];
  const tag = Math.random().toString(36).slice(2, 8);
  const words = { first: `Hi, typed your link by hand ${tag}`, second: `Now it is sealed ${tag}` };

  beforeAll(async () => {
    backend = await startBackend();
    // Neither device needs the other in order to start, so both are launched at once.
    [a, b] = await Promise.all([
      launchDevice({ name: "e2ee-link-a", bypassCSP: true }),
      launchDevice({ name: "e2ee-link-b" }),
    ]);
    // A's frames suffice, because the assertions are about what A sends and when it begins to
    // seal.
    framesA = await capture(a.page);
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
    await backend?.close();
  });

  it("shows A's first, unsealed message to B, and seals everything after it", async () => {
    // toChatList returns the device's id. The link needs B's, and A's is dropped.
    const [, idB] = await Promise.all([toChatList(a, backend.url), toChatList(b, backend.url)]);
    await a.page.goto(`${backend.url}/chat?device_id=${idB}`);
    await skipContactName(a.page);
    await send(a.page, words.first);
    const card = b.page.locator(".request-card");
    await card.getByText(words.first).waitFor();
    await card.getByRole("button", { name: "Accept" }).tap();
    await expect.poll(() => onRoute(b.page)).toBe("/chat");
    await bubble(b.page, words.first).waitFor();
    // The second text must wait for this greeting, which brings B's key. Sent earlier, it would
    // still go out unsealed and the check on later frames would fail.
    await bubble(a.page, "accepted the request").waitFor();
    await a.page.getByText(SEALED_NOTICE).waitFor();

    await send(a.page, words.second);
    await bubble(b.page, words.second).waitFor();
    // B must not treat A's plain first message as a forgery. The count is taken once, after the
    // second message has arrived, so both have been handled by then.
    expect(await screenOf(b.page).getByText(BLOCKED_TEXT).count()).toBe(0);
    // In Socket.IO's text framing an event starts with "42", followed by a JSON array whose first
    // item is the event name. The prefix therefore selects messages this page sent, not those it
    // received.
    const sent = framesA.filter((f) => f.startsWith('42["send_message"'));
    // The first went out before A had B's key; the second (and its typing note) after the greeting told it.
    expect(sent[0]).toContain(words.first);
    // Without a second frame the loop below would run zero times and prove nothing.
    expect(sent.length).toBeGreaterThan(1);
    for (const later of sent.slice(1)) expect(later).toContain('"encryptedPayload":"E2E1:');
    // The first frame and the first text are left out on purpose: that message was sent in a form
    // the search would find.
    expectNothingReadable(sent.slice(1), [words.second]);
  });
});

describe("a device that speaks only the shared-key cipher", () => {
  let backend: Backend;
  let a: Device;
  let peer: Socket;
  // Thirteen digits, the same shape as the ids the app makes for itself.
  const PEER = "1730000000777";
  const work = mkdtempSync(path.join(tmpdir(), "e2ee-old-peer-"));

  beforeAll(async () => {
    backend = await startBackend();
    a = await launchDevice({ name: "e2ee-old-peer" });
  });
  afterAll(async () => {
    peer?.disconnect();
    await a?.close();
    await backend?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it("pairs with the app and both read each other; the chat says it is not end-to-end encrypted", async () => {
    const idA = await toChatList(a, backend.url);
    peer = await connectPeer(backend.url, PEER);
    // Listening begins before the peer writes, so the greeting that answers its request cannot be
    // missed. The array fills as messages arrive.
    const received = collect(peer, "receive_message");
    // Builds a message as this peer would send it, with a fresh id and a payload under the shared
    // key. It has no identityKey field, so the app is given no key to seal to.
    const message = (text: string) => ({
      messageId: crypto.randomUUID(),
      senderDeviceId: PEER,
      receiverDeviceId: idA,
      encryptedPayload: EncryptionService.encryptMessage(text),
      timestamp: Date.now(),
      body: text,
    });
    peer.emit("send_message", message("Hi from an older app"));
    const card = a.page.locator(".request-card");
    await card.getByText("Hi from an older app").waitFor();
    await card.getByRole("button", { name: "Accept" }).tap();
    await expect.poll(() => onRoute(a.page)).toBe("/chat");
    await a.page.getByText(PLAIN_NOTICE).waitFor();
    // Decrypts the whole collection again on each poll, so messages that arrived in the meantime
    // are included.
    const readByPeer = () =>
      received.map((m) => EncryptionService.decryptMessage(String(m.encryptedPayload)));
    // toContainEqual is needed for the stringContaining matcher, because toContain compares items
    // by identity. The full text further down can use toContain.
    await expect.poll(readByPeer).toContainEqual(expect.stringContaining("accepted the request"));

    peer.emit("send_message", message("Still on the old version"));
    await bubble(a.page, "Still on the old version").waitFor();
    await send(a.page, "No problem, this works");
    await expect.poll(readByPeer).toContain("No problem, this works");
    // The app announces its key; the old device ignores the field and the chat stays on the shared key.
    expect(received.every((m) => typeof m.identityKey === "string")).toBe(true);
    await screenOf(a.page).getByRole("button", { name: "Chat Settings" }).tap();
    // Without exact, the substring match would also accept the chat's own notice, "Messages in
    // this chat are not end-to-end encrypted".
    await a.page.getByText("Not end-to-end encrypted", { exact: true }).waitFor();
    await checkScreen(a.page, "e2ee-05-a-plain-chat-settings");
    await a.page.getByRole("dialog").getByRole("button", { name: "Back", exact: true }).tap();
    // Waits until the settings are gone, because the next test works on the chat screen and opens
    // another dialog there.
    await expect.poll(() => a.page.getByRole("dialog").count()).toBe(0);
  });

  it("a photo's caption follows it as a text, and the mic says why it records nothing", async () => {
    // A second collector starts empty, so the greeting and the earlier reply are not in it and the
    // exact list below can be compared.
    const received = collect(peer, "receive_message");
    const read = () => received.map((m) => EncryptionService.decryptMessage(String(m.encryptedPayload)));
    await screenOf(a.page).getByRole("button", { name: "Send photo" }).tap();
    const [chooser] = await Promise.all([
      a.page.waitForEvent("filechooser"),
      a.page.getByRole("dialog").filter({ hasText: "Send Photo" }).getByText("Gallery").tap(),
    ]);
    // jpegFromGraph returns the path of the picture it wrote, which goes straight to the chooser.
    await chooser.setFiles([jpegFromGraph(path.join(work, "old-peer.jpg"), "testsrc2=size=640x480")]);
    await sendFromPhotoSheet(a.page, "For your old phone");
    // toEqual fixes both count and order: the photo's "MEDIA:" text comes first and the caption
    // second, as two separate messages.
    await expect
      .poll(read, { timeout: 20_000 })
      .toEqual([expect.stringMatching(/^MEDIA:/), "For your old phone"]);
    await bubble(a.page, "For your old phone").waitFor();

    // In a plain chat the button announces itself as unavailable but still takes a tap, and the
    // tap brings up the explanation awaited next.
    await screenOf(a.page).getByRole("button", { name: "Voice messages unavailable" }).tap();
    await a.page.getByText("Voice messages need an end-to-end encrypted chat", { exact: false }).waitFor();
    await checkScreen(a.page, "e2ee-06-a-plain-caption-and-mic");
  });
});
