// A browser whose push service never answers (no push service reachable, as on Debian's Chromium): the
// start waits on nothing, and feedback, the contact form and reports reach the backend at once. A send that
// fails keeps what was typed and offers to try again.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storedRows } from "../tests/support/backend";
import { TestDevice } from "../tests/support/test-device";
import { type Backend, type Device, launchDevice, startBackend } from "./support/harness";
import { toChatList } from "./support/journeys";

/**
 * Covered screens can stay in the DOM as hidden sections. Without the filter a locator could match
 * several of them, and Playwright refuses to read an attribute from more than one match.
 */
const screenOf = (page: Page) => page.locator("section.route:not([hidden])");
const onRoute = (page: Page) => screenOf(page).getAttribute("data-route");
/** How soon after the tap the backend must hold what was sent. */
const SENT_WITHIN = { timeout: 1000, interval: 20 };

describe("with a push subscription that never settles", () => {
  let backend: Backend;
  let device: Device;
  let peer: TestDevice;
  // Reads what the backend has stored, so a test passes on the data having arrived and not on what
  // the app says about it.
  const rows = (sql: string) => storedRows(backend.dataDir, sql);

  /** The first request to `path` fails as a dropped network would; later ones go through. */
  async function failOnce(page: Page, path: string): Promise<void> {
    // The flag belongs to one call of failOnce, and the handler stays on the page afterwards. Two
    // tests register one for /api/contact: Playwright asks the newest handler first, and
    // continue() goes straight to the network, so the older handler does not get in the way.
    let failed = false;
    await page.route(`**${path}`, (route) => {
      if (failed) return route.continue();
      failed = true;
      return route.abort("internetdisconnected");
    });
  }

  beforeAll(async () => {
    backend = await startBackend();
    // Notifications are granted up front, so a missing permission is not what holds the push
    // subscription back.
    device = await launchDevice({ name: "stalled-push", permissions: ["notifications"] });
    // An init script runs in every new document before the page's own scripts. It has to be added
    // before toChatList opens the app, and it applies again on each later page.goto.
    await device.context.addInitScript(() => {
      const manager = PushManager.prototype as unknown as Record<string, unknown>;
      // With no subscription to find, the app has to ask for a new one, and that promise neither
      // resolves nor rejects. Anything that awaits it hangs for good.
      manager.getSubscription = async () => null;
      manager.subscribe = () => new Promise(() => {});
    });
    const deviceId = await toChatList(device, backend.url);
    peer = await TestDevice.connect(backend.url, "1760000088001");
    // The peer's message reaches the device as a request; accepting it opens the chat in which the
    // first test starts.
    peer.send(deviceId, "hello");
    await screenOf(device.page).getByRole("button", { name: "Accept" }).tap();
    await device.page.locator('section.route:not([hidden])[data-route="/chat"]').waitFor();
  });

  afterAll(async () => {
    peer?.close();
    await device?.close();
    await backend?.close();
  });

  it("a report that could not be sent keeps its details; the retry reaches the backend", async () => {
    const { page } = device;
    await page.getByRole("button", { name: "Chat Settings" }).tap();
    await page.getByRole("button", { name: /Report Contact/ }).tap();
    const sheet = page.getByRole("dialog").filter({ hasText: "Report User" });
    await sheet.getByRole("button", { name: "Spam" }).tap();
    await sheet.getByPlaceholder("Describe the issue...").fill("Sends adverts all day");
    // Registered just before the submit, so the one failure falls on this request and the retry
    // goes through.
    await failOnce(page, "/api/reports");
    await sheet.getByRole("button", { name: "Submit Report" }).tap();
    await sheet.getByRole("alert").getByText("Failed to submit report. Please try again.").waitFor();
    expect(await sheet.getByPlaceholder("Describe the issue...").inputValue()).toBe("Sends adverts all day");

    await sheet.getByRole("button", { name: "Try Again" }).tap();
    // The backend is asked every 20 ms for at most one second. Exactly one row may be there: the
    // aborted attempt left none, and the retry must not store the report twice.
    await expect
      .poll(() => rows("SELECT reason, description FROM reports"), SENT_WITHIN)
      .toEqual([{ reason: "Spam", description: "Sends adverts all day" }]);
    await page.getByRole("dialog").getByText("Report Submitted!").waitFor();
  });

  /** The app opened again, on its profile screen. */
  async function toProfile(page: Page): Promise<void> {
    // A full load drops whatever dialog or screen the previous test left open, and starts the app
    // again with the stalled push in place.
    await page.goto(backend.url);
    await expect.poll(() => onRoute(page), { timeout: 15_000 }).toBe("/chat-list");
    await page.getByRole("button", { name: "Settings", exact: true }).tap();
  }

  it("the contact form keeps what was typed when the send fails; Retry reaches the backend", async () => {
    const { page } = device;
    await toProfile(page);
    await page.getByText("Contact Us").tap();
    await page.getByLabel("Name").fill("Ada");
    await page.getByLabel("Email").fill("ada@example.com");
    await page.getByRole("textbox", { name: "Message" }).fill("The app is great");
    await failOnce(page, "/api/contact");
    await page.getByRole("button", { name: "Send Message" }).tap();
    await page.locator(".snackbar").getByText("Failed to send message. Please try again.").waitFor();
    // Checked before Retry is tapped, while the failure is the last thing that happened to the
    // form.
    expect(await page.getByRole("textbox", { name: "Message" }).inputValue()).toBe("The app is great");

    await page.locator(".snackbar").getByRole("button", { name: "Retry" }).tap();
    await expect
      .poll(() => rows("SELECT name, email, message FROM contact_messages"), SENT_WITHIN)
      .toEqual([{ name: "Ada", email: "ada@example.com", message: "The app is great" }]);
    await page.locator(".snackbar").getByText("Message Sent").waitFor();
  });

  it("rating feedback stays in the dialog until the backend has taken it", async () => {
    const { page } = device;
    await toProfile(page);
    await page.getByText("Rate Us").tap();
    // Submitting two stars leads to a field asking what went wrong, and the feedback is typed
    // there.
    await page.getByRole("button", { name: "2 stars" }).tap();
    await page.getByRole("button", { name: "Submit" }).tap();
    await page.getByPlaceholder("Tell us what went wrong...").fill("Too few stickers");
    await failOnce(page, "/api/contact");
    await page.getByRole("button", { name: "Send Feedback" }).tap();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("alert").getByText("Your feedback could not be sent.", { exact: false }).waitFor();
    expect(await page.getByPlaceholder("Tell us what went wrong...").inputValue()).toBe("Too few stickers");

    await dialog.getByRole("button", { name: "Try Again" }).tap();
    // The table also holds the contact form's message from the test before, so the query keeps
    // just the rows that start with "Rating:". Two stars and "Too few stickers" become one
    // message, with a blank line and a space before "Feedback:".
    await expect
      .poll(() => rows("SELECT message FROM contact_messages WHERE message LIKE 'Rating:%'"), SENT_WITHIN)
      .toEqual([{ message: "Rating: 2 stars\n\n Feedback: Too few stickers" }]);
    await page.locator(".snackbar").getByText("Thank You").waitFor();
    // Read once, after the snackbar has appeared: by then the dialog must be gone.
    expect(await page.getByRole("dialog").count()).toBe(0);
  });
});
