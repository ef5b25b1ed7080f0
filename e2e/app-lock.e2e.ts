// The app lock on WebAuthn with a virtual platform authenticator: switching it on asks once, and the next
// start keeps the chat list covered until authentication succeeds.
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkScreen } from "./support/accessibility";
import { type Backend, type Device, launchDevice, startBackend } from "./support/harness";
import { agreeAndOnboard } from "./support/journeys";

/**
 * Sections carrying `hidden` are skipped, so a lookup made through this cannot land on a
 * like-named control of a screen that is not showing.
 */
const route = (page: Page) => page.locator("section.route:not([hidden])");
const onRoute = (page: Page) => route(page).getAttribute("data-route");

// The tests share one device and run in order: the first leaves the lock on with a credential
// registered, the second needs both, and the third starts from the list the second unlocked.
describe("app lock", () => {
  let backend: Backend;
  let device: Device;
  let cdp: CDPSession;
  let authenticatorId: string;
  // Asks the authenticator, not the app, so it shows what WebAuthn really did. It works only once
  // `beforeAll` has set `cdp` and `authenticatorId`.
  const credentials = async () =>
    (
      (await cdp.send("WebAuthn.getCredentials", { authenticatorId })) as {
        credentials: { signCount: number }[];
      }
    ).credentials;

  beforeAll(async () => {
    backend = await startBackend();
    device = await launchDevice({ name: "app-lock" });
    const { page } = device;
    cdp = await device.context.newCDPSession(page);
    await cdp.send("WebAuthn.enable");
    // With presence simulated, requests are answered without a touch, and `isUserVerified` alone
    // decides whether verification passes; the later tests flip just that. The outer parentheses
    // keep the destructuring from being parsed as a block.
    ({ authenticatorId } = (await cdp.send("WebAuthn.addVirtualAuthenticator", {
      options: {
        protocol: "ctap2",
        transport: "internal",
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    })) as { authenticatorId: string });
    await page.goto(backend.url);
    await agreeAndOnboard(page);
    await page.locator('section.route:not([hidden])[data-route="/chat-list"]').waitFor();
  });

  afterAll(async () => {
    await device?.close();
    await backend?.close();
  });

  it("switching the lock on asks once and keeps the setting", async () => {
    const { page } = device;
    await route(page).getByRole("button", { name: "Settings", exact: true }).tap();
    await expect.poll(() => onRoute(page)).toBe("/profile");
    const lock = route(page).getByRole("switch", { name: /^App Lock/ });
    expect(await lock.isChecked()).toBe(false);
    await lock.tap();
    await page.getByText("App lock enabled").waitFor();
    await expect.poll(() => lock.isChecked()).toBe(true);
    expect(await credentials()).toHaveLength(1);
  });

  it("the next start covers the list until authentication succeeds", async () => {
    const { page } = device;
    // Set before the reload: otherwise the authentication at start would succeed by itself and the
    // locked screen would not stay.
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: false });
    await page.reload();
    await expect.poll(() => onRoute(page)).toBe("/chat-list");
    await page.getByText("Please authenticate to continue").waitFor();
    const list = route(page);
    await list.getByRole("status", { name: "App locked" }).waitFor();
    // Zero matches means these parts are absent from the page, not merely covered. `count()` does
    // not wait, hence the wait for the locked status first.
    expect(
      await list
        .locator(".chat-list-header, .chat-list-search, .chat-list-region, .chat-list-invite")
        .count(),
    ).toBe(0);
    expect(await list.getByRole("button", { name: "Settings", exact: true }).count()).toBe(0);
    await checkScreen(page, "chat-list-locked");

    await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: true });
    // Read before the retry, because a successful assertion raises the counter: a higher value
    // afterwards shows that the unlock went through the authenticator.
    const before = (await credentials())[0].signCount;
    await page.getByRole("button", { name: "Retry" }).tap();
    await list.getByText("No chats yet").waitFor();
    await list.locator(".chat-list-header").waitFor();
    expect(await list.getByRole("status", { name: "App locked" }).count()).toBe(0);
    expect((await credentials())[0].signCount).toBeGreaterThan(before);
  });

  it("switching the lock off needs no authentication", async () => {
    const { page } = device;
    // Any verification asked for from here on would fail, so the switch can only go off if none is
    // needed.
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: false });
    await route(page).getByRole("button", { name: "Settings", exact: true }).tap();
    const lock = route(page).getByRole("switch", { name: /^App Lock/ });
    await expect.poll(() => lock.isChecked()).toBe(true);
    await lock.tap();
    await page.getByText("App lock disabled").waitFor();
    // Verification still fails at this start, so the header appears only if the lock was stored as
    // off.
    await page.reload();
    await route(page).locator(".chat-list-header").waitFor();
  });
});
