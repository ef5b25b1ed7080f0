// Installing the app to the home screen: Chromium finds it installable, the browser's install prompt is kept
// and offered from the profile and once the first chat exists, and iPhones get the Share → Add steps.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkScreen } from "./support/accessibility";
import { type Backend, type Device, launchDevice, readPreference, startBackend } from "./support/harness";
import { toChatList } from "./support/journeys";

/**
 * Passed as the user agent of the second suite's device. It changes only what the browser says
 * about itself, so that suite has to define `standalone` separately.
 */
const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1";

/**
 * Expects one visible route section: Playwright throws when several elements match. Route changes
 * take time, so callers poll this instead of reading it once.
 */
const onRoute = (page: Page) => page.locator("section.route:not([hidden])").getAttribute("data-route");
/**
 * The text filter tells this sheet apart from other dialogs, such as "Edit Contact". Both suites
 * use it: for the install offer and for the iPhone steps.
 */
const offerSheet = (page: Page) => page.getByRole("dialog").filter({ hasText: "Install Tazu Chat" });

/** What Chromium hands the page when the app may be installed; its prompt() is counted in `window.prompts`. */
function offerInstallPrompt(page: Page): Promise<boolean> {
  // Resolves to whether a listener in the page called preventDefault(), which is how a page holds
  // back the prompt to show it later.
  return page.evaluate(() => {
    const w = window as unknown as { prompts: number };
    // Repeated offers in one document add to the same count; a reload brings a new window, and
    // with it a count from 0.
    w.prompts ??= 0;
    // Without `cancelable`, preventDefault() would do nothing and `defaultPrevented` would stay
    // false even if the page had handled the event.
    const event = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
      prompt: async () => {
        w.prompts++;
      },
      userChoice: Promise.resolve({ outcome: "accepted" }),
    });
    // Listeners run synchronously inside dispatchEvent, so `defaultPrevented` is already settled
    // when it is read next.
    dispatchEvent(event);
    return event.defaultPrevented;
  });
}

async function back(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back" }).first().tap();
}

// These tests share one device and build on each other: the second uses up a prompt and returns to
// the chat list, and the third creates the first chat from there.
describe("installing the app", () => {
  let backend: Backend;
  let device: Device;

  beforeAll(async () => {
    backend = await startBackend();
    device = await launchDevice({ name: "install" });
    await toChatList(device, backend.url);
  });

  afterAll(async () => {
    // If beforeAll failed halfway, one or both are still undefined; the optional calls keep the
    // clean-up from hiding the first error.
    await device?.close();
    await backend?.close();
  });

  it("is installable, with a manifest that has no errors and matches the page", async () => {
    const { page, context } = device;
    // `controller` is null until a service worker has taken over the page, which happens some time
    // after loading, hence the poll.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The DevTools protocol gives Chromium's own reading of the manifest, including its parse
    // errors, which fetching the JSON would not show.
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? "{}");
    // The colour is read from the page, so the test ties manifest and meta tag together without
    // fixing a value of its own.
    const themeColor = await page.locator('meta[name="theme-color"]').getAttribute("content");
    expect(data).toMatchObject({ id: "/", name: "Tazu Chat", theme_color: themeColor });
    // An icon without a purpose counts as "any": `{ sizes: "192x192" }` becomes "192x192 any". A
    // combined purpose stays one string, so "any maskable" would match neither of the 512x512
    // entries expected below.
    const purposes = (data.icons as { sizes: string; purpose?: string }[]).map(
      (i) => `${i.sizes} ${i.purpose ?? "any"}`,
    );
    expect(purposes).toEqual(expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]));
    await expect
      .poll(async () => (await cdp.send("Page.getInstallabilityErrors")).installabilityErrors)
      .toEqual([]);
  });

  it("keeps the browser's install prompt and shows it from the profile", async () => {
    const { page } = device;
    expect(await offerInstallPrompt(page)).toBe(true);
    await page.getByRole("button", { name: "Settings", exact: true }).tap();
    await page.getByText("Install Tazu Chat").scrollIntoViewIfNeeded();
    await checkScreen(page, "install-profile-entry");
    await page.getByText("Install Tazu Chat").tap();
    await offerSheet(page).waitFor();
    await checkScreen(page, "install-offer");
    await offerSheet(page).getByRole("button", { name: "Install" }).tap();
    // Exactly 1 shows that the tap on Install called prompt() on the event the page had kept, and
    // called it once.
    await expect.poll(() => page.evaluate(() => (window as unknown as { prompts: number }).prompts)).toBe(1);
    // A prompt shows once; the entry goes until the browser offers a new one.
    await expect.poll(() => page.getByText("Install Tazu Chat").count()).toBe(0);
    await back(page);
  });

  it("the chat list offers it once the first chat exists; Not now keeps it away", async () => {
    const { page } = device;
    const banner = page.getByRole("region", { name: "Install Tazu Chat" });
    await offerInstallPrompt(page);
    // The browser has offered a prompt, but no chat exists yet, so the banner must stay away.
    expect(await banner.count()).toBe(0);
    // This loads the whole app again at a chat address, which is why the route gets up to 15
    // seconds to appear.
    await page.goto(`${backend.url}/chat?device_id=1700000000002`);
    await expect.poll(() => onRoute(page), { timeout: 15_000 }).toBe("/chat");
    const sheet = page.getByRole("dialog").filter({ hasText: "Edit Contact" });
    await sheet.getByLabel("Contact Name").fill("Cem");
    await sheet.getByRole("button", { name: "Save" }).tap();
    await page.getByRole("textbox", { name: "Message" }).fill("Hello");
    await page.getByRole("button", { name: "Send", exact: true }).tap();
    await back(page);
    await banner.waitFor();
    await checkScreen(page, "install-banner");

    // Still offered at the next start, until dismissed.
    await page.reload();
    // The reload threw away the earlier event together with its document, so the page needs a new
    // one.
    await offerInstallPrompt(page);
    await banner.getByRole("button", { name: "Not now" }).tap();
    await expect.poll(() => banner.count()).toBe(0);
    // The dismissal is stored as a preference, which is what lets it outlast the reload that
    // follows.
    expect(await readPreference(device, "install_offer_dismissed_at")).toBeTypeOf("number");
    await page.reload();
    // Cem's row shows that the list has been drawn with its chat. Without this wait, a count of 0
    // below could just mean a page still loading.
    await page.locator(".chat-row").filter({ hasText: "Cem" }).waitFor();
    await offerInstallPrompt(page);
    expect(await banner.count()).toBe(0);
  });
});

// It has its own backend and device, so neither the chat nor the dismissal from the suite above
// carries over.
describe("installing on an iPhone", () => {
  let backend: Backend;
  let device: Device;

  beforeAll(async () => {
    backend = await startBackend();
    device = await launchDevice({ name: "install-iphone", userAgent: IPHONE });
    // What tells an iPhone's WebKit apart: the navigator's home-screen flag, false in the browser.
    await device.context.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, "standalone", { configurable: true, get: () => false }),
    );
    // Has to come after addInitScript, which affects only documents loaded from then on.
    await toChatList(device, backend.url);
  });

  afterAll(async () => {
    await device?.close();
    await backend?.close();
  });

  it("explains Share → Add to Home Screen from the profile", async () => {
    const { page } = device;
    await page.getByRole("button", { name: "Settings", exact: true }).tap();
    // No beforeinstallprompt is dispatched in this suite; the profile entry has to appear without
    // one.
    await page.getByText("Install Tazu Chat").tap();
    await offerSheet(page).getByText('"Add to Home Screen"', { exact: false }).waitFor();
    await checkScreen(page, "install-iphone-steps");
    await offerSheet(page).getByRole("button", { name: "Got it" }).tap();
    await expect.poll(() => offerSheet(page).count()).toBe(0);
  });
});
