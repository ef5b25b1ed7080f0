// Two devices pair by QR code as new users would: A shows its code, B's camera sees it, B writes first,
// A accepts. A third device, a bare relay client, asks A too and is rejected.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { io } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EncryptionService } from "../src/app/core/services/encryption-service";
import { RELAY_PATH } from "../src/protocol/relay-events";
import { checkScreen } from "./support/accessibility";
import { type Backend, type Device, launchDevice, startBackend } from "./support/harness";
import { launchFilmingDevice, qrCodePng, scanFromProfile, toChatList } from "./support/journeys";

/**
 * Earlier pages stay in the document, hidden, while a later one is shown. Starting from the
 * visible section keeps a lookup from matching their elements as well.
 */
const route = (page: Page) => page.locator("section.route:not([hidden])");
/**
 * Gives the path of the page on show, such as "/chat-list". It is polled after each tap, since the
 * route changes only some time later.
 */
const onRoute = (page: Page) => route(page).getAttribute("data-route");

// One story told in order: A's empty list, its QR code, B's scan, the accepted request, then a
// search over that chat and a third device's request. A test run alone would lack the state left
// by those before it.
describe("pairing by QR code", () => {
  let backend: Backend;
  let a: Device;
  let b: Device;
  let idA: string;
  let idB: string;
  // Created while the suite is being set up, before beforeAll, and handed to the launch of B's
  // filming device.
  const work = mkdtempSync(path.join(tmpdir(), "pairing-e2e-"));

  beforeAll(async () => {
    backend = await startBackend();
    // A's camera is Chromium's own test pattern: no code in it, so its scanner keeps scanning.
    a = await launchDevice({
      name: "pair-a",
      args: ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"],
      permissions: ["camera"],
    });
    idA = await toChatList(a, backend.url);
  });

  afterAll(async () => {
    // `b` exists only from the third test on, so it may be undefined here.
    await b?.close();
    await a?.close();
    await backend?.close();
    // Comes after B is closed, because B was launched with this directory. `force` keeps a
    // directory that is already gone from counting as an error.
    rmSync(work, { recursive: true, force: true });
  });

  it("starts with the empty chat list", async () => {
    const { page } = a;
    // Has to run before the pairing, since this state is gone once A has a chat.
    await page.getByText("No chats yet").waitFor();
    await page.getByText("Invite friends to start chatting").waitFor();
    await page.getByRole("button", { name: "Invite Friends" }).waitFor();
    await checkScreen(page, "chat-list-empty");
  });

  it("shows the device's contact link as a QR code on the profile, and the scanner", async () => {
    const { page } = a;
    await page.getByRole("button", { name: "Settings", exact: true }).tap();
    await expect.poll(() => onRoute(page)).toBe("/profile");
    await page.getByRole("img", { name: "My QR code" }).waitFor();
    await page.getByText("Your QR code is private.", { exact: false }).waitFor();
    await checkScreen(page, "profile");
    // The accessible name joins the button's title and subtitle, so both texts are part of the
    // match.
    await route(page).getByRole("button", { name: "Rate Us Share your feedback" }).scrollIntoViewIfNeeded();
    await checkScreen(page, "profile-legal");

    await route(page).getByRole("button", { name: "Contact Us Send us a message" }).tap();
    const form = page.locator(".overlay--page");
    await form.getByRole("heading", { name: "Contact Us" }).waitFor();
    await checkScreen(page, "contact-us");
    await form.getByRole("button", { name: "Back", exact: true }).tap();
    // Waits for the form to leave the document before tapping the scanner button on the profile
    // behind it.
    await form.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Scan a Tazu Chat QR Code" }).tap();
    await expect.poll(() => onRoute(page)).toBe("/qr-scanner");
    await page.getByText("Scanning...").waitFor();
    // `videoWidth` is 0 until the video has a picture, so a positive value shows that the camera
    // stream really reached the element.
    await expect
      .poll(() => page.locator(".qr-scanner__video").evaluate((v: HTMLVideoElement) => v.videoWidth))
      .toBeGreaterThan(0);
    await page.getByText("Position QR code").waitFor();
    await checkScreen(page, "qr-scanner", { moderate: true });
    await page.emulateMedia({ colorScheme: "dark" });
    await checkScreen(page, "qr-scanner-dark", { moderate: true });
    // Back to light, because the emulated scheme stays with the page and would colour the later
    // screenshots.
    await page.emulateMedia({ colorScheme: "light" });
    await page.getByRole("button", { name: "Back", exact: true }).tap();
    // A is left on the profile on purpose: the next test takes the picture of its QR code from
    // this page.
    await expect.poll(() => onRoute(page)).toBe("/profile");
  });

  it("B's camera sees A's code and B's scanner opens the conversation with A", async () => {
    // A's code must be captured first, because B's camera picture is given to it at launch.
    b = await launchFilmingDevice("pair-b", await qrCodePng(a.page), work);
    idB = await toChatList(b, backend.url);
    const { page } = b;
    await scanFromProfile(page);
    // Compares the complete id, not just the five digits of the short name, so a wrongly read code
    // cannot pass.
    expect(b.console).toContain(`📷 Scanned device id ${idA}`);
    // Back from the conversation leads to the list, not to the scanner or the profile.
    expect(
      await page.locator("section.route").evaluateAll((s) => s.map((e) => e.getAttribute("data-route"))),
    ).toEqual(["/chat-list", "/chat"]);
  });

  it("B's first message reaches A as a request card; A accepts and the chat opens on both sides", async () => {
    // The two are not connected yet, so this ordinary message is also what brings up the request
    // at A.
    await b.page.getByRole("textbox", { name: "Message" }).fill("Hi A, B here from the QR code");
    await b.page.getByRole("button", { name: "Send", exact: true }).tap();

    const { page } = a;
    // A is still on the profile from the scanner test, and the request card is looked for on the
    // chat list.
    await page.getByRole("button", { name: "Back", exact: true }).tap();
    await expect.poll(() => onRoute(page)).toBe("/chat-list");
    const card = route(page).locator(".request-card");
    await card.waitFor();
    expect(await card.locator(".request-card__chip").innerText()).toBe("Connection Request");
    expect(await card.locator(".request-card__message").innerText()).toBe("Hi A, B here from the QR code");
    expect(await card.locator(".request-card__name").innerText()).toBe(`@user_${idB.slice(-5)}`);
    await card.getByRole("button", { name: "Accept" }).waitFor();
    await card.getByRole("button", { name: "Reject" }).waitFor();
    await checkScreen(page, "chat-list-request");

    await card.getByRole("button", { name: "Accept" }).tap();
    await expect.poll(() => onRoute(page)).toBe("/chat");
    await page.getByText(`You can now chat with @user_${idB.slice(-5)}`).waitFor();
    // The acceptance reaches B as a message in the conversation, while the notice checked after it
    // may be anywhere on the page.
    await route(b.page)
      .getByRole("log", { name: "Messages" })
      .getByText("Hey, I've accepted the request\u2014let's get this chat started.")
      .waitFor();
    await b.page.getByText(`@user_${idA.slice(-5)} accepted your request! You can now chat.`).waitFor();

    await page.getByRole("button", { name: "Back", exact: true }).tap();
    await expect.poll(() => onRoute(page)).toBe("/chat-list");
    // Accepting must use up the card: the same person may not remain as a request next to the new
    // chat row.
    await expect.poll(() => route(page).locator(".request-card").count()).toBe(0);
    const row = route(page).locator(".chat-row").first();
    expect(await row.locator(".chat-row__title").innerText()).toBe(`@user_${idB.slice(-5)}`);
  });

  it("edits the own name in the header and filters chats by the search field", async () => {
    const { page } = a;
    const list = route(page);
    await list.getByRole("button", { name: "Edit your name" }).tap();
    const field = list.getByRole("textbox", { name: "Your name" });
    // Opening the editor should put the cursor in the field. Focus may follow the drawing of the
    // field, so it is polled.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // A name of spaces alone must not be saved; the header goes on showing the short name made
    // from the id.
    await field.fill("   ");
    await field.press("Enter");
    expect(await list.locator(".chat-list-header__name").innerText()).toBe(`@user_${idA.slice(-5)}`);
    await list.getByRole("button", { name: "Edit your name" }).tap();
    // Outer spaces are dropped, so "  anna  " is saved as "anna", and the avatar shows its first
    // letter as a capital "A".
    await list.getByRole("textbox", { name: "Your name" }).fill("  anna  ");
    await list.getByRole("button", { name: "Save name" }).tap();
    await expect.poll(() => list.locator(".chat-list-header__name").innerText()).toBe("anna");
    expect(await list.locator(".chat-list-header__avatar").innerText()).toBe("A");

    const search = list.getByRole("searchbox", { name: "Search chats" });
    await search.fill("NOTHING MATCHES");
    await expect.poll(() => list.locator(".chat-row").count()).toBe(0);
    // The chat's title is B's short name, so its five digits are enough to find the single row
    // again.
    await search.fill(idB.slice(-5));
    await expect.poll(() => list.locator(".chat-row").count()).toBe(1);
    // Clears the filter for the next test, which waits for a chat row on this same list.
    await search.fill("");
  });

  it("a request from a third device is rejected and the relay tells it", async () => {
    const idC = "1700000000777";
    // A plain socket stands in for a third phone. `forceNew` gives it a connection of its own, and
    // without reconnection a lost connection stays lost instead of quietly coming back.
    const c = io(backend.url, {
      path: RELAY_PATH,
      transports: ["websocket"],
      forceNew: true,
      reconnection: false,
    });
    try {
      await new Promise<void>((resolve) => c.once("connect", () => resolve()));
      // The listener is attached before "register" is sent, so a quick reply cannot be missed. The
      // message goes out only after the relay has confirmed the registration.
      const registered = new Promise<void>((resolve) => c.once("registered", () => resolve()));
      c.emit("register", { deviceId: idC, deviceKey: "c".repeat(64) });
      await registered;
      // Also set up ahead of time: the promise stays open through the whole dialog below and is
      // awaited only after A has declined.
      const answer = new Promise<Record<string, unknown>>((resolve) =>
        c.once("connection_request_response", resolve),
      );
      // Ten characters more than the card shows: of the 60, the first 50 remain, followed by
      // "...".
      const text = "x".repeat(60);
      c.emit("send_message", {
        messageId: crypto.randomUUID(),
        senderDeviceId: idC,
        receiverDeviceId: idA,
        encryptedPayload: EncryptionService.encryptMessage(text),
        timestamp: Date.now(),
        body: text,
      });
      const { page } = a;
      const card = route(page).locator(".request-card");
      await card.waitFor();
      expect(await card.locator(".request-card__message").innerText()).toBe(`${"x".repeat(50)}...`);
      // B's row should be there together with the request card, so the screen checked next shows
      // both kinds of entry.
      await route(page).locator(".chat-row").first().waitFor();
      await checkScreen(page, "chat-list-with-chats");
      // Reject asks first; closing the sheet does nothing.
      await card.getByRole("button", { name: "Reject" }).tap();
      const sheet = page.getByRole("dialog", { name: "Decline @user_00777's request?" });
      await checkScreen(page, "chat-list-reject-choice", { moderate: true });
      await page.emulateMedia({ colorScheme: "dark" });
      await checkScreen(page, "chat-list-reject-choice-dark", { moderate: true });
      await page.emulateMedia({ colorScheme: "light" });
      await sheet.getByRole("button", { name: "Cancel" }).tap();
      await expect.poll(() => sheet.count()).toBe(0);
      // Tapping Reject on the card again works only if Cancel left the request in place; otherwise
      // this would time out.
      await card.getByRole("button", { name: "Reject" }).tap();
      // Matches only the start of the label, so the explanation after the colon can change without
      // breaking the test.
      await sheet.getByRole("button", { name: /^Decline: / }).tap();
      // The relay's answer names A as the target, so the sender can tell which of its requests was
      // turned down.
      expect(await answer).toEqual({ accepted: false, targetDeviceId: idA });
      await page.getByText("@user_00777 is told you declined.").waitFor();
      await expect.poll(() => route(page).locator(".request-card").count()).toBe(0);
    } finally {
      // Runs after a failed expectation too, so the socket does not outlive the test.
      c.close();
    }
  });
});
