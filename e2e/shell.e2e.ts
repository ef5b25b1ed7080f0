import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, type Device, launchDevice, screenshot, startBackend } from "./support/harness";

describe("app shell", () => {
  let backend: Backend;
  let device: Device;

  beforeAll(async () => {
    backend = await startBackend();
    device = await launchDevice({ name: "shell" });
  });

  afterAll(async () => {
    await device?.close();
    await backend?.close();
  });

  it("loads at phone size with its title and first screen", async () => {
    const { page } = device;
    await page.goto(backend.url);
    await expect.poll(() => page.title()).toBe("Ostrel Messaging");
    await page.getByRole("heading", { name: "Ultimate privacy" }).waitFor();
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    expect(overflow).toBe(false);
    await screenshot(page, "shell-first-screen");
  });

  it("shows only a progress indicator for an unknown path, and back pops it", async () => {
    const { page } = device;
    await page.goto(`${backend.url}/no-such-screen`);
    const visible = page.locator("section.route:not([hidden])");
    await expect.poll(() => visible.getAttribute("data-route")).toBe("/unknown");
    await expect.poll(() => visible.getByRole("progressbar").count()).toBe(1);
    expect((await visible.innerText()).trim()).toBe("");
    await screenshot(page, "shell-unknown-route");

    // Chromium's back button skips entries of a page the user never touched, as a phone user has.
    await page.locator("body").tap();
    await page.goBack();
    await expect.poll(() => visible.getAttribute("data-route")).toBe("/splash");
    await expect.poll(() => page.locator("section.route").count()).toBe(1);
  });
});
