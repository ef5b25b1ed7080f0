// A invites B with "Invite Friends"; B opens the link on a fresh phone, agrees to the terms, finds A's request
// and accepts it: they are paired without A being asked again. Opening the link later opens the chat.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkScreen } from "./support/accessibility";
import { type Backend, type Device, launchDevice, startBackend } from "./support/harness";
import { agreeAndOnboard, toChatList } from "./support/journeys";

/**
 * Pages further back stay in the document as hidden sections, so lookups start from the visible
 * one to avoid matching the same elements twice.
 */
const route = (page: Page) => page.locator("section.route:not([hidden])");
const onRoute = (page: Page) => route(page).getAttribute("data-route");

/** A new chat asks for the contact's name first. */
async function nameContact(page: Page, name: string) {
  // Callers must already have opened a chat that is still unnamed. Waiting for the sheet to be
  // detached keeps it from being in the way of the next tap.
  const sheet = page.getByRole("dialog").filter({ hasText: "Edit Contact" });
  await sheet.getByLabel("Contact Name").fill(name);
  await sheet.getByRole("button", { name: "Save" }).tap();
  await sheet.waitFor({ state: "detached" });
}

// The tests depend on their order: the first stores `link`, the third pairs A and B through it,
// the next two open it again, and the last revokes it.
describe("inviting a friend with a link", () => {
  let backend: Backend;
  let a: Device;
  let b: Device;
  let idA: string;
  let link: string;

  beforeAll(async () => {
    backend = await startBackend();
    // With both clipboard permissions granted, the page can write the invitation and the test can
    // read it back without a permission prompt.
    a = await launchDevice({ name: "invite-a", permissions: ["clipboard-read", "clipboard-write"] });
    idA = await toChatList(a, backend.url);
  });

  afterAll(async () => {
    // `b` is launched only in the third test, so it is still undefined if the run stops before
    // that.
    await b?.close();
    await a?.close();
    await backend?.close();
  });

  it("'Invite Friends' copies the invitation with its link, and says so", async () => {
    const { page } = a;
    await page.getByRole("button", { name: "Invite Friends" }).tap();
    await page.getByText("Paste it into a message to invite a friend.").waitFor();
    const text = await page.evaluate(() => navigator.clipboard.readText());
    expect(text).toMatch(/^Hi! Let's chat on Tazu Chat🔒\n\n {4}I'm @user_\d{5}\. Click this link/);
    // Takes the address up to the first character that is neither a word character nor a hyphen,
    // so text after the link is left out. If no link is found, the check below fails here instead
    // of in a later test.
    link = text.match(/http:\/\/localhost:\d+\/l\/[\w-]+/)?.[0] ?? "";
    expect(link).not.toBe("");
    await checkScreen(page, "invite-copied");
  });

  it("where the browser can neither share nor copy, the invitation is shown to copy by hand", async () => {
    const c = await launchDevice({ name: "invite-by-hand" });
    try {
      // Runs before the page's own scripts, so it must be added before toChatList loads the app.
      // The getters make both features look absent, which leaves the app neither way of handing
      // over the invitation.
      await c.context.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, "clipboard", { get: () => undefined });
        Object.defineProperty(Navigator.prototype, "share", { get: () => undefined });
      });
      await toChatList(c, backend.url);
      await c.page.getByRole("button", { name: "Invite Friends" }).tap();
      const dialog = c.page.getByRole("dialog", { name: "Copy Your Invitation" });
      const text = dialog.getByRole("textbox", { name: "Copy Your Invitation" });
      await text.waitFor();
      // `[\s\S]*` also crosses line breaks, which `.` would not, because the link stands on a
      // later line than the greeting.
      expect(await text.inputValue()).toMatch(
        /^Hi! Let's chat on Tazu Chat🔒[\s\S]*http:\/\/localhost:\d+\/l\/[\w-]+/,
      );
      // Selected already, for the system's Copy.
      expect(await text.evaluate((el: HTMLTextAreaElement) => el.selectionEnd - el.selectionStart)).toBe(
        (await text.inputValue()).length,
      );
      await checkScreen(c.page, "invite-copy-by-hand", { moderate: true });
      await dialog.getByRole("button", { name: "Done" }).tap();
      await dialog.waitFor({ state: "detached" });
    } finally {
      // Closes the extra device even when an expectation fails, so it does not stay connected to
      // the backend during the later tests.
      await c.close();
    }
  });

  it("a fresh device that opens the link finds A's request after the terms, and accepting pairs both", async () => {
    // Stored in the suite's variable instead of a local one, because the next test goes on with
    // this paired device.
    b = await launchDevice({ name: "invite-b" });
    const { page } = b;
    // The link is opened before the terms are agreed to, so the invitation has to survive the
    // onboarding for the request card to appear afterwards.
    await page.goto(link);
    await agreeAndOnboard(page);
    await expect.poll(() => onRoute(page)).toBe("/chat-list");
    const card = route(page).locator(".request-card");
    await card.waitFor();
    expect(await card.locator(".request-card__name").innerText()).toContain(idA.slice(-5));
    await checkScreen(page, "invite-request");
    await card.getByRole("button", { name: "Accept" }).tap();
    await expect.poll(() => onRoute(page)).toBe("/chat");
    await nameContact(page, "Ada");

    // A's page has not been reloaded since it copied the link, so the new chat must reach it while
    // it is running.
    await route(a.page).locator(".chat-row").first().waitFor();
    // A was never asked: it invited, so no request card came to it.
    expect(await route(a.page).locator(".request-card").count()).toBe(0);
    await route(a.page).locator(".chat-row").first().tap();
    await expect.poll(() => onRoute(a.page)).toBe("/chat");
    await route(a.page)
      .getByText("Hey, I've accepted the request\u2014let's get this chat started.")
      .waitFor();

    await nameContact(a.page, "Bea");
    // Waits until the passing notice has gone, so that nothing temporary is on the page when the
    // composer is used.
    await a.page.locator(".snackbar").waitFor({ state: "detached" });
    await a.page.getByRole("textbox", { name: "Message" }).fill("Welcome, B!");
    await a.page.getByRole("button", { name: "Send", exact: true }).tap();
    // Looking inside the message log shows that the text arrived in the conversation itself, not
    // just in a preview or a notice elsewhere.
    await route(page).getByRole("log", { name: "Messages" }).getByText("Welcome, B!").waitFor();
    await page.getByRole("textbox", { name: "Message" }).fill("Thanks for the invite");
    await page.getByRole("button", { name: "Send", exact: true }).tap();
    await route(a.page).getByRole("log", { name: "Messages" }).getByText("Thanks for the invite").waitFor();
  });

  it("opening the link again opens the chat", async () => {
    const { page } = b;
    await page.goto(link);
    await expect.poll(() => onRoute(page), { timeout: 15_000 }).toBe("/chat");
    await route(page).getByRole("log", { name: "Messages" }).getByText("Welcome, B!").waitFor();
    // Counts hidden sections too: the link opens the chat as the only page, with no chat list
    // beneath it.
    expect(
      await page.locator("section.route").evaluateAll((s) => s.map((e) => e.getAttribute("data-route"))),
    ).toEqual(["/chat"]);
  });

  it("a link opened in a second tab is taken by the tab that runs the app", async () => {
    const c = await launchDevice({ name: "invite-c" });
    try {
      await toChatList(c, backend.url);
      // A page of the same context shares its storage and service worker with the first, as a
      // second tab does; another launchDevice would act as a separate phone.
      const tab = await c.context.newPage();
      await tab.goto(link);
      await tab.getByText("is open in another tab").waitFor();
      // The request is expected in `c.page`, the first tab, although the link was opened in the
      // other one.
      await c.page.getByText(`New connection request from @user_${idA.slice(-5)}`).waitFor();
      await route(c.page).locator(".request-card").waitFor();
      await checkScreen(tab, "invite-second-tab");
    } finally {
      await c.close();
    }
  });

  it("Settings lists the working invite link; revoked there, it leads a newcomer to a page that says so", async () => {
    const { page } = a;
    // A was left inside the chat with B, so it starts again from the app's address to reach
    // Settings.
    await page.goto(backend.url);
    await page.getByRole("button", { name: "Settings", exact: true }).tap();
    const links = route(page).getByRole("list", { name: "Working invite links" });
    await links.getByText("For anyone").waitFor();
    await checkScreen(page, "invite-links-settings");
    // The label is matched only by its beginning. The tap needs exactly one match, which holds
    // because A has made one invitation in this suite. Every test that needs a working link must
    // come before this.
    await links.getByRole("button", { name: /^Revoke the link/ }).tap();
    await route(page).getByText("No invite links are working now.").waitFor();
    // A fresh device has no chat with A, so it meets the revoked link as a newcomer. The page must
    // appear straight away, without the terms or onboarding first.
    const c = await launchDevice({ name: "invite-revoked" });
    try {
      await c.page.goto(link);
      await c.page.getByRole("heading", { name: "This invitation was withdrawn" }).waitFor();
      await checkScreen(c.page, "invite-revoked-page");
    } finally {
      await c.close();
    }
  });
});
