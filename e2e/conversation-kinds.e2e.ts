// What a conversation shows beyond the texts themselves, between two paired devices through the real relay:
// unread counts on the chat row, the app's badge and the title, the divider at the first unread message, and
// the count on the jump to the newest one.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkScreen } from "./support/accessibility";
import { type Backend, type Device, launchDevice, startBackend } from "./support/harness";
import { launchFilmingPeer, scanAndAccept, toChatList } from "./support/journeys";

const screenOf = (page: Page) => page.locator("section.route:not([hidden])");
const onRoute = (page: Page) => screenOf(page).getAttribute("data-route");
const back = (page: Page) => screenOf(page).getByRole("button", { name: "Back", exact: true }).tap();
const bubble = (page: Page, text: string): Locator =>
  page.locator(".bubble-row", { has: page.locator(".bubble__text", { hasText: text }) }).last();
const composer = (page: Page) => page.getByRole("textbox", { name: "Message" });
async function send(page: Page, text: string) {
  await composer(page).fill(text);
  await page.getByRole("button", { name: "Send", exact: true }).tap();
}
const chatRow = (page: Page) => screenOf(page).locator(".chat-row").first();

describe("a conversation with everything people expect", () => {
  let backend: Backend;
  let a: Device;
  let b: Device;
  const work = mkdtempSync(path.join(tmpdir(), "kinds-e2e-"));

  beforeAll(async () => {
    backend = await startBackend();
    a = await launchDevice({ name: "kinds-a" });
    await toChatList(a, backend.url);
    b = await launchFilmingPeer(a, "kinds-b", work);
    await toChatList(b, backend.url);
  });

  afterAll(async () => {
    await b?.close();
    await a?.close();
    await backend?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it("the two devices pair", async () => {
    await scanAndAccept(a, b);
    await bubble(a.page, "Hi").waitFor();
  });

  it("messages to a chat that is not open count on its row, the badge and the title", async () => {
    await back(a.page);
    await expect.poll(() => onRoute(a.page)).toBe("/chat-list");
    for (let i = 1; i <= 3; i++) await send(b.page, `Unread ${i}`);
    const row = chatRow(a.page);
    await expect.poll(() => row.locator(".chat-row__badge").innerText()).toMatch(/^3/);
    expect(await row.getAttribute("class")).toContain("chat-row--unread");
    await expect.poll(() => a.page.title()).toBe("(3) Tazu Chat");
    await checkScreen(a.page, "kinds-01-unread-row");
  });

  it("the chat opens at the first unread message under its divider, and reading clears the counts", async () => {
    // Enough messages that the first unread one is above the newest screenful.
    for (let i = 4; i <= 24; i++) await send(b.page, `Unread ${i}`);
    await expect.poll(() => chatRow(a.page).locator(".chat-row__badge").innerText()).toMatch(/^24/);
    await chatRow(a.page).tap();
    const divider = screenOf(a.page).locator(".unread-divider");
    await expect.poll(() => divider.innerText()).toBe("24 unread messages");
    // The divider stands at the top of the list, the newest message out of sight below.
    const list = await screenOf(a.page).locator(".message-list").boundingBox();
    const top = await divider.boundingBox();
    expect(top!.y).toBeGreaterThanOrEqual(list!.y - 1);
    expect(top!.y).toBeLessThan(list!.y + 120);
    const jump = screenOf(a.page).locator(".scroll-bottom");
    await expect.poll(() => jump.locator(".scroll-bottom__count").innerText()).toMatch(/^\d+$/);
    await checkScreen(a.page, "kinds-02-unread-divider");
    await jump.tap();
    await expect.poll(() => jump.count()).toBe(0);
    await back(a.page);
    await expect.poll(() => chatRow(a.page).locator(".chat-row__badge").count()).toBe(0);
    await expect.poll(() => a.page.title()).toBe("Tazu Chat");
    await chatRow(a.page).tap();
    await expect.poll(() => onRoute(a.page)).toBe("/chat");
  });
});
