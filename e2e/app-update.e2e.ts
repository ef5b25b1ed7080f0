// A new version deployed while the app is open: the app announces it, and "Update Now" restarts it in the
// new build with the chats and the message being typed as they were.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkScreen } from "./support/accessibility";
import { buildIdOf, serveAsEarlierBuild } from "./support/earlier-build";
import { type Backend, type Device, launchDevice, startBackend } from "./support/harness";
import { toChatList } from "./support/journeys";

/**
 * A relative `APP_DIST` is taken from the directory above this one; an absolute one replaces it.
 * The build must exist before the tests are collected, as the `describe` body reads its id.
 */
const built = path.resolve(import.meta.dirname, "..", process.env.APP_DIST ?? "dist");
const PEER = "1700000000001";

const onRoute = (page: Page) => page.locator("section.route:not([hidden])").getAttribute("data-route");
const bubble = (page: Page, text: string) => page.locator(".bubble").filter({ hasText: text });

/** The names of the caches the page's service worker keeps. */
const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

// One deployment told in three steps that depend on each other: the old build gets a chat and a
// draft, the new build replaces its files, and the restart must find both again.
describe("update announcement", () => {
  const served = mkdtempSync(path.join(tmpdir(), "ostrel-e2e-served-"));
  const newId = buildIdOf(built);
  // Derived from the real id so that the two always differ: a build `abc` is preceded by `abcold`,
  // and the cache names tell which one is installed.
  const oldId = `${newId}old`;
  let backend: Backend;
  let device: Device;

  beforeAll(async () => {
    // The directory is filled before the device first loads the app, so the earlier build is the
    // one it installs.
    serveAsEarlierBuild(built, served, oldId);
    backend = await startBackend({ staticDir: served });
    device = await launchDevice({ name: "update" });
    await toChatList(device, backend.url);
  });

  afterAll(async () => {
    await device?.close();
    await backend?.close();
    rmSync(served, { recursive: true, force: true });
  });

  it("runs the earlier version, with a chat and a message being typed", async () => {
    const { page } = device;
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The whole list is compared, so a second cache would fail here too.
    await expect.poll(() => cacheNames(page)).toEqual([`ostrel-shell-${oldId}`]);
    await page.goto(`${backend.url}/chat?device_id=${PEER}`);
    await expect.poll(() => onRoute(page), { timeout: 15_000 }).toBe("/chat");
    const sheet = page.getByRole("dialog").filter({ hasText: "Edit Contact" });
    await sheet.getByLabel("Contact Name").fill("Bea");
    await sheet.getByRole("button", { name: "Save" }).tap();
    await page.getByRole("textbox", { name: "Message" }).fill("Sent before the update");
    await page.getByRole("button", { name: "Send", exact: true }).tap();
    await bubble(page, "Sent before the update").waitFor();
    // Left unsent on purpose: the last test looks for this text after the restart.
    await page.getByRole("textbox", { name: "Message" }).fill("Half-written");
  });

  it("announces the new version once it is deployed; back does not close the announcement", async () => {
    const { page } = device;
    // This is the deployment: the backend keeps running and serves the same directory, where files
    // of the same name are overwritten and others stay.
    cpSync(built, served, { recursive: true });
    // Written after the copy, which would otherwise overwrite it with any notes the build brings
    // along.
    writeFileSync(path.join(served, "release-notes.json"), JSON.stringify(["Photos open faster"]));
    // Coming back to the foreground is when the app asks the server for a new version.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await page.getByRole("heading", { name: "Update Available" }).waitFor({ timeout: 20_000 });
    await page.getByRole("heading", { name: "A new version of Tazu Chat is ready" }).waitFor();
    // What's new comes from the new build's own notes, nothing else.
    await page.getByRole("heading", { name: "What's new" }).waitFor();
    expect(await page.locator(".update-announcement__notes li").allInnerTexts()).toEqual([
      "Photos open faster",
    ]);
    await page.getByRole("button", { name: "Later" }).waitFor();
    // Lets the announcement come to rest, so the check does not see it halfway through a
    // transition. An endless animation on the page would make this wait time out.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === "finished"));
    await checkScreen(page, "update-announcement", { moderate: true });
    await page.emulateMedia({ colorScheme: "dark" });
    await checkScreen(page, "update-announcement-dark", { moderate: true });
    await page.emulateMedia({ colorScheme: "light" });
    await page.keyboard.press("Escape");
    await page.goBack();
    await page.getByRole("button", { name: "Update Now" }).waitFor();
    // Until the user accepts, the running version keeps its files. `toContain` leaves room for the
    // new build's cache beside the old one.
    expect(await cacheNames(page)).toContain(`ostrel-shell-${oldId}`);
  });

  it("Update Now restarts the app in the new build with the chat and the typed message", async () => {
    const { page } = device;
    // The wait for `load` is set up before the tap, as a quick restart could otherwise fire it
    // unheard.
    await Promise.all([page.waitForEvent("load"), page.getByRole("button", { name: "Update Now" }).tap()]);
    // An exact match again: the old cache must be gone, not just joined by the new one. Polled,
    // since the removal may end after `load`.
    await expect.poll(() => cacheNames(page)).toEqual([`ostrel-shell-${newId}`]);
    await expect.poll(() => onRoute(page)).toBe("/chat-list");
    // The restarted page shows the list, so the chat is reopened by its row, and its name, message
    // and draft must have outlived the old page.
    await page.locator(".chat-row").filter({ hasText: "Bea" }).tap();
    await bubble(page, "Sent before the update").waitFor();
    // `inputValue()` reads at once, so polling allows for a draft filled in after the text box
    // appears.
    await expect.poll(() => page.getByRole("textbox", { name: "Message" }).inputValue()).toBe("Half-written");
    await expect.poll(() => page.getByRole("heading", { name: "Update Available" }).count()).toBe(0);
  });
});
