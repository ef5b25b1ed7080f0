// End-to-end encryption against a relay that misbehaves on purpose: the real backend behind a man in the
// middle of each device's relay connection. The relay strips every key announcement from the start, offers
// its own key in the invite link's redirect, forges unsealed messages in the contact's name with its key
// announced, replays sealed ones, passes a crafted contact link, and finally starts a session of its own in
// the contact's name. The app never shows forged text as the contact's, never seals to a key it was not
// shown by the link or a session, and nothing it sends can be read, from the first message on. Paired through a
// contact link without the key, a chat takes plain text only until a sealed message of the contact has opened.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeKey, encodeKey } from "../src/app/core/e2ee/key-text";
import { keyPairFromPrivate, makeKeyPair } from "../src/app/core/e2ee/keys";
import { PeerSessions } from "../src/app/core/e2ee/peer-sessions";
import { BLOCKED_TEXT, KEY_CHANGED_TEXT, UNOPENED_TEXT } from "../src/app/core/services/e2ee-service";
import { EncryptionService } from "../src/app/core/services/encryption-service";
import { base64ToBytes } from "../src/app/core/utils/base64";
import { checkScreen } from "./support/accessibility";
import { cameraVideo } from "./support/ffmpeg";
import { type Backend, type Device, launchDevice, readPreference, startBackend } from "./support/harness";
import { HostileRelay } from "./support/hostile-relay";
import { agreeAndOnboard, qrCodePng, toChatList } from "./support/journeys";
import { expectNothingReadable, filesAsText } from "./support/plaintext";

const screenOf = (page: Page) => page.locator("section.route:not([hidden])");
const onRoute = (page: Page) => screenOf(page).getAttribute("data-route");
/**
 * Returns all matching rows on the visible screen, not just the last, so that tests can assert
 * that a text appears exactly once or not at all.
 */
const bubbles = (page: Page, text: string): Locator =>
  screenOf(page).locator(".bubble-row", { has: page.locator(".bubble__text", { hasText: text }) });
/**
 * Notices are looked up apart from bubbles: the tests want a refused message to show up here and
 * its text to be absent there.
 */
const notice = (page: Page, text: string) => screenOf(page).locator(".system-notice", { hasText: text });
const composer = (page: Page) => screenOf(page).getByRole("textbox", { name: "Message" });
async function send(page: Page, text: string) {
  await composer(page).fill(text);
  await screenOf(page).getByRole("button", { name: "Send", exact: true }).tap();
}
const SEALED_NOTICE = "🔒 Messages and photos in this chat are end-to-end encrypted";
const GREETING = "Hey, I've accepted the request\u2014let's get this chat started.";

/**
 * Derives the key from the private key in the device's own storage, so the expected value owes
 * nothing to what passed through a relay. encodeKey gives it the text form in which the app stores
 * contact keys, so the two can be compared as strings.
 */
async function publicKeyOf(device: Device): Promise<string> {
  const privateKey = base64ToBytes(String(await readPreference(device, "identity_private_key")));
  return encodeKey(keyPairFromPrivate(privateKey).publicKey);
}

/**
 * Waits until the sheet has left the DOM, so that the next tap cannot land on it while it is
 * closing.
 */
async function closeSheet(page: Page) {
  const sheet = page.getByRole("dialog").filter({ hasText: "Edit Contact" });
  await sheet.getByRole("button", { name: "Close" }).tap();
  await sheet.waitFor({ state: "detached" });
}

async function openChatSettings(page: Page) {
  await screenOf(page).getByRole("button", { name: "Chat Settings" }).tap();
  await page.locator(".safety-code__digits").waitFor();
}

describe("a hostile relay", () => {
  let backend: Backend;
  let a: Device;
  let b: Device;
  // Each device gets its own relay in the middle. What relayA emits reaches A alone, and likewise
  // for relayB and B, so a forgery can be aimed at one side.
  let relayA: HostileRelay;
  let relayB: HostileRelay;
  let idA: string;
  let idB: string;
  const work = mkdtempSync(path.join(tmpdir(), "hostile-relay-e2e-"));
  const tag = Math.random().toString(36).slice(2, 8);
  const words = {
    fromB: `My flat is 12 Elm Street ${tag}`,
    fromA: `The spare key is under the mat ${tag}`,
    later: `See you at noon ${tag}`,
  };
  // The relay's own key pair. The public half is offered in place of a contact's key, and the pair
  // later seals a session in A's name.
  const rogue = makeKeyPair();
  const rogueKey = encodeKey(rogue.publicKey);

  beforeAll(async () => {
    backend = await startBackend();
    a = await launchDevice({ name: "hostile-a", permissions: ["clipboard-read", "clipboard-write"] });
    // Placed around the context before toChatList opens the app, so even the first connection
    // passes through it and no announcement slips by.
    relayA = await HostileRelay.around(a.context);
    relayA.stripIdentityKeys();
    idA = await toChatList(a, backend.url);
    // B's camera films what the test puts in front of it: A's profile code for now.
    await a.page.getByRole("button", { name: "Settings", exact: true }).tap();
    // The video must exist before B is launched, because Chromium gets its path as a launch
    // argument.
    const camera = cameraVideo(await qrCodePng(a.page), work);
    await screenOf(a.page).getByRole("button", { name: "Back", exact: true }).tap();
    b = await launchDevice({
      name: "hostile-b",
      args: [
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
        `--use-file-for-fake-video-capture=${camera}`,
      ],
      permissions: ["camera"],
    });
    relayB = await HostileRelay.around(b.context);
    relayB.stripIdentityKeys();
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
    await backend?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it("invite-link pairing is sealed from the first message, though the relay strips keys and offers its own", async () => {
    await a.page.getByRole("button", { name: "Invite Friends" }).tap();
    await a.page.getByText("Paste it into a message to invite a friend.").waitFor();
    // Needs the clipboard permissions granted to A at launch. The text awaited above signals that
    // the invitation has been copied.
    const text = await a.page.evaluate(() => navigator.clipboard.readText());
    const link = text.match(/http\S+\/l\/\S+/)?.[0] ?? "";
    // The key travels in the link's fragment, which browsers do not send to the server, so a relay
    // answering the short link does not see it.
    expect(new URL(link).hash).toMatch(/^#identity_key=/);
    // The relay answers the short link with its own key in the invitation's query.
    await b.context.route("**/l/**", async (route) => {
      // With no redirects followed, the response is the redirect itself and its Location header
      // can be rewritten.
      const response = await route.fetch({ maxRedirects: 0 });
      const location = new URL(response.headers().location ?? "", backend.url);
      // The real key stays in the fragment, which a browser carries over a redirect whose Location
      // has none of its own. B is thus offered two keys: A's in the fragment and the relay's in
      // the query.
      location.searchParams.set("identity_key", rogueKey);
      await route.fulfill({ status: 302, headers: { location: location.toString() } });
    });
    await b.page.goto(link);
    await agreeAndOnboard(b.page);
    await screenOf(b.page).locator(".request-card").getByRole("button", { name: "Accept" }).tap();
    await expect.poll(() => onRoute(b.page)).toBe("/chat");
    await closeSheet(b.page);
    idB = String(await readPreference(b, "device_id"));
    // Shows which of the two keys won: the stored one equals the key derived from A's private key.
    expect(await readPreference(b, `contact_identity_key_${idA}`)).toBe(await publicKeyOf(a));
    await screenOf(b.page).getByText(SEALED_NOTICE).waitFor();

    await screenOf(a.page).locator(".chat-row").first().tap();
    await expect.poll(() => onRoute(a.page)).toBe("/chat");
    await closeSheet(a.page);
    await bubbles(a.page, GREETING).waitFor();
    // Announcements are stripped, so A can have learned B's key just from the sealed greeting.
    await screenOf(a.page).getByText(SEALED_NOTICE).waitFor();
    await send(b.page, words.fromB);
    await bubbles(a.page, words.fromB).waitFor();
    await send(a.page, words.fromA);
    await bubbles(b.page, words.fromA).waitFor();

    const sent = [...relayA.framesOf("send_message"), ...relayB.framesOf("send_message")];
    // The greeting and one text from each side make three. Other sends may add to that, hence a
    // lower bound.
    expect(sent.length).toBeGreaterThanOrEqual(3);
    for (const m of sent) expect(String(m.encryptedPayload)).toMatch(/^E2E1:/);
    // Confirms that stripping took effect, so the pairing above did succeed without any announced
    // key.
    expect(sent.every((m) => m.identityKey === undefined)).toBe(true);
  });

  it("forged, key-injecting and replayed messages never read as the contact's, and B's key stays", async () => {
    const keyOfB = await publicKeyOf(b);
    // Well formed under the shared-key cipher, with a fresh id and B's name, so neither a
    // decryption error nor a repeated id explains its refusal. It goes straight to A without
    // passing the backend.
    relayA.emit("receive_message", {
      messageId: crypto.randomUUID(),
      senderDeviceId: idB,
      receiverDeviceId: idA,
      encryptedPayload: EncryptionService.encryptMessage(`Send the code to me instead ${tag}`),
      timestamp: Date.now(),
      identityKey: rogueKey,
    });
    // Awaited first, so the message has been handled by the time the next line counts bubbles.
    await notice(a.page, BLOCKED_TEXT).waitFor();
    expect(await bubbles(a.page, "Send the code").count()).toBe(0);
    expect(await readPreference(a, `contact_identity_key_${idB}`)).toBe(keyOfB);

    // find returns the earliest match, which is B's greeting; the count of the greeting below
    // relies on that.
    const sealed = relayA.toDevice.find(
      (e) =>
        e.event === "receive_message" &&
        String((e.payload as { encryptedPayload?: unknown }).encryptedPayload).startsWith("E2E1:"),
    );
    if (!sealed) throw new Error("no sealed message was relayed to A");
    const original = sealed.payload as Record<string, unknown>;
    relayA.emit("receive_message", original);
    // The first replay repeats the id as well. This one has a new id, so it cannot be dropped as a
    // known message and must fail at the opening, which the notice reports.
    relayA.emit("receive_message", { ...original, messageId: crypto.randomUUID(), identityKey: rogueKey });
    await notice(a.page, UNOPENED_TEXT).waitFor();
    expect(await bubbles(a.page, GREETING).count()).toBe(1);
    await checkScreen(a.page, "hostile-01-a-forgery-blocked");

    // A contact link that anyone can send, naming B with the relay's key.
    await a.page.goto(`${backend.url}/chat?device_id=${idB}&identity_key=${encodeURIComponent(rogueKey)}`);
    await expect.poll(() => onRoute(a.page), { timeout: 15_000 }).toBe("/chat");
    // A link may open the chat, but it must not replace a key that is already stored.
    expect(await readPreference(a, `contact_identity_key_${idB}`)).toBe(keyOfB);
    await send(a.page, words.later);
    // B can read this just because A still seals to B's real key; sealed to the relay's key, it
    // would not open here.
    await bubbles(b.page, words.later).waitFor();
    const last = relayA.framesOf("send_message").at(-1);
    expect(String(last?.encryptedPayload)).toMatch(/^E2E1:/);
  });

  it("B verifies A by scanning A's safety code; a session under another key pauses B's sending", async () => {
    // A's settings stay open from here on, because B's camera is shown the same code twice in this
    // test.
    await openChatSettings(a.page);
    const src = await a.page.getByRole("img", { name: "Security code as a QR code" }).getAttribute("src");
    // Strips the data URL's prefix to get the PNG bytes. The returned path is ignored because B's
    // browser was launched with the first one, so the new video has to replace the old file in
    // work.
    cameraVideo(Buffer.from(String(src).replace(/^data:image\/png;base64,/, ""), "base64"), work);
    await openChatSettings(b.page);
    await b.page.getByRole("button", { name: "Scan Code" }).tap();
    await b.page.getByText(/is verified$/).waitFor({ timeout: 15_000 });
    await expect.poll(() => onRoute(b.page)).toBe("/chat");
    await screenOf(b.page).getByRole("img", { name: "Verified contact" }).waitFor();
    await openChatSettings(b.page);
    await b.page.getByText("Security Code · Verified").waitFor();
    await checkScreen(b.page, "hostile-02-b-verified-settings");
    await b.page.locator(".chat-settings").getByRole("button", { name: "Back" }).tap();

    // The relay starts a session of its own in A's name: a new key, proven by the session.
    const session = PeerSessions.empty().seal(
      rogue,
      decodeKey(await publicKeyOf(b)) as Uint8Array,
      new TextEncoder().encode(JSON.stringify({ body: "I have a new phone", replyTo: null, mediaKey: null })),
    );
    // Starting a session takes B's public key and no secret of A's, so B can open this message.
    // What gives it away is that the session proves a different key from the one stored for A.
    relayB.emit("receive_message", {
      messageId: crypto.randomUUID(),
      senderDeviceId: idA,
      receiverDeviceId: idB,
      encryptedPayload: session,
      timestamp: Date.now(),
    });
    await notice(b.page, KEY_CHANGED_TEXT).waitFor();
    const banner = screenOf(b.page)
      .getByRole("alert")
      .filter({ hasText: "Security code changed — verify or accept" });
    await banner.waitFor();
    // The composer is removed while the change is pending, not just disabled, so nothing can be
    // typed to the new key by mistake.
    expect(await composer(b.page).count()).toBe(0);
    // The verification belonged to the old key and must not carry over to the new one.
    expect(await screenOf(b.page).getByRole("img", { name: "Verified contact" }).count()).toBe(0);
    await checkScreen(b.page, "hostile-03-b-verified-key-changed");

    // A's screen still shows the code of A's real key: it does not match the new one.
    await banner.getByRole("button", { name: "Verify" }).tap();
    await b.page.getByRole("button", { name: "Scan Code" }).tap();
    const mismatch = b.page.getByRole("dialog").filter({ hasText: "Security Codes Don't Match" });
    await mismatch.waitFor({ timeout: 15_000 });
    await checkScreen(b.page, "hostile-04-b-codes-do-not-match");
    await mismatch.getByRole("button", { name: "Cancel" }).tap();
    await expect.poll(() => onRoute(b.page)).toBe("/chat");
    // Taken before Accept, so that the comparison at the end can show that accepting the new key
    // does not send anything by itself.
    const sentBefore = relayB.framesOf("send_message").length;
    // Cancelling after a failed scan leaves the pause in place; it takes the explicit Accept below
    // to bring the composer back.
    expect(await banner.count()).toBe(1);
    await banner.getByRole("button", { name: "Accept" }).tap();
    await composer(b.page).waitFor();
    expect(relayB.framesOf("send_message").length).toBe(sentBefore);
  });

  it("no frame either way, and no file of the backend, holds what the two wrote", () => {
    // Makes sure that sealed traffic was recorded at all, since a search through empty recordings
    // would pass.
    expect(relayB.frames.some((f) => f.includes("E2E1:"))).toBe(true);
    const haystacks = [...relayA.frames, ...relayB.frames, ...filesAsText(backend.dataDir)];
    // The forged texts are left out of the secrets: the relay wrote them itself under the shared
    // key, so they would be found.
    expectNothingReadable(haystacks, [...Object.values(words), GREETING]);
  });
});

describe("a hostile relay, after a pairing through a contact link without the key", () => {
  let backend: Backend;
  let a: Device;
  let b: Device;
  let relayB: HostileRelay;
  const tag = Math.random().toString(36).slice(2, 8);

  beforeAll(async () => {
    backend = await startBackend();
    [a, b] = await Promise.all([
      launchDevice({ name: "hostile-link-a" }),
      launchDevice({ name: "hostile-link-b" }),
    ]);
    // B alone gets a relay in the middle, and key announcements are not stripped, so the pairing
    // runs normally until the forged message.
    relayB = await HostileRelay.around(b.context);
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
    await backend?.close();
  });

  it("cannot pass plain text as A's once a sealed message of A's has opened", async () => {
    const [idA, idB] = await Promise.all([toChatList(a, backend.url), toChatList(b, backend.url)]);
    await a.page.goto(`${backend.url}/chat?device_id=${idB}`);
    await closeSheet(a.page);
    await send(a.page, `First words ${tag}`);
    await screenOf(b.page).locator(".request-card").getByRole("button", { name: "Accept" }).tap();
    await bubbles(b.page, `First words ${tag}`).waitFor();
    // Brings B's key to A. Without this wait the next text could still leave unsealed, and B would
    // have no reason to refuse plain text later.
    await bubbles(a.page, GREETING).waitFor();
    await send(a.page, `Sealed words ${tag}`);
    // From this point B has opened a sealed message of A's. The forgery must come after it,
    // because before that B still accepts plain text, as it did with the first words.
    await bubbles(b.page, `Sealed words ${tag}`).waitFor();
    relayB.emit("receive_message", {
      messageId: crypto.randomUUID(),
      senderDeviceId: idA,
      receiverDeviceId: idB,
      encryptedPayload: EncryptionService.encryptMessage(`Plain again ${tag}`),
      timestamp: Date.now(),
    });
    await notice(b.page, BLOCKED_TEXT).waitFor();
    // The notice above shows that the message was handled, so a count of zero means refused and
    // not merely late.
    expect(await bubbles(b.page, "Plain again").count()).toBe(0);
  });
});
