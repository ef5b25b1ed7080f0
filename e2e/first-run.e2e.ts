import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkScreen } from "./support/accessibility";
import { type Backend, type Device, launchDevice, readPreference, startBackend } from "./support/harness";

const promises = [
  "Your chats live on this device, not on a server.",
  "Between up-to-date devices, messages and photos are end-to-end encrypted: the relay cannot read them.",
  "The relay still sees which devices talk to each other, and when.",
  "No account, no phone number, no tracking.",
];

const visibleRoute = (device: Device) => device.page.locator("section.route:not([hidden])");

describe("first run", () => {
  let backend: Backend;
  let device: Device;

  beforeAll(async () => {
    backend = await startBackend();
    device = await launchDevice({ name: "first-run" });
  });

  afterAll(async () => {
    await device?.close();
    await backend?.close();
  });

  it("shows the splash with the privacy promises on a fresh profile", async () => {
    const { page } = device;
    await page.goto(backend.url);
    await page.getByRole("heading", { name: "Private by design" }).waitFor();
    expect(await page.locator(".splash__promises li").allInnerTexts()).toEqual(promises);
    await expect.poll(() => visibleRoute(device).getAttribute("data-route")).toBe("/splash");
    await page.getByText("Your chats stay on your device.").waitFor();
    await checkScreen(page, "first-run-splash");
  });

  it("keeps a thirteen-digit device id and a device key from the first start", async () => {
    await expect.poll(() => readPreference(device, "device_id")).toMatch(/^\d{13}$/);
    expect(await readPreference(device, "device_key")).toMatch(/^[0-9a-f]{64}$/);
  });

  it("goes to the chat list after agreeing, and a reload opens the chat list directly", async () => {
    const { page } = device;
    const deviceId = await readPreference(device, "device_id");
    await page.getByRole("button", { name: "I agree to the Terms and Privacy Policy" }).tap();
    await expect.poll(() => visibleRoute(device).getAttribute("data-route")).toBe("/chat-list");
    expect(await page.locator("section.route").count()).toBe(1);
    expect(await readPreference(device, "terms_accepted")).toBe(true);
    await checkScreen(page, "first-run-chat-list");

    await page.reload();
    await expect.poll(() => visibleRoute(device).getAttribute("data-route")).toBe("/chat-list");
    expect(device.console.filter((l) => l.includes("→ /splash"))).toHaveLength(1);
    expect(await readPreference(device, "device_id")).toBe(deviceId);
  });

  it("registers the device on the relay and shows it connected", async () => {
    await device.page.getByLabel("Connected", { exact: true }).waitFor();
    const id = await readPreference(device, "device_id");
    await expect.poll(() => backend.logs.some((l) => l.includes(String(id)) && /regist/i.test(l))).toBe(true);
  });

  it("starts without a network from the shell its service worker kept", async () => {
    const { page, context } = device;
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await context.setOffline(true);
    try {
      await page.reload();
      await expect.poll(() => visibleRoute(device).getAttribute("data-route")).toBe("/chat-list");
      const health = await page.evaluate(() =>
        fetch("/healthz").then(
          () => "reached",
          () => "offline",
        ),
      );
      expect(health).toBe("offline");
      await checkScreen(page, "first-run-offline");
    } finally {
      await context.setOffline(false);
    }
  });
});
