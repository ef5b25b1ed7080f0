// A desktop with a physical keyboard: the chat list beside the open conversation, Enter sends and Shift+Enter
// makes a new line, Escape closes the conversation, and the address names the open chat.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, type Device, launchDevice, startBackend } from "./support/harness";
import { skipContactName, toChatList } from "./support/journeys";

/**
 * Collects the shown routes as a list in document order. Unlike a strict single-element read,
 * evaluateAll accepts none, one or two matches, which is needed here because the wide layout shows
 * two routes at once.
 */
const shownRoutes = (page: Page) =>
  page
    .locator("section.route:not([hidden])")
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-route")));
const composer = (page: Page) => page.getByRole("textbox", { name: "Message" });

// The tests share one conversation and run in order: the resize test at the end expects the chat
// that the keyboard test before it opened again.
describe("desktop layout and keyboard", () => {
  let backend: Backend;
  let a: Device;
  let b: Device;
  let bId: string;

  beforeAll(async () => {
    backend = await startBackend();
    // Only A gets the desktop setting. B remains a touch device, which is why its buttons are
    // tapped and A's are clicked.
    [a, b] = await Promise.all([
      launchDevice({ name: "desktop-a", desktop: true }),
      launchDevice({ name: "desktop-b" }),
    ]);
    // Both return their own id; A's is skipped because only B's is needed for the address.
    [, bId] = await Promise.all([toChatList(a, backend.url), toChatList(b, backend.url)]);
    // Opening the address with B's id starts the chat directly, so no QR code is needed here.
    await a.page.goto(`${backend.url}/chat?device_id=${bId}`);
    await skipContactName(a.page);
    await composer(a.page).fill("Hi from the desk");
    await a.page.getByRole("button", { name: "Send", exact: true }).click();
    await b.page.locator(".request-card").getByRole("button", { name: "Accept" }).tap();
    // Waits for the automatic greeting, so that every test begins with an accepted conversation.
    await a.page.locator(".bubble").filter({ hasText: "accepted the request" }).waitFor();
  });

  afterAll(async () => {
    await a?.close();
    await b?.close();
    await backend?.close();
  });

  it("shows the chat list beside the conversation, and the address names the chat", async () => {
    const { page } = a;
    expect(await shownRoutes(page)).toEqual(["/chat-list", "/chat"]);
    const list = await page.locator('section[data-route="/chat-list"]').boundingBox();
    const chat = await page.locator('section[data-route="/chat"]').boundingBox();
    // Allows one pixel for rounding: a list from 0 to 360 accepts a chat that starts at 359 or
    // further right. boundingBox is null for an element that is not visible, but the check above
    // has just shown both.
    expect(list!.x + list!.width).toBeLessThanOrEqual(chat!.x + 1);
    expect(new URL(page.url()).searchParams.get("device_id")).toBe(bId);
    await expect.poll(() => page.locator(".chat-row[aria-current='true']").count()).toBe(1);
  });

  it("sends with Enter, makes a new line with Shift+Enter, and says so in the composer", async () => {
    const { page } = a;
    expect(await composer(page).getAttribute("placeholder")).toContain(
      "Enter sends, Shift+Enter for a new line",
    );
    await composer(page).click();
    await page.keyboard.type("first line");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("second line");
    expect(await composer(page).inputValue()).toBe("first line\nsecond line");
    await page.keyboard.press("Enter");
    await b.page.locator(".bubble").filter({ hasText: "second line" }).waitFor();
    // Read after the message has reached B, so the composer has had time to empty.
    expect(await composer(page).inputValue()).toBe("");
  });

  it("Escape closes the conversation; the keyboard alone opens it again and writes", async () => {
    const { page } = a;
    // Works from the composer, which still has the focus after the previous test.
    await page.keyboard.press("Escape");
    await expect.poll(() => shownRoutes(page)).toEqual(["/chat-list"]);
    await page.getByText("Choose a chat to read and write its messages here.").waitFor();
    expect(new URL(page.url()).pathname).toBe("/");
    // The locator is resolved again at each pass of the loop below, which ends after 20 presses if
    // the row never takes the focus.
    const row = page.locator(".chat-row").first();
    // Tab reaches the row; Enter opens it, and the composer takes the focus for the keyboard.
    for (let i = 0; i < 20 && !(await row.evaluate((el) => el === document.activeElement)); i++) {
      await page.keyboard.press("Tab");
    }
    await page.keyboard.press("Enter");
    await expect.poll(() => shownRoutes(page)).toEqual(["/chat-list", "/chat"]);
    await expect.poll(() => composer(page).evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type("typed without a mouse");
    await page.keyboard.press("Enter");
    await b.page.locator(".bubble").filter({ hasText: "typed without a mouse" }).waitFor();
  });

  it("keeps one screen at a time below 900 px", async () => {
    const { page } = a;
    await page.setViewportSize({ width: 800, height: 800 });
    // At 800 px the open chat wins over the list. Polled, because the layout follows the resize
    // with a delay.
    await expect.poll(() => shownRoutes(page)).toEqual(["/chat"]);
    await page.setViewportSize({ width: 1280, height: 800 });
    // Widening brings the list back beside the same chat, so narrowing the window must not have
    // closed it.
    await expect.poll(() => shownRoutes(page)).toEqual(["/chat-list", "/chat"]);
  });
});
