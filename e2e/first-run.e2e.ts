/*
 * Walks one fresh browser profile from the splash through onboarding, relay registration and a
 * first chat to a restart without a network. The tests share one backend and one device, and each
 * continues from the screen and the stored preferences that the one before it left, so their order
 * matters. What the user sees is read from the page, and what is kept comes from readPreference.
 * Permission prompts are counted by a script installed before the app first loads. The offline
 * test opens the chat that the notification test accepted.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestDevice } from "../tests/support/test-device";
import { checkScreen } from "./support/accessibility";
import { type Backend, type Device, launchDevice, readPreference, startBackend } from "./support/harness";

/**
 * Compared with the splash as a complete list, so a change in wording, order or number of the
 * promises fails the first test.
 */
const promises = [
  "Your chats live on this device, not on a server.",
  "Between up-to-date devices, messages and photos are end-to-end encrypted: the relay cannot read them.",
  "The relay still sees which devices talk to each other, and when.",
  "No account, no phone number, no tracking.",
];

const visibleRoute = (device: Device) => device.page.locator("section.route:not([hidden])");

/** The files of the running build that the service worker has not kept (run in the page). */
async function buildFilesNotKept(): Promise<string[]> {
  // evaluate sends this function to the page as source text, so it may use browser globals such as
  // fetch and caches but nothing declared in this module.
  const manifest = (await (await fetch("/asset-manifest.json")).json()) as Record<string, { file: string }>;
  // The manifest's names have no leading slash, so "assets/a.js" becomes "/assets/a.js", a path
  // from the origin's root. The worker's own script is not expected among the kept files.
  const files = Object.values(manifest)
    .map((chunk) => `/${chunk.file}`)
    .filter((file) => file !== "/sw.js");
  // caches.match searches the origin's caches and resolves to undefined on a miss instead of
  // rejecting. Promise.all keeps the order, so kept[i] belongs to files[i] below.
  const kept = await Promise.all(files.map((file) => caches.match(file)));
  return files.filter((_, i) => kept[i] === undefined);
}

describe("first run", () => {
  let backend: Backend;
  let device: Device;

  beforeAll(async () => {
    backend = await startBackend();
    device = await launchDevice({ name: "first-run" });
    // A new profile on a phone: the permission can still be asked (headless Chromium would refuse it).
    const cdp = await device.context.newCDPSession(device.page);
    // Set before the first page.goto, so the app finds the permission undecided from its first
    // load.
    await cdp.send("Browser.setPermission", { permission: { name: "notifications" }, setting: "prompt" });
    // Counts the prompts the app raises: only the permission screen's button may raise one.
    await device.context.addInitScript(() => {
      // The original is held before it is replaced, so the wrapper can count a request and still
      // pass it on.
      const ask = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = () => {
        const w = window as { permissionAsks?: number };
        // An init script runs again on each page load and window starts afresh, so this counts
        // prompts since the last load, not since the start of the suite.
        w.permissionAsks = (w.permissionAsks ?? 0) + 1;
        return ask();
      };
    });
  });

  afterAll(async () => {
    await device?.close();
    await backend?.close();
  });

  it("shows the splash with the privacy promises on a fresh profile", async () => {
    const { page } = device;
    await page.goto(backend.url);
    await page.getByRole("heading", { name: "Private by design" }).waitFor();
    // allInnerTexts does not wait for elements; the heading awaited above tells that the splash is
    // there.
    expect(await page.locator(".splash__promises li").allInnerTexts()).toEqual(promises);
    await expect.poll(() => visibleRoute(device).getAttribute("data-route")).toBe("/splash");
    await page.getByText("Your chats stay on your device.").waitFor();
    await checkScreen(page, "first-run-splash");
  });

  it("keeps a thirteen-digit device id and a device key from the first start", async () => {
    // Polled because the app may still be writing its preferences when the splash is already
    // visible.
    await expect.poll(() => readPreference(device, "device_id")).toMatch(/^\d{13}$/);
    expect(await readPreference(device, "device_key")).toMatch(/^[0-9a-f]{64}$/);
  });

  it("goes on from the terms through the onboarding to the permission screen, whose button alone asks", async () => {
    const { page } = device;
    const route = () => visibleRoute(device).getAttribute("data-route");
    const asked = () => page.evaluate(() => (window as { permissionAsks?: number }).permissionAsks ?? 0);
    // Remembered here so that the end of the test can show that a reload keeps the same id.
    const deviceId = await readPreference(device, "device_id");
    await page.getByRole("button", { name: "I agree to the Terms and Privacy Policy" }).tap();
    await expect.poll(route).toBe("/onboarding");
    await page.getByRole("heading", { name: "Welcome to Tazu Chat" }).waitFor();
    await checkScreen(page, "first-run-onboarding");
    await page.getByRole("button", { name: "Next" }).tap();
    await page.getByRole("button", { name: "Next" }).tap();
    await page.getByRole("button", { name: "Get Started" }).tap();
    await expect.poll(route).toBe("/notification-permission");
    await checkScreen(page, "first-run-permission");
    // Reaching the permission screen must not have raised a prompt; the count of 1 after the tap
    // then belongs to the button.
    expect(await asked()).toBe(0);

    await page.getByRole("button", { name: "Allow Notifications" }).tap();
    await expect.poll(asked).toBe(1);
    // The headless browser refuses: the screen offers the way to the settings, and the way on.
    await page.getByRole("button", { name: "Not Now" }).tap();
    await expect.poll(route).toBe("/chat-list");
    // Counts hidden sections too, so the screens of the first run must have left the page and not
    // merely be out of sight.
    expect(await page.locator("section.route").count()).toBe(1);
    expect(await readPreference(device, "terms_accepted")).toBe(true);
    expect(await readPreference(device, "onboarding_completed")).toBe(true);
    await checkScreen(page, "first-run-chat-list");

    await page.reload();
    await expect.poll(route).toBe("/chat-list");
    // The device's console log spans both loads. One entry means that the second start went to the
    // chat list without passing through the splash.
    expect(device.console.filter((l) => l.includes("→ /splash"))).toHaveLength(1);
    expect(await readPreference(device, "device_id")).toBe(deviceId);
  });

  it("registers the device on the relay and shows it connected", async () => {
    await device.page.getByLabel("Connected", { exact: true }).waitFor();
    const id = await readPreference(device, "device_id");
    // The id and the word must stand in the same log line, so the registration of another device
    // would not count.
    await expect.poll(() => backend.logs.some((l) => l.includes(String(id)) && /regist/i.test(l))).toBe(true);
  });

  it("once there is a chat, the chat list offers notifications once; its tap asks", async () => {
    const { page } = device;
    const asked = () => page.evaluate(() => (window as { permissionAsks?: number }).permissionAsks ?? 0);
    const offer = page.getByRole("region", { name: "Turn on notifications" });
    // The offer depends on having a chat, and at this point there is none.
    expect(await offer.count()).toBe(0);
    const peer = await TestDevice.connect(backend.url, "1760000066001");
    try {
      peer.send(String(await readPreference(device, "device_id")), "hello");
      await page.locator(".request-card").getByRole("button", { name: "Accept" }).tap();
      await expect.poll(() => visibleRoute(device).getAttribute("data-route")).toBe("/chat");
      await visibleRoute(device).getByRole("button", { name: "Back", exact: true }).tap();
      await offer.waitFor();
      await checkScreen(page, "first-run-notification-offer");
      await offer.getByRole("button", { name: /Turn on notifications/ }).tap();
      // The count is 1 and not 2, although onboarding asked as well: the reload at the end of that
      // test started the counter again from zero.
      await expect.poll(asked).toBe(1);
      await expect.poll(() => offer.count()).toBe(0);
      // The answer is written through to the device's storage before the page goes.
      await expect.poll(() => readPreference(device, "notification_offer_answered")).toBe(true);
      await page.reload();
      await expect.poll(() => visibleRoute(device).getAttribute("data-route")).toBe("/chat-list");
      // Waits for the chat row before counting. On a list still without its chat, the missing
      // offer would prove nothing.
      await page.locator(".chat-row").first().waitFor();
      expect(await offer.count()).toBe(0);
    } finally {
      peer.close();
    }
  });

  it("starts without a network from the shell its service worker kept, and opens a chat there", async () => {
    const { page, context } = device;
    // ready resolves to a registration object, which cannot usefully be passed out of the page, so
    // it is mapped to undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A page that loaded before its worker was active may not be controlled by it; loading again
    // lets the worker serve the page, which the next check confirms.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // What the first screens do not load (the chat screen, the ciphers) is kept once the first screen is up.
    await expect.poll(() => page.evaluate(buildFilesNotKept), { timeout: 20_000 }).toEqual([]);
    await context.setOffline(true);
    try {
      await page.reload();
      await expect.poll(() => visibleRoute(device).getAttribute("data-route")).toBe("/chat-list");
      // Both outcomes become a string, so a failed request does not reject the evaluate. "offline"
      // shows that the network really is cut, without which the start above would say little about
      // the kept shell.
      const health = await page.evaluate(() =>
        fetch("/healthz").then(
          () => "reached",
          () => "offline",
        ),
      );
      expect(health).toBe("offline");
      await checkScreen(page, "first-run-offline");
      // The page has just been reloaded offline, so the code for the chat screen has to come from
      // what was kept.
      await page.locator(".chat-row").first().tap();
      await expect.poll(() => visibleRoute(device).getAttribute("data-route")).toBe("/chat");
      await visibleRoute(device).getByRole("textbox").first().waitFor();
      await checkScreen(page, "first-run-offline-chat");
    } finally {
      // Restored even after a failure, because the context is shared by the whole suite.
      await context.setOffline(false);
    }
  });
});
