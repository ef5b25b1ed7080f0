// The rating prompt as a user meets it over days: not on the first day, by itself once two days have passed,
// and 1–3 stars with a few words reach the operator's contact endpoint. The page's clock is moved forward.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storedRows } from "../tests/support/backend";
import { checkScreen } from "./support/accessibility";
import { type Backend, type Device, launchDevice, readPreference, startBackend } from "./support/harness";
import { toChatList } from "./support/journeys";

const DAY = 24 * 60 * 60 * 1000;
/**
 * Date.UTC counts months from zero, so 11 is December. All later start times are offsets from this
 * moment and grow from test to test, because the page's clock can only be moved forward.
 */
const INSTALLED = Date.UTC(2026, 11, 1, 9, 0, 0);
const QUESTION = "How would you rate your experience?";

const visibleRoute = (page: Page) => page.locator("section.route:not([hidden])").getAttribute("data-route");

describe("rating prompt", () => {
  let backend: Backend;
  let device: Device;
  let deviceId: string;

  // Reads the table straight from the backend's data directory, oldest row first, so a test can
  // compare the whole list and notice a duplicate as well as a missing message.
  const contactMessages = () =>
    storedRows(backend.dataDir, "SELECT name, email, message FROM contact_messages ORDER BY id");

  /**
   * Starts the app again at `time` with the page's timers held until the background start has loaded the
   * rating dialog (its service registers right after), then runs the start's timers out.
   */
  async function startAt(time: number): Promise<void> {
    const { page, context } = device;
    // The clock has to stop before the reload, so that the new page starts at `time` with none of
    // its timers running yet.
    await context.clock.pauseAt(time);
    // Listening begins before the reload; otherwise the response could pass unseen. The pattern
    // allows for a varying part in the file name.
    const dialogModule = page.waitForResponse((r) => /\/rating-dialog-[^/]*\.js$/.test(r.url()));
    await page.reload();
    // Importing the very URL the app loaded yields the page's existing module instance instead of
    // a second copy.
    const url = (await dialogModule).url();
    // Settles once the app's own import of the module has run.
    // (A string: the test runner would rewrite an import() written here.)
    await page.evaluate(`import(${JSON.stringify(url)}).then(() => true)`);
    // This poll runs on the test process's own clock, so the paused page clock doesn't stall it.
    await expect.poll(() => visibleRoute(page)).toBe("/chat-list");
    // Fires the timers due within five seconds of page time without waiting that long, so a
    // missing prompt afterwards means something.
    await context.clock.runFor(5000);
    await context.clock.resume();
  }

  beforeAll(async () => {
    backend = await startBackend();
    device = await launchDevice({ name: "rating" });
    // Installed before the app first opens, so that the install date it stores comes from this
    // clock.
    await device.context.clock.install({ time: INSTALLED });
    deviceId = await toChatList(device, backend.url);
  });

  afterAll(async () => {
    await device?.close();
    await backend?.close();
  });

  it("does not come on the first day, nor a day later", async () => {
    const { page, context } = device;
    await context.clock.runFor(5000);
    expect(await page.getByText(QUESTION).count()).toBe(0);
    // A missing preference would become NaN here and fail both range checks below.
    const installedAt = Number(await readPreference(device, "app_install_date"));
    expect(installedAt - INSTALLED).toBeGreaterThanOrEqual(0);
    expect(installedAt - INSTALLED).toBeLessThan(DAY);
    await startAt(INSTALLED + DAY + 60_000);
    expect(await page.getByText(QUESTION).count()).toBe(0);
  });

  it("comes by itself after two days; 2 stars with feedback reach the contact endpoint", async () => {
    const { page } = device;
    // The stored install date may lie up to a day after INSTALLED, as checked above; three days
    // minus that still leaves more than two.
    await startAt(INSTALLED + 3 * DAY);
    await page.getByText(QUESTION).waitFor();
    await checkScreen(page, "rating-stars");

    // Submitting without a star is refused, and the dialog stays open for the steps that follow.
    await page.getByRole("button", { name: "Submit" }).tap();
    await page.locator(".snackbar").getByText("Rating Required").waitFor();
    await page.getByRole("button", { name: "2 stars" }).tap();
    await page.getByRole("button", { name: "Submit" }).tap();
    await page.getByText("You rated us 2 stars").waitFor();
    // The outer spaces are deliberate: the stored message must come without them.
    await page.getByPlaceholder("Tell us what went wrong...").fill("  Photos upload slowly  ");
    await checkScreen(page, "rating-feedback");
    await page.getByRole("button", { name: "Send Feedback" }).tap();

    await page.locator(".snackbar").getByText("Thank You").waitFor();
    expect(contactMessages()).toEqual([
      {
        name: deviceId,
        email: `${deviceId}@feedback.ostrel.local`,
        message: "Rating: 2 stars\n\n Feedback: Photos upload slowly",
      },
    ]);
    expect(await readPreference(device, "has_reviewed_app")).toBe(true);
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("after that it never comes by itself, and Rate Us still opens it; a tap outside closes it", async () => {
    const { page } = device;
    await startAt(INSTALLED + 30 * DAY);
    expect(await page.getByText(QUESTION).count()).toBe(0);

    await page.getByRole("button", { name: "Settings", exact: true }).tap();
    await page.getByText("Rate Us").tap();
    await page.getByText(QUESTION).waitFor();
    // A tap lands in the middle by default; the corner offset keeps it off the dialog.
    await page.locator(".overlay").tap({ position: { x: 10, y: 10 } });
    await expect.poll(() => page.getByText(QUESTION).count()).toBe(0);
    // The page's clock has run on from the start time, so the cancellation stamp can't be earlier
    // than that.
    expect(await readPreference(device, "review_last_cancelled")).toBeGreaterThanOrEqual(
      INSTALLED + 30 * DAY,
    );
  });

  it("5 stars open the store page in a new tab and ask for a rating there", async () => {
    const { page, context } = device;
    // Continues on the settings screen that the previous test left open.
    await page.getByText("Rate Us").tap();
    await page.getByRole("button", { name: "5 stars" }).tap();
    // The wait for the new tab starts together with the tap, so its opening can't be missed.
    const [store] = await Promise.all([
      context.waitForEvent("page"),
      page.getByRole("button", { name: "Submit" }).tap(),
    ]);
    await page.locator(".snackbar").getByText("Opening Store").waitFor();
    await store.getByRole("heading", { name: "Rate Tazu Chat" }).waitFor();
    expect(new URL(store.url()).pathname).toBe("/store.html");
    await page.locator(".snackbar").getByText("Store Opened").waitFor();
    await store.close();
    expect(await page.getByText(QUESTION).count()).toBe(0);
  });
});
