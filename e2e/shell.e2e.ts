/*
 * Drives one browser device at phone size against one backend, both started once and shared by the
 * tests, which run in order and hand their state on. The first tests look at the app before
 * onboarding: its first screen, an unknown path and the text size. The back-button test then
 * onboards and ends on the chat list, and the tests after it start from there without loading the
 * page again. Screens are read through the one route section that is not hidden, so a check on the
 * total number of sections tells a popped route from a covered one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkScreen } from "./support/accessibility";
import { type Backend, type Device, launchDevice, startBackend } from "./support/harness";
import { agreeAndOnboard } from "./support/journeys";

describe("app shell", () => {
  let backend: Backend;
  let device: Device;

  beforeAll(async () => {
    backend = await startBackend();
    device = await launchDevice({ name: "shell" });
  });

  afterAll(async () => {
    // When the setup throws half way, this still runs with one or both variables unset, hence the
    // optional calls.
    await device?.close();
    await backend?.close();
  });

  it("loads at phone size with its title and first screen", async () => {
    const { page } = device;
    await page.goto(backend.url);
    await expect.poll(() => page.title()).toBe("Tazu Chat");
    await page.getByRole("heading", { name: "Private by design" }).waitFor();
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
    // A document wider than the window would scroll sideways; content that is merely taller
    // passes.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    expect(overflow).toBe(false);
    await checkScreen(page, "shell-first-screen");
  });

  it("shows only a progress indicator for an unknown path, and back pops it", async () => {
    const { page } = device;
    await page.goto(`${backend.url}/no-such-screen`);
    const visible = page.locator("section.route:not([hidden])");
    await expect.poll(() => visible.getAttribute("data-route")).toBe("/unknown");
    await expect.poll(() => visible.getByRole("progressbar").count()).toBe(1);
    // The progress indicator must stand alone: an error text or a heading on this screen would
    // make the string non-empty.
    expect((await visible.innerText()).trim()).toBe("");
    await checkScreen(page, "shell-unknown-route");

    // Chromium's back button skips entries of a page the user never touched, as a phone user has.
    await page.locator("body").tap();
    await page.goBack();
    await expect.poll(() => visible.getAttribute("data-route")).toBe("/splash");
    // The count takes in hidden sections too, so 1 means the unknown route has left the DOM and is
    // not just covered by /splash.
    await expect.poll(() => page.locator("section.route").count()).toBe(1);
  });

  it("follows the browser's text size, up to twice the base", async () => {
    const { page } = device;
    const cdp = await device.context.newCDPSession(page);
    const rootSize = () => page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
    // With a base of 16px, 12 lies below it, 18 a little above, and 32 is exactly twice it, the
    // largest size tried here.
    for (const [standard, expected] of [
      [12, "12px"],
      [18, "18px"],
      [32, "32px"],
    ] as const) {
      await cdp.send("Page.setFontSizes", { fontSizes: { standard } });
      await expect.poll(rootSize).toBe(expected);
    }
    // The page is shared, so the later tests need the standard size of 16 back.
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: 16 } });
  });

  it("back closes an overlay before it pops the route; the overlay takes the focus and gives it back", async () => {
    const { page } = device;
    await page.goto(backend.url);
    await agreeAndOnboard(page);
    const visible = page.locator("section.route:not([hidden])");
    await expect.poll(() => visible.getAttribute("data-route")).toBe("/chat-list");

    await page.getByRole("button", { name: "Settings", exact: true }).tap();
    await expect.poll(() => visible.getAttribute("data-route")).toBe("/profile");
    const contact = page.getByText("Contact Us", { exact: true });
    await contact.tap();
    const overlay = page.getByRole("dialog");
    await overlay.waitFor();
    // A node contains itself, so focus on the dialog element counts as well as focus on something
    // in it. It is polled because the focus may arrive after the dialog is visible.
    await expect.poll(() => overlay.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await checkScreen(page, "shell-overlay-page");

    await page.goBack();
    await expect.poll(() => overlay.count()).toBe(0);
    // The first back may take only the overlay. If it popped the route as well, this would already
    // read /chat-list, and the second back below would leave the app's screens.
    expect(await visible.getAttribute("data-route")).toBe("/profile");
    // The focus goes back to the opener once the overlay has gone.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ""))
      .toContain("Contact Us");

    await page.goBack();
    await expect.poll(() => visible.getAttribute("data-route")).toBe("/chat-list");
    expect(await page.locator("section.route").count()).toBe(1);
  });

  it("an overlay is named by its title, keeps Tab inside, closes on Escape and gives the focus back", async () => {
    const { page } = device;
    const visible = page.locator("section.route:not([hidden])");
    await page.getByRole("button", { name: "Settings", exact: true }).tap();
    await expect.poll(() => visible.getAttribute("data-route")).toBe("/profile");
    const opener = visible.getByRole("button", { name: /Contact Us/ });
    // Opening by keyboard puts the focus on a known element first, which is the one that must hold
    // it again after Escape.
    await opener.focus();
    await page.keyboard.press("Enter");
    const overlay = page.getByRole("dialog", { name: "Contact Us" });
    await overlay.waitFor();
    const inside = () => overlay.evaluate((el) => el.contains(document.activeElement));
    await expect.poll(inside).toBe(true);
    // Seven steps forward and two backward try both directions. The focus is read after every key,
    // so one that slips out and returns later still fails.
    for (const key of ["Tab", "Tab", "Tab", "Tab", "Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab"]) {
      await page.keyboard.press(key);
      expect(await inside()).toBe(true);
    }
    await page.keyboard.press("Escape");
    await expect.poll(() => overlay.count()).toBe(0);
    await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.goBack();
    await expect.poll(() => visible.getAttribute("data-route")).toBe("/chat-list");
  });

  it("takes the focus away from a text field on a tap outside it", async () => {
    const { page } = device;
    const search = page.getByPlaceholder("Search chats...");
    await search.tap();
    // The field must hold the focus first; otherwise the false expected after the outside tap
    // would prove nothing.
    expect(await search.evaluate((el) => el === document.activeElement)).toBe(true);
    // This text is on screen only while the chat list is empty, so the test relies on no earlier
    // one having made a chat.
    await page.getByText("No chats yet").tap();
    expect(await search.evaluate((el) => el === document.activeElement)).toBe(false);
  });

  it("announces snackbars as status messages", async () => {
    const { page } = device;
    await page.getByRole("button", { name: "Settings", exact: true }).tap();
    await page.getByText("Contact Us", { exact: true }).tap();
    await page.getByPlaceholder("Enter your name").fill("Ana");
    await page.getByPlaceholder("Enter your email").fill("ana@example.test");
    await page.getByPlaceholder("Describe your issue or question...").fill("The app works well on my phone.");
    await page.getByRole("button", { name: "Send Message" }).tap();
    // Filtering by text picks the snackbar out from other elements that may carry the status role.
    const status = page.getByRole("status").filter({ hasText: "Message Sent" });
    await status.getByText("Message Sent").waitFor();
    expect(await status.getAttribute("aria-live")).toBe("polite");
    await checkScreen(page, "shell-snackbar");
  });
});
