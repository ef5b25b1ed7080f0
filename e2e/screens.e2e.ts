// Every screen in light and dark, on a phone and on a desktop: axe finds nothing of moderate impact or worse,
// and the screenshot set shows each state for the eye.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SHORT_LINK_PREFIX } from "../src/protocol/http-api";
import { RELAY_HEARTBEAT } from "../src/server/app";
import { expectAccessible } from "./support/accessibility";
import { type Backend, type Device, launchDevice, screenshot, startBackend } from "./support/harness";
import { skipContactName, toChatList } from "./support/journeys";

/**
 * Crossed with the two themes this gives four combinations, and the loops at the end make two
 * tests for each, so eight in all.
 */
const sizes = [
  { name: "phone", width: 390, height: 844 },
  { name: "desktop", width: 1280, height: 800 },
] as const;
const themes = ["light", "dark"] as const;

/**
 * Route sections that are not in front carry the hidden attribute but still match a plain locator.
 * Searching inside the visible one keeps a chat row or bubble of another screen from being picked
 * up.
 */
const shown = (page: Page) => page.locator("section.route:not([hidden])");

describe("every screen in both themes and at both sizes", () => {
  let backend: Backend;
  let a: Device;
  let b: Device;

  beforeAll(async () => {
    // Pings every second, the usual pong timeout: a device that lost its network ends within 6 s, which leaves
    // a loaded machine room within the 10 s (the default schedule's worst case, 9 s, is checked on its own).
    backend = await startBackend({
      heartbeat: { pingIntervalMs: 1_000, pingTimeoutMs: RELAY_HEARTBEAT.pingTimeoutMs },
    });
    // Both devices start side by side to save time. Only A needs the clipboard permission, as only
    // A taps "Invite Friends", which copies a link.
    [a, b] = await Promise.all([
      launchDevice({ name: "screens-a", permissions: ["clipboard-write"] }),
      launchDevice({ name: "screens-b" }),
    ]);
    // Only B's id is kept, since A starts the chat by opening the address that names it.
    const [, bId] = await Promise.all([toChatList(a, backend.url), toChatList(b, backend.url)]);
    await a.page.goto(`${backend.url}/chat?device_id=${bId}`);
    await skipContactName(a.page);
    await a.page.getByRole("textbox", { name: "Message" }).fill("Hi Bea, it's Ann");
    await a.page.getByRole("button", { name: "Send", exact: true }).tap();
    // B has to accept the request before answering. Accepting also sends a message of its own,
    // which is why the next test finds three messages and not two.
    await b.page.locator(".request-card").getByRole("button", { name: "Accept" }).tap();
    await b.page.getByRole("textbox", { name: "Message" }).fill("Hello Ann! Good to see you here.");
    await b.page.getByRole("button", { name: "Send", exact: true }).tap();
    // The setup ends only when B's answer has reached A. The later tests find this chat by the
    // words "Good to see you", so the text must stay in step with them.
    await shown(a.page).locator(".bubble").filter({ hasText: "Good to see you" }).waitFor();
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when some of these were never
    // assigned.
    await a?.close();
    await b?.close();
    await backend?.close();
  });

  it("names each message by sender, text, time and status, and each chat row by name, message, time", async () => {
    const { page } = a;
    await page.goto(`${backend.url}/chat-list`);
    const row = shown(page).locator(".chat-row").filter({ hasText: "Good to see you" });
    // A skipped naming B, so the row shows the generated name with its five digits. "Just now"
    // fits only because this test runs right after the setup; put later in the file, it could meet
    // an older time.
    expect(await row.getAttribute("aria-label")).toMatch(
      /^@user_\d{5}, Hello Ann! Good to see you here\., Just now$/,
    );
    await row.click();
    const names = await shown(page)
      .getByRole("article")
      .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));
    // Comparing the whole array fixes the number and the order as well as each text. A's message
    // may be Delivered or Read, depending on how far B's receipt has come, while messages from B
    // must end with the time and carry no status.
    expect(names).toEqual([
      expect.stringMatching(/^You: Hi Bea, it's Ann, \d{1,2}:\d{2} [AP]M, (Delivered|Read)$/),
      expect.stringMatching(/^@user_\d{5}: Hey, I've accepted the request.*, \d{1,2}:\d{2} [AP]M$/),
      expect.stringMatching(/^@user_\d{5}: Hello Ann! Good to see you here\., \d{1,2}:\d{2} [AP]M$/),
    ]);
  });

  it("a message to an id no device ever connected with says so instead of a plain Sent", async () => {
    const { page } = a;
    // The id has the usual 13 digits but belongs to neither device here. The chat stays in A's
    // list afterwards, so the tests that need B's chat pick its row by text and not by position.
    await page.goto(`${backend.url}/chat?device_id=1700000000555`);
    await skipContactName(page);
    await page.getByRole("textbox", { name: "Message" }).fill("Anyone there?");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    const message = shown(page).getByRole("article", { name: /^You: Anyone there\?/ });
    await message.getByText("Not delivered yet — this device has not connected").waitFor();
    // The pattern is tied to the end of the label: the status has to be its last part, with
    // nothing such as a plain "Sent" after it.
    expect(await message.getAttribute("aria-label")).toMatch(
      /, Not delivered yet — this device has not connected$/,
    );
    await screenshot(page, "screens-never-connected");
    // Opened again later, the chat still knows.
    await page.goto(`${backend.url}/chat-list`);
    await shown(page).locator(".chat-row").filter({ hasText: "Anyone there?" }).click();
    await shown(page).getByText("Not delivered yet — this device has not connected").waitFor();
  });

  it("a contact that loses its network turns to last seen, with the time, within 10 s", async () => {
    const { page } = a;
    await page.goto(`${backend.url}/chat-list`);
    await shown(page).locator(".chat-row").filter({ hasText: "Good to see you" }).click();
    const presence = shown(page).locator(".chat-bar__presence");
    // Presence must first be seen as online. Otherwise a "last seen" left from earlier could
    // satisfy the check below without B's loss ever being noticed.
    await expect.poll(() => presence.innerText()).toBe("online");
    await b.context.setOffline(true);
    try {
      await expect
        .poll(() => presence.innerText(), { timeout: 10_000 })
        .toMatch(/^last seen today at \d{1,2}:\d{2} [AP]M$/);
    } finally {
      // B is shared by the whole suite, so its network comes back even when the check fails.
      await b.context.setOffline(false);
    }
    // Waiting for B to be online again hands the next tests a connected device, and shows that the
    // presence recovers as well.
    await expect.poll(() => presence.innerText(), { timeout: 20_000 }).toBe("online");
  });

  it("a notice never covers the composer or the newest message, and goes with its screen", async () => {
    const { page } = a;
    // An earlier test may have left another size, so the phone size is set here and not assumed.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`${backend.url}/chat-list`);
    await shown(page).getByRole("button", { name: "Invite Friends" }).click();
    const notice = page.locator(".snackbar");
    await notice.filter({ hasText: "Invite Link Copied" }).waitFor();
    await shown(page).locator(".chat-row").filter({ hasText: "Good to see you" }).click();
    // Opening the chat has to take the notice of the list away with it. It also clears the way for
    // the "Muted" notice, which uses the same class.
    await expect.poll(() => notice.count()).toBe(0);

    await shown(page).getByRole("button", { name: "Chat Settings" }).click();
    // The clock stands still while the notice is measured: it would go by itself after two seconds.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
    // The switch is used for the notice it brings up. It is not turned back, so this chat stays
    // muted for the tests that follow.
    await page.getByRole("switch", { name: "Mute Notifications" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Back", exact: true }).click();
    await notice.filter({ hasText: "Muted" }).waitFor();
    // boundingBox gives null for an element that is not visible. The exclamation marks only quiet
    // the type checker, so a missing element fails at the comparisons below.
    const box = (await notice.boundingBox())!;
    const newest = (await shown(page).locator(".bubble").last().boundingBox())!;
    const composer = (await shown(page).locator(".composer").boundingBox())!;
    // y grows downwards, and y plus height is the lower edge. From top to bottom the order must be
    // newest message, notice, composer; touching edges pass. With a composer starting at 780, the
    // notice may end at 780 but not at 781.
    expect(box.y + box.height).toBeLessThanOrEqual(composer.y);
    expect(newest.y + newest.height).toBeLessThanOrEqual(box.y);
    await screenshot(page, "screens-notice-above-composer");
    // The page is used again by the following tests, and its timers would stand still without
    // this.
    await page.clock.resume();
  });

  it("text at twice the browser's size fits: nothing runs off the side, the composer stays in view", async () => {
    const { page } = a;
    await page.setViewportSize({ width: 390, height: 844 });
    const cdp = await a.context.newCDPSession(page);
    // This raises the browser's default font size from 16 to 32 and leaves the viewport at 390
    // pixels, so text set relative to the default doubles while the room for it does not.
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: 32 } });
    try {
      await page.goto(`${backend.url}/chat-list`);
      const row = shown(page).locator(".chat-row").filter({ hasText: "Good to see you" });
      await row.waitFor();
      // The document's scroll width grows past the window as soon as something sticks out
      // sideways: 390 in a 390 pixel window fits, 391 does not.
      const fits = () => page.evaluate(() => document.documentElement.scrollWidth <= innerWidth);
      expect(await fits()).toBe(true);
      await screenshot(page, "screens-chat-list-200");
      await row.click();
      const composer = page.getByRole("textbox", { name: "Message" });
      await composer.waitFor();
      const field = (await composer.boundingBox())!;
      // At least the top ten pixels of the field must lie above the lower edge of the 844 pixel
      // screen. A field pushed below it would still count as visible to the wait above.
      expect(field.y + 10).toBeLessThan(844);
      // The field keeps the row to itself rather than a word a line beside the buttons.
      expect(field.width).toBeGreaterThan(390 * 0.75);
      expect(await fits()).toBe(true);
      await screenshot(page, "screens-conversation-200");
      await page.goto(`${backend.url}/chat-list`);
      await shown(page).getByRole("button", { name: "Settings", exact: true }).click();
      await shown(page).getByRole("heading", { name: "Appearance" }).waitFor();
      expect(await fits()).toBe(true);
      await screenshot(page, "screens-settings-200");
    } finally {
      // The font size was changed for the shared page, so it goes back to 16 even after a failure;
      // the screens below are meant to be seen at the normal size.
      await cdp.send("Page.setFontSizes", { fontSizes: { standard: 16 } });
    }
  });

  // The loops run while the tests are being collected, so each combination is a test with its own
  // name. The first of each pair shares A's page with the others, and therefore sets size and
  // theme itself before anything is opened.
  for (const size of sizes) {
    for (const theme of themes) {
      it(`${size.name}, ${theme}: chat list, conversation and settings`, async () => {
        const { page } = a;
        await page.setViewportSize({ width: size.width, height: size.height });
        await page.emulateMedia({ colorScheme: theme });
        const tag = `${size.name}-${theme}`;
        // For the sheets and dialogs, the scan and the picture are taken together in the same
        // state. The caller must have waited for the content first, as nothing here waits for it.
        const check = async (screen: string) => {
          await expectAccessible(page, { moderate: true });
          await screenshot(page, `screens-${screen}-${tag}`);
        };
        await page.goto(`${backend.url}/chat-list`);
        await shown(page).locator(".chat-row").first().waitFor();
        await expectAccessible(page, { moderate: true });
        await screenshot(page, `screens-chat-list-${tag}`);
        await shown(page).locator(".chat-row").filter({ hasText: "Good to see you" }).click();
        await shown(page).locator(".bubble").filter({ hasText: "Good to see you" }).waitFor();
        await expectAccessible(page, { moderate: true });
        await screenshot(page, `screens-conversation-${tag}`);
        // The contextmenu event is sent straight to the bubble, which opens the options the same
        // way at both sizes, without a long press or a right click.
        await shown(page)
          .locator(".bubble")
          .filter({ hasText: "Good to see you" })
          .dispatchEvent("contextmenu");
        const options = page.getByRole("dialog").filter({ hasText: "Message Options" });
        await options.getByRole("button", { name: "Report Message" }).click();
        await page.getByRole("dialog").getByRole("button", { name: "Spam" }).click();
        await check("report-sheet");
        // The report is left unsent, so the chat is the same for the next combination. The dialogs
        // must be gone before the next step, which looks for its sheet by the dialog role too.
        await page.keyboard.press("Escape");
        await expect.poll(() => page.getByRole("dialog").count()).toBe(0);

        await shown(page).getByRole("button", { name: "Chat Settings" }).click();
        const contactInfo = page.getByRole("dialog").filter({ hasText: "Contact Info" });
        // The digits are waited for by themselves, so that the scan and the picture include the
        // code and not just the sheet around it.
        await contactInfo.locator(".safety-code__digits").waitFor();
        await check("chat-settings");
        await contactInfo.locator(".safety-code__digits").scrollIntoViewIfNeeded();
        await screenshot(page, `screens-safety-code-${tag}`);
        await contactInfo.getByRole("button", { name: "Back", exact: true }).click();
        await page.goto(`${backend.url}/chat-list`);
        await shown(page).getByRole("button", { name: "Settings", exact: true }).click();
        await shown(page).getByRole("heading", { name: "Appearance" }).waitFor();
        await expectAccessible(page, { moderate: true });
        await screenshot(page, `screens-settings-${tag}`);
        await shown(page).getByText("Rate Us", { exact: true }).click();
        // Two stars lead to the form that asks what went wrong, which is the second rating state
        // to be checked.
        await page.getByRole("button", { name: "2 stars" }).click();
        await check("rating-stars");
        await page.getByRole("button", { name: "Submit", exact: true }).click();
        await page.getByPlaceholder("Tell us what went wrong...").waitFor();
        await check("rating-feedback");
        // Escape closes the feedback form without sending it, and "Contact Us" is tapped only once
        // no dialog lies over the settings.
        await page.keyboard.press("Escape");
        await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
        await page.getByText("Contact Us", { exact: true }).click();
        await page.getByPlaceholder("Enter your email").waitFor();
        await check("contact-us");
        // No invitation was made under this code, so the app has to show its screen for a link
        // that is not valid.
        await page.goto(`${backend.url}${SHORT_LINK_PREFIX}nosuchinvitation`);
        await shown(page).getByRole("heading", { name: "This invitation link is not valid" }).waitFor();
        // The title is polled because it need not change in the same moment as the heading.
        await expect.poll(() => page.title()).toBe("This invitation link is not valid – Tazu Chat");
        await expectAccessible(page, { moderate: true });
        await screenshot(page, `screens-invitation-${tag}`);
      });

      it(`${size.name}, ${theme}: the first run`, async () => {
        // A's profile has long agreed to the terms, so the first run needs a new device. Size and
        // theme in its name keep the four apart.
        const fresh = await launchDevice({ name: `screens-first-${size.name}-${theme}` });
        try {
          const { page } = fresh;
          // A new profile that may still be asked for notifications, so the first run shows the permission screen.
          const cdp = await fresh.context.newCDPSession(page);
          await cdp.send("Browser.setPermission", {
            permission: { name: "notifications" },
            setting: "prompt",
          });
          await page.setViewportSize({ width: size.width, height: size.height });
          await page.emulateMedia({ colorScheme: theme });
          const check = async (screen: string) => {
            await expectAccessible(page, { moderate: true });
            await screenshot(page, `screens-${screen}-${size.name}-${theme}`);
          };
          await page.goto(backend.url);
          await page.getByRole("heading", { name: "Private by design" }).waitFor();
          // Pictures and contrast checks need the final colours, not a half faded screen. A page
          // without animations passes at once, while an endless animation on it would keep this
          // waiting until it times out.
          await page.waitForFunction(() => document.getAnimations().every((x) => x.playState === "finished"));
          await check("splash");
          await page.getByRole("button", { name: "I agree to the Terms and Privacy Policy" }).click();
          await page.getByRole("button", { name: "Skip" }).waitFor();
          await page.waitForFunction(() => document.getAnimations().every((x) => x.playState === "finished"));
          await check("onboarding");
          await page.getByRole("button", { name: "Skip" }).click();
          await page.getByRole("button", { name: "Get Started" }).click();
          await page.getByRole("button", { name: "Allow Notifications" }).waitFor();
          await check("notification-permission");
          // Blocked in the browser meanwhile: the screen then shows the way to the settings.
          await cdp.send("Browser.setPermission", {
            permission: { name: "notifications" },
            setting: "denied",
          });
          await page.getByRole("button", { name: "Allow Notifications" }).click();
          await page.getByRole("button", { name: "Open Settings" }).waitFor();
          await check("notification-permission-denied");
          // Refused notifications must not block the way in: "Not Now" still leads to the chat
          // list.
          await page.getByRole("button", { name: "Not Now" }).click();
          await page.locator('section.route:not([hidden])[data-route="/chat-list"]').waitFor();
          await check("first-chat-list");
        } finally {
          // The shared cleanup knows only A and B, so this device is closed here, also after a
          // failure.
          await fresh.close();
        }
      });
    }
  }
});
