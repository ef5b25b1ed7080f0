// Two new users hold a conversation through the real relay: pairing by QR code, receipts, a reply, a link
// preview, an offline spell, blocking, renaming, a report, clearing and deleting the chat.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PREVIEW_USER_AGENT } from "../src/server/preview/preview-fetcher";
import { checkScreen } from "./support/accessibility";
import { type Backend, type Device, launchDevice, startBackend } from "./support/harness";
import { launchFilmingDevice, qrCodePng, scanFromProfile, toChatList } from "./support/journeys";

/**
 * Only sections without the hidden attribute match, so this is the route on show. Playwright
 * locators are strict for getAttribute and tap: with two routes visible at once, both helpers
 * below would throw instead of picking one.
 */
const screenOf = (page: Page) => page.locator("section.route:not([hidden])");
const onRoute = (page: Page) => screenOf(page).getAttribute("data-route");
/**
 * Searches inside the shown route only. Chat settings and the contact form are dialogs with a Back
 * button of their own, which the tests reach through overlayPage.
 */
const back = (page: Page) => screenOf(page).getByRole("button", { name: "Back", exact: true }).tap();
/** A full-screen overlay page (chat settings) by its title. */
const overlayPage = (page: Page, title: string) => page.getByRole("dialog").filter({ hasText: title });
/**
 * hasText is a case-insensitive substring match, and last() takes the lowest matching row. The
 * locator is resolved anew on every use, so a later message containing the same text would become
 * the match; each test therefore picks wording that no newer bubble repeats.
 */
const bubble = (page: Page, text: string): Locator =>
  page.locator(".bubble-row", { has: page.locator(".bubble__text", { hasText: text }) }).last();
/**
 * Reads the label of the check mark icon, such as "Sent", "Delivered" or "Read", at a single
 * moment. Receipts arrive later over the network, so callers wrap it in expect.poll.
 */
const statusOf = (row: Locator) => row.locator(".bubble__status [role=img]").getAttribute("aria-label");

/**
 * A page with a preview, served by the test; its picture is a PNG of the same server, which records the user
 * agent of every request for it (the reader's browser must never ask it).
 */
async function startPageServer() {
  // Resolved from this file's folder, so the test does not depend on the directory it is started
  // from.
  const picture = readFileSync(path.join(import.meta.dirname, "../src/app/public/icons/icon-192.png"));
  const pictureAgents: string[] = [];
  const server = http.createServer((req, res) => {
    // Any other path gets the HTML page below, so /trail needs no case of its own.
    if (req.url === "/pic.png") {
      // A request without the header is recorded as an empty string instead of being dropped, so
      // it still counts in the comparison at the end of the link preview test.
      pictureAgents.push(req.headers["user-agent"] ?? "");
      res.writeHead(200, { "Content-Type": "image/png" });
      res.end(picture);
      return;
    }
    // The port is known only once the server listens, so the address is built per request. The
    // cast holds because a server on a TCP port reports an AddressInfo, not a pipe name.
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    res.writeHead(200, { "Content-Type": "text/html" });
    // The plain title differs from og:title, so the test can tell which one was used. The &amp;
    // entity also has to be decoded: the card is expected to read "Trail Guide & Maps".
    res.end(`<!doctype html><html><head><title>Fallback title</title>
      <meta property="og:title" content="Trail Guide &amp; Maps">
      <meta property="og:description" content="Routes, huts and weather for the long walk.">
      <meta property="og:image" content="${base}/pic.png">
      <meta property="og:site_name" content="Preview Example"></head><body>Hi</body></html>`);
  });
  // Port 0 lets the system choose a free port, which keeps parallel runs apart. Waiting for the
  // listen callback is what makes server.address() non-null in the object returned below.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    pictureAgents,
    // Stops accepting connections without waiting for the open ones to end.
    close: () => server.close(),
  };
}

// The tests are one continuous story and must run in order: each starts from the screens, messages
// and names left by the one before, and B's device exists only after the first test. Running a
// later one alone would fail.
describe("a conversation between two new users", () => {
  let backend: Backend;
  let pages: Awaited<ReturnType<typeof startPageServer>>;
  let a: Device;
  let b: Device;
  let idA: string;
  let idB: string;
  const work = mkdtempSync(path.join(tmpdir(), "conversation-e2e-"));
  const friendlyB = () => `@user_${idB.slice(-5)}`;

  beforeAll(async () => {
    backend = await startBackend({ allowLoopbackPreviews: true });
    pages = await startPageServer();
    // B is not launched here: its camera film is made from A's QR code, which the first test has
    // yet to capture.
    a = await launchDevice({ name: "conv-a" });
    idA = await toChatList(a, backend.url);
  });

  // Runs even when setup or the first test failed halfway, so each handle may still be undefined.
  // The optional calls keep such a failure from being covered by a second one here.
  afterAll(async () => {
    await b?.close();
    await a?.close();
    await backend?.close();
    pages?.close();
    rmSync(work, { recursive: true, force: true });
  });

  /** The name "preview.example" stands for the test's page: this closed network has no DNS for it. */
  async function routePreviews(page: Page) {
    // The pattern needs "?" right after "preview", so requests to /api/preview/image pass
    // untouched. They need no rewriting, as the page's og:image already carries the loopback
    // address.
    await page.route(/\/api\/preview\?/, (route) => {
      const request = new URL(route.request().url());
      const address = request.searchParams.get("url") ?? "";
      request.searchParams.set("url", address.replace("https://preview.example", pages.base));
      void route.continue({ url: request.toString() });
    });
  }

  it("B scans A's QR code and the new chat asks B for a name", async () => {
    await a.page.getByRole("button", { name: "Settings", exact: true }).tap();
    // Captured while A's settings are on screen, and before B is launched, because the picture is
    // an argument of B's launch.
    const png = await qrCodePng(a.page);
    await back(a.page);
    b = await launchFilmingDevice("conv-b", png, work);
    idB = await toChatList(b, backend.url);
    // Must be in place before a link is typed on either side, since a route handler affects only
    // requests made after it is registered.
    await Promise.all([routePreviews(a.page), routePreviews(b.page)]);
    const { page } = b;
    await scanFromProfile(page);
    // The logged id must be A's own, which shows that the code was read correctly and not merely
    // that some chat was opened.
    expect(b.console).toContain(`📷 Scanned device id ${idA}`);
    await page.getByText("No messages yet. Start a conversation!").waitFor();
    await page.getByText("🔒 Messages and photos in this chat", { exact: false }).waitFor();
    const sheet = page.getByRole("dialog").filter({ hasText: "Edit Contact" });
    await sheet.waitFor();
    await checkScreen(page, "conversation-01-b-new-chat-name-sheet");
    // A name of blanks alone has to be refused. The sheet stays open after the message, so the
    // same locator takes the real name next.
    await sheet.getByLabel("Contact Name").fill("  ");
    await sheet.getByRole("button", { name: "Save" }).tap();
    await page.getByText("Please enter a name").waitFor();
    await sheet.getByLabel("Contact Name").fill("Alice");
    await sheet.getByRole("button", { name: "Save" }).tap();
    await page.getByText("Contact name updated to Alice").waitFor();
    expect(await page.locator(".chat-bar__name").innerText()).toBe("Alice");
    expect(await onRoute(page)).toBe("/chat");
  });

  it("B says Hi; A accepts the request and both see the greeting", async () => {
    await b.page.getByRole("textbox", { name: "Message" }).fill("Hi");
    await b.page.getByRole("button", { name: "Send", exact: true }).tap();
    await bubble(b.page, "Hi").waitFor();
    // The first message from an unknown sender reaches A as a request card, and the chat opens
    // only after Accept.
    const card = a.page.locator(".request-card");
    await card.waitFor();
    await card.getByRole("button", { name: "Accept" }).tap();
    await expect.poll(() => onRoute(a.page)).toBe("/chat");
    const greeting = "Hey, I've accepted the request\u2014let's get this chat started.";
    await bubble(a.page, greeting).waitFor();
    await bubble(b.page, greeting).waitFor();
    // Two messages already: not a new conversation, so A is not asked for a name.
    await new Promise((r) => setTimeout(r, 700));
    // count() answers at once and does not wait, so the pause before it gives a late name sheet
    // time to appear before zero is believed.
    expect(await a.page.getByRole("dialog").count()).toBe(0);
    await checkScreen(a.page, "conversation-02-a-accepted");
    await checkScreen(b.page, "conversation-03-b-greeting");
  });

  it("receipts: double check while A is on the list, blue once A opens the chat", async () => {
    // A has to leave the chat first. With it open, the message would be read on arrival and the
    // "Delivered" state could not be held long enough to check.
    await back(a.page);
    await expect.poll(() => onRoute(a.page)).toBe("/chat-list");
    await b.page.getByRole("textbox", { name: "Message" }).fill("Are you there?");
    await b.page.getByRole("button", { name: "Send", exact: true }).tap();
    // One locator serves both states: it is resolved again at each poll, so it follows the same
    // bubble from "Delivered" to "Read".
    const mine = bubble(b.page, "Are you there?");
    await expect.poll(() => statusOf(mine)).toBe("Delivered");
    await checkScreen(b.page, "conversation-04-b-delivered");
    await a.page.locator(".chat-row").first().tap();
    await expect.poll(() => onRoute(a.page)).toBe("/chat");
    await bubble(a.page, "Are you there?").waitFor();
    await expect.poll(() => statusOf(mine)).toBe("Read");
    await checkScreen(b.page, "conversation-05-b-read");
  });

  it("A replies to B's message and B sees the quote", async () => {
    const theirs = bubble(a.page, "Are you there?");
    // A long press offers the reply.
    await theirs.locator(".bubble").dispatchEvent("contextmenu");
    // The menu is a dialog, so the search is limited to it and cannot hit a Reply button elsewhere
    // on the page.
    await a.page.getByRole("dialog").getByRole("button", { name: "Reply" }).tap();
    const bar = a.page.locator(".reply-bar");
    await bar.waitFor();
    // A was never asked to name B, so the bar falls back to the name derived from B's id.
    expect(await bar.innerText()).toContain(`Replying to ${friendlyB()}`);
    await checkScreen(a.page, "conversation-06-a-reply-bar");
    await a.page.getByRole("textbox", { name: "Message" }).fill("Yes, here!");
    await a.page.getByRole("button", { name: "Send", exact: true }).tap();
    // Sending has to end the reply mode, or the next message would carry the quote as well.
    await expect.poll(() => bar.count()).toBe(0);
    const reply = bubble(b.page, "Yes, here!");
    await reply.waitFor();
    // B wrote the quoted message, so B's side names the sender "You".
    expect(await reply.locator(".quote__sender").innerText()).toBe("You");
    expect(await reply.locator(".quote__text").innerText()).toBe("Are you there?");
    await checkScreen(b.page, "conversation-07-b-quote");
  });

  it("with the keyboard alone A opens the chat from the list and sends with Ctrl+Enter", async () => {
    const { page } = a;
    await back(page);
    await expect.poll(() => onRoute(page)).toBe("/chat-list");
    // Yields an empty string when nothing has the focus, so the checks can use includes without a
    // null case.
    const focused = () => page.evaluate(() => document.activeElement?.className ?? "");
    // Stops at the first chat row. The limit of 12 presses keeps a row that can't be reached from
    // looping forever; the check after the loop then fails instead.
    for (let i = 0; i < 12 && !(await focused()).includes("chat-row"); i++) await page.keyboard.press("Tab");
    expect(await focused()).toContain("chat-row");
    await page.keyboard.press("Enter");
    await expect.poll(() => onRoute(page)).toBe("/chat");
    // The focus moves after the route has changed. Typing before that would send the keys to
    // another element and lose the start of the text.
    await expect.poll(focused).toContain("composer__input");
    await page.keyboard.type("First line");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("second line");
    // Shift+Enter must add a line break without sending, so both lines are still in the composer.
    expect(await page.getByRole("textbox", { name: "Message" }).inputValue()).toBe("First line\nsecond line");
    await page.keyboard.press("Control+Enter");
    await bubble(b.page, "second line").waitFor();
    // The locator finds the bubble by its second line; the full text then shows that the line
    // break survived the trip and that one message arrived, not two.
    expect(await bubble(b.page, "second line").locator(".bubble__text").innerText()).toBe(
      "First line\nsecond line",
    );
    expect(await page.getByRole("textbox", { name: "Message" }).inputValue()).toBe("");
  });

  it("a link shows a preview while typing and in both bubbles", async () => {
    const input = a.page.getByRole("textbox", { name: "Message" });
    await input.fill("Look at preview.example/trail before Sunday");
    await a.page.locator(".composer__preview .preview-card").waitFor();
    expect(await a.page.locator(".composer__preview .preview-card__title").innerText()).toBe(
      "Trail Guide & Maps",
    );
    await checkScreen(a.page, "conversation-08-a-typed-link-preview");
    await a.page.getByRole("button", { name: "Send", exact: true }).tap();
    await expect.poll(() => a.page.locator(".composer__preview").count()).toBe(0);
    for (const page of [a.page, b.page]) {
      const card = bubble(page, "Look at").locator(".bubble-preview");
      await card.locator(".bubble-preview__title", { hasText: "Trail Guide & Maps" }).waitFor();
      // The card shows the host alone, without /trail, while the link in the text keeps the full
      // path.
      expect(await card.locator(".bubble-preview__url").innerText()).toBe("preview.example");
      // naturalWidth stays 0 while a picture is loading and also when it failed, so a value above
      // 0 proves that it was really decoded.
      await expect
        .poll(() => card.locator("img").evaluate((i: HTMLImageElement) => i.naturalWidth))
        .toBeGreaterThan(0);
      // The picture comes through our backend, never from the page's host.
      expect(await card.locator("img").getAttribute("src")).toMatch(
        new RegExp(`^${backend.url}/api/preview/image\\?url=`),
      );
      expect(await bubble(page, "Look at").locator(".bubble__link").getAttribute("href")).toBe(
        "https://preview.example/trail",
      );
    }
    await checkScreen(b.page, "conversation-09-b-link-preview");
    expect(pages.pictureAgents.length).toBeGreaterThan(0);
    // The set folds repeated requests together, as their number is not fixed. A single request
    // from a browser, or one without the header, would add a second entry and break the equality.
    expect(new Set(pages.pictureAgents)).toEqual(new Set([PREVIEW_USER_AGENT]));
  });

  it("A goes offline, B writes (single check), A comes back and finds the message once", async () => {
    await a.context.setOffline(true);
    // The event is raised by hand as well, so the app's listener runs without depending on what
    // the network emulation fires.
    await a.page.evaluate(() => window.dispatchEvent(new Event("offline")));
    // Offline, A's chat says so, and B's presence is no longer shown as fresh.
    await a.page.getByRole("status").filter({ hasText: "Waiting for network" }).waitFor();
    await a.page.locator(".chat-bar__presence", { hasText: "last seen" }).waitFor();
    expect(await a.page.locator(".chat-bar__presence--recent").count()).toBe(0);
    await checkScreen(a.page, "conversation-09b-a-offline");
    // The relay notices a device whose network went away only by its missed pings.
    await expect
      .poll(() => b.page.locator(".chat-bar__presence").innerText(), { timeout: 60_000 })
      .not.toBe("online");
    // Sent only after B no longer sees A as online. Earlier, the relay might still have counted A
    // as connected.
    await b.page.getByRole("textbox", { name: "Message" }).fill("While you were away");
    await b.page.getByRole("button", { name: "Send", exact: true }).tap();
    const away = bubble(b.page, "While you were away");
    await expect.poll(() => statusOf(away)).toBe("Sent");
    await checkScreen(b.page, "conversation-10-b-sent-while-a-offline");
    await a.context.setOffline(false);
    await a.page.evaluate(() => window.dispatchEvent(new Event("online")));
    // The longer limit leaves time to reconnect and fetch what was held back.
    await bubble(a.page, "While you were away").waitFor({ timeout: 30_000 });
    await expect.poll(() => a.page.locator(".connection-banner").count()).toBe(0);
    // A's chat stayed open through the offline spell, so the message goes from "Sent" to "Read"
    // without a tap.
    await expect.poll(() => statusOf(away), { timeout: 15_000 }).toBe("Read");
    await new Promise((r) => setTimeout(r, 1500));
    // Counts the texts directly because bubble() ends in last() and could never report more than
    // one. The pause before it gives a second delivery time to show up.
    expect(await a.page.locator(".bubble__text", { hasText: "While you were away" }).count()).toBe(1);
    await checkScreen(a.page, "conversation-11-a-back-online");
  });

  it("A blocks B: B can't reply; A unblocks and B's chat greets A", async () => {
    await a.page.getByRole("button", { name: "Chat Settings" }).tap();
    await a.page.getByText("Contact Info").waitFor();
    await checkScreen(a.page, "conversation-12-a-chat-settings");
    // A regular expression is case-sensitive, so this does not match "Unblock Contact", which
    // takes the button's place once the block is done.
    await a.page.getByRole("button", { name: /Block Contact/ }).tap();
    const confirm = a.page.getByRole("dialog", { name: "Block User" });
    await confirm.waitFor();
    await checkScreen(a.page, "conversation-12b-a-block-confirmation");
    await confirm.getByRole("button", { name: "Block" }).tap();
    await a.page.getByRole("button", { name: /Unblock Contact/ }).waitFor();
    await overlayPage(a.page, "Contact Info").getByRole("button", { name: "Back", exact: true }).tap();
    await a.page.getByText("You have blocked this user. Unblock to send messages.").waitFor();
    await b.page.getByText("You can't reply to this conversation.").waitFor();
    // The composer is removed for B, not just disabled, so no text box with that name may remain.
    expect(await b.page.getByRole("textbox", { name: "Message" }).count()).toBe(0);
    await checkScreen(a.page, "conversation-13-a-blocked-banner");
    await checkScreen(b.page, "conversation-14-b-cannot-reply");

    await a.page.getByRole("button", { name: "Unblock User" }).tap();
    await a.page.getByRole("textbox", { name: "Message" }).waitFor();
    await b.page.getByRole("textbox", { name: "Message" }).waitFor();
    // Nobody types this: B's chat sends the greeting by itself once A has unblocked.
    const hello = bubble(b.page, "Hello");
    // A has the chat open, so the receipt may already have moved on when it is first read. Any of
    // the three states proves that the message left B.
    await expect.poll(() => statusOf(hello)).toMatch(/Sent|Delivered|Read/);
    await bubble(a.page, "Hello").waitFor();
    await checkScreen(b.page, "conversation-15-b-hello-after-unblock");
  });

  it("A renames B and reports one of B's messages", async () => {
    await a.page.getByRole("button", { name: "Chat Settings" }).tap();
    await a.page.locator(".settings-profile__name").tap();
    const dialog = a.page.getByRole("dialog", { name: "Edit Contact Name" });
    await dialog.waitFor();
    await checkScreen(a.page, "conversation-15b-a-rename-dialog");
    // The surrounding blanks must be trimmed: the profile and the chat bar are both checked for
    // plain "Bea".
    await dialog.getByLabel("Contact Name").fill("  Bea  ");
    await dialog.getByRole("button", { name: "Save" }).tap();
    // Exact, because the longer "Contact name updated to Alice" form seen in the first test would
    // match a substring search too.
    await a.page.getByText("Contact name updated", { exact: true }).waitFor();
    expect(await a.page.locator(".settings-profile__name").innerText()).toBe("Bea");
    await overlayPage(a.page, "Contact Info").getByRole("button", { name: "Back", exact: true }).tap();
    expect(await a.page.locator(".chat-bar__name").innerText()).toBe("Bea");

    await bubble(a.page, "While you were away").locator(".bubble").dispatchEvent("contextmenu");
    const options = a.page.getByRole("dialog").filter({ hasText: "Message Options" });
    await options.getByRole("button", { name: "Copy Text" }).waitFor();
    await checkScreen(a.page, "conversation-16-a-message-options");
    await options.getByRole("button", { name: "Report Message" }).tap();
    const report = a.page.getByRole("dialog").filter({ hasText: "Report Message" });
    // Submitted without a reason first: the report must be refused and the sheet must stay open
    // for the choice that follows.
    await report.getByRole("button", { name: "Submit Report" }).tap();
    await a.page.getByText("Please select a reason for your report").waitFor();
    await report.getByRole("button", { name: "Spam" }).tap();
    await report.getByPlaceholder("Describe the issue...").fill("Unwanted");
    await checkScreen(a.page, "conversation-17-a-report-sheet");
    await report.getByRole("button", { name: "Submit Report" }).tap();
    await a.page.getByText("Thank you. Our team will review this report.").waitFor();
    // The thank-you text shows only what the app believes. The backend's log line proves that the
    // report arrived, with its kind and reason.
    expect(backend.logs.some((l) => l.includes("Report stored: message (Spam)"))).toBe(true);

    // A report on the contact offers to block it.
    await a.page.getByRole("button", { name: "Chat Settings" }).tap();
    await a.page.getByRole("button", { name: /Report Contact/ }).tap();
    const userReport = a.page.getByRole("dialog", { name: "Report User" });
    await userReport.getByRole("button", { name: "Harassment / Hate Speech" }).tap();
    await checkScreen(a.page, "conversation-17a-a-report-user-sheet");
    await userReport.getByRole("button", { name: "Submit Report" }).tap();
    const offer = a.page.getByRole("dialog").filter({ hasText: "Block this user?" });
    await offer.waitFor();
    await checkScreen(a.page, "conversation-17b-a-block-offer");
    await offer.getByRole("button", { name: "No, Thanks" }).tap();
    // Waits until the offer is gone, since an open dialog could cover the Back button tapped
    // below.
    await expect.poll(() => offer.count()).toBe(0);
    expect(backend.logs.some((l) => l.includes("Report stored: user (Harassment / Hate Speech)"))).toBe(true);
    // Returns A to the open chat, where the last test expects to find the Chat Settings button.
    await overlayPage(a.page, "Contact Info").getByRole("button", { name: "Back", exact: true }).tap();
  });

  it("B writes to the operator through the contact form of the profile", async () => {
    const { page } = b;
    await back(page);
    await page.getByRole("button", { name: "Settings", exact: true }).tap();
    await page.getByRole("button", { name: /Contact Us/ }).tap();
    const form = overlayPage(page, "How can we help?");
    await form.getByRole("button", { name: "Send Message" }).tap();
    // One submission of the empty form must show all three messages together, not only the first.
    for (const text of ["Please enter your name", "Please enter your email", "Please enter your message"]) {
      await form.getByText(text).waitFor();
    }
    // Only the email is filled, so its message has to change from missing to invalid while the
    // other two fields are still empty.
    await form.getByLabel("Email").fill("not-an-address");
    await form.getByRole("button", { name: "Send Message" }).tap();
    await form.getByText("Please enter a valid email").waitFor();
    await checkScreen(page, "conversation-17c-b-contact-form-checks");
    await form.getByLabel("Name").fill("Bea");
    await form.getByLabel("Email").fill("bea@example.com");
    await form.getByLabel("Message").fill("The app works nicely.");
    await form.getByRole("button", { name: "Send Message" }).tap();
    await page.getByText("Your message has been sent. We'll get back to you.").waitFor();
    // The form empties itself after a successful send, so a second tap can't repeat the same
    // message.
    expect(await form.getByLabel("Name").inputValue()).toBe("");
    expect(backend.logs.some((l) => l.includes("Contact message stored"))).toBe(true);
    await form.getByRole("button", { name: "Back", exact: true }).tap();
  });

  it("A clears the chat, then deletes it and lands on the chat list", async () => {
    await a.page.getByRole("button", { name: "Chat Settings" }).tap();
    await a.page.getByRole("button", { name: /Clear All Messages/ }).tap();
    const clear = a.page.getByRole("dialog", { name: "Clear All Messages" });
    await clear.waitFor();
    await checkScreen(a.page, "conversation-17d-a-clear-confirmation");
    await clear.getByRole("button", { name: "Clear" }).tap();
    await overlayPage(a.page, "Contact Info").getByRole("button", { name: "Back", exact: true }).tap();
    // Clearing removes the messages but keeps the chat: the empty-chat text returns, and the
    // settings can be opened again for the deletion.
    await a.page.getByText("No messages yet. Start a conversation!").waitFor();
    await checkScreen(a.page, "conversation-18-a-cleared");

    await a.page.getByRole("button", { name: "Chat Settings" }).tap();
    await a.page.getByRole("button", { name: /Delete Chat/ }).tap();
    const del = a.page.getByRole("dialog", { name: "Delete Chat" });
    await del.waitFor();
    await checkScreen(a.page, "conversation-18b-a-delete-confirmation");
    await del.getByRole("button", { name: "Delete" }).tap();
    await expect.poll(() => onRoute(a.page)).toBe("/chat-list");
    await a.page.getByText("Chat deleted successfully").waitFor();
    // B was A's only contact, so the list must end up with no rows at all.
    await expect.poll(() => a.page.locator(".chat-row").count()).toBe(0);
    await checkScreen(a.page, "conversation-19-a-deleted");
    // The console lines were collected since each device was launched, so checking here, at the
    // end, covers uncaught page errors from the whole conversation.
    expect(a.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    expect(b.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});
