// The two introductory screens in Chromium at phone size: the onboarding pages and the notification
// permission request, in the states a user can meet.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkScreen } from "./support/accessibility";
import { type FixtureServer, serveFixture } from "./support/fixture-server";
import { type Device, launchDevice } from "./support/harness";

/**
 * Both tests use one page, but each starts with its own goto, so neither depends on where the
 * other stopped.
 */
let server: FixtureServer;
let device: Device;
let page: Page;

beforeAll(async () => {
  server = await serveFixture("intro", { preact: true });
  device = await launchDevice({ name: "intro-screens" });
  page = device.page;
});

afterAll(async () => {
  // Either may be undefined if beforeAll failed early, and the clean-up must still run for the
  // other.
  await device?.close();
  await server?.close();
});

describe("the introductory screens", () => {
  it("onboarding: the first page offers Next, Skip leads to the last page and Get Started", async () => {
    // The `screen` parameter picks the screen, so the test needs no backend and no walk through
    // the app.
    await page.goto(`${server.url}?screen=onboarding`);
    await page.getByRole("heading", { name: "Welcome to Tazu Chat" }).waitFor();
    await page.getByRole("button", { name: "Next" }).waitFor();
    await checkScreen(page, "onboarding-first");
    await page.getByRole("button", { name: "Skip" }).tap();
    // "Get Started" belongs to the last page, so its appearance shows that Skip passed over the
    // pages between.
    await page.getByRole("button", { name: "Get Started" }).waitFor();
    await checkScreen(page, "onboarding-last");
  });

  it("notification permission: the request, and the way to the settings after a permanent denial", async () => {
    await page.goto(`${server.url}?screen=notification-permission`);
    await page.getByRole("button", { name: "Allow Notifications" }).waitFor();
    await checkScreen(page, "notification-permission");
    // The denied state comes from the address; the test refuses nothing in the browser itself.
    await page.goto(`${server.url}?screen=notification-permission&permission=permanentlyDenied`);
    await page.getByRole("button", { name: "Open Settings" }).waitFor();
    // count() does not wait. The wait for "Open Settings" just before makes sure that the denied
    // screen is there to be counted.
    expect(await page.getByText("Notification permission was denied.", { exact: false }).count()).toBe(1);
    await checkScreen(page, "notification-permission-denied");
  });
});
