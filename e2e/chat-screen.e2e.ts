// The chat screen and its bubbles in Chromium at phone size, over the real store: date headers, long texts,
// box widths, swipes, the options sheet, the scroll-to-bottom button, older pages and the name sheet.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkScreen } from "./support/accessibility";
import { type FixtureServer, serveFixture } from "./support/fixture-server";
import { type Device, launchDevice, screenshot } from "./support/harness";

let server: FixtureServer;
let device: Device;
let page: Page;

beforeAll(async () => {
  server = await serveFixture("chat", { preact: true });
  device = await launchDevice({ name: "chat-screen" });
});

afterAll(async () => {
  await device?.close();
  await server?.close();
});

/**
 * Describes a message by what a test cares about. Without daysAgo it counts as today's, daysAgo 1
 * is yesterday, and replyTo holds the id of another seeded message.
 */
type Seed = {
  id: string;
  content: string;
  isMe: boolean;
  status?: string;
  daysAgo?: number;
  hour?: number;
  minute?: number;
  replyTo?: string;
};

/**
 * Each call loads the page anew, so no test starts with the screen of the one before. The messages
 * are seeded before the app is started, and the chat is opened last. The default name is the one
 * the reply tests expect as the sender of the peer's messages.
 */
async function openWith(messages: Seed[], userName = "Peer"): Promise<void> {
  page = device.page;
  await page.goto(server.url);
  await page.waitForFunction(() => "chat" in window);
  await page.evaluate((m) => window.chat.seed(m as never), messages);
  await page.evaluate(() => window.chat.start());
  await page.evaluate((name) => window.chat.open(name), userName);
}

const row = (id: string): Locator => page.locator(`.bubble-row[data-message-id="${id}"]`);
/**
 * A row that is not visible has no box, and the test then fails here instead of comparing a
 * missing width.
 */
const width = async (id: string) => (await row(id).locator(".bubble").boundingBox())!.width;

/** A quick horizontal finger swipe over a bubble. */
async function swipe(id: string, dx: number): Promise<void> {
  // The finger starts in the middle of the row and stays at that height, so the movement is purely
  // horizontal.
  const box = (await row(id).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  // Playwright's touchscreen can only tap, so a drag is sent as raw touch events over the DevTools
  // protocol. An end event carries no touch points, as the finger has left the screen.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", at: number) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x: at, y }] });
  await touch("touchStart", x);
  // Four equal steps: for a dx of 160 the finger is at 40, 80, 120 and then 160 pixels from the
  // start.
  for (let k = 1; k <= 4; k++) await touch("touchMove", x + (dx * k) / 4);
  await touch("touchEnd", x + dx);
  await cdp.detach();
}

describe("the chat screen", () => {
  it("draws date headers above each day's oldest message and fits boxes to short texts", async () => {
    const long201 = "a".repeat(201);
    await openWith([
      { id: "d3", content: "three days ago", isMe: false, daysAgo: 3 },
      { id: "y1", content: "yesterday morning", isMe: true, daysAgo: 1, hour: 8 },
      { id: "y2", content: "yesterday evening", isMe: false, daysAgo: 1, hour: 20 },
      { id: "short", content: "ok", isMe: false, hour: 7 },
      { id: "t100", content: "x".repeat(100), isMe: false, hour: 7 },
      { id: "t101", content: "y".repeat(101), isMe: false, hour: 7 },
      { id: "t200", content: "b".repeat(200), isMe: true, hour: 7 },
      { id: "t201", content: long201, isMe: true, hour: 7 },
      { id: "lines", content: "1\n2\n3\n4\n5\n6\n7\n8", isMe: false, hour: 7 },
    ]);
    // Worked out in the test process, so it has to agree with the browser on time zone and on
    // English day names.
    const weekday = new Date(Date.now() - 3 * 86_400_000).toLocaleDateString("en-US", { weekday: "long" });
    // In reading order, oldest first.
    expect(await page.locator(".date-header").allInnerTexts()).toEqual([weekday, "Yesterday", "Today"]);
    expect(await page.getByRole("log", { name: "Messages" }).count()).toBe(1);

    // The fold depends on length and on lines: 200 characters are shown whole, 201 are folded, and
    // eight lines are folded although they hold just 15 characters.
    expect(await row("t200").getByText("See more").count()).toBe(0);
    await row("t201").getByText("See more").tap();
    await row("t201").getByText("Show less").waitFor();
    expect(await row("lines").getByText("See more").count()).toBe(1);
    // A short text keeps a narrow box. From 101 characters on the box takes the full 280 pixels,
    // while 100 characters still wrap in a box that fits its text.
    expect(await width("short")).toBeLessThan(100);
    expect(await width("t101")).toBe(280);
    expect(await row("t100").locator(".bubble--wrap").count()).toBe(1);
    expect(await row("t101").locator(".bubble--wide").count()).toBe(1);
    await checkScreen(page, "chat-screen-headers-and-long-texts");
  });

  it("by keyboard the list is one stop, read oldest to newest; a message's options start a reply", async () => {
    await openWith([
      { id: "k1", content: "first words", isMe: false, hour: 7 },
      { id: "k2", content: "see example.com/a", isMe: true, hour: 8 },
      { id: "k3", content: "third words", isMe: false, hour: 9 },
    ]);
    // Gives the row that holds the focus, even when the focus is on a link inside it. The next
    // helper tells whether the row itself has it.
    const focusedId = () =>
      page.evaluate(
        () => document.activeElement?.closest<HTMLElement>(".bubble-row")?.dataset.messageId ?? null,
      );
    const onRow = () => page.evaluate(() => document.activeElement?.matches(".bubble-row") ?? false);
    const inComposer = () =>
      page.evaluate(() => document.activeElement?.matches(".composer__input") ?? false);
    // Tab lands on the newest message; the others are not Tab stops.
    await page.locator(".chat-bar").getByRole("button", { name: "Chat Settings" }).focus();
    await page.keyboard.press("Tab");
    expect(await focusedId()).toBe("k3");
    // One row at a time carries tabindex 0. It moves with the arrows, which is why Shift+Tab later
    // returns to the message last visited and not to the newest.
    expect(await page.locator('.bubble-row[tabindex="0"]').count()).toBe(1);
    const visited = [];
    // Starting on k3, the third ArrowUp has nowhere to go and stays on k1. End means the newest
    // message and Home the oldest.
    for (const key of ["ArrowUp", "ArrowUp", "ArrowUp", "ArrowDown", "End", "Home"]) {
      await page.keyboard.press(key);
      visited.push(await focusedId());
    }
    expect(visited).toEqual(["k2", "k1", "k1", "k2", "k3", "k1"]);
    // The arrows walk into a message's own controls (the link, the reply mark); Escape goes back.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowRight");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("href"))).toBe(
      "https://example.com/a",
    );
    await page.keyboard.press("Escape");
    expect(await onRow()).toBe(true);
    // Tab leaves the list at once, Shift+Tab comes back to the same message.
    await page.keyboard.press("Tab");
    expect(await inComposer()).toBe(true);
    await page.keyboard.press("Shift+Tab");
    expect(await focusedId()).toBe("k2");
    // Enter opens the options; Reply puts the focus in the composer with the reply bar.
    await page.keyboard.press("Enter");
    const sheet = page.getByRole("dialog", { name: "Message Options" });
    await sheet.waitFor();
    await checkScreen(page, "chat-screen-options-own-by-keyboard");
    await sheet.getByRole("button", { name: "Reply" }).focus();
    await page.keyboard.press("Enter");
    await page.locator(".reply-bar").getByText("Replying to You").waitFor();
    // Polled because the focus reaches the composer only once the sheet has made way for it.
    await expect.poll(inComposer).toBe(true);
    await page.keyboard.type("answer by keyboard");
    await page.keyboard.press("Control+Enter");
    await page.locator(".bubble-row--me", { hasText: "answer by keyboard" }).waitFor();
    // Sending ends the reply, so the next message would not quote the same one again.
    expect(await page.locator(".reply-bar").count()).toBe(0);
  });

  it("swipes start a reply only away from the sender's side", async () => {
    await openWith([
      { id: "mine", content: "my words", isMe: true },
      { id: "theirs", content: "their words", isMe: false },
    ]);
    // The peer's bubbles sit on the left, so a swipe to the left goes towards the sender's side
    // and starts nothing.
    await swipe("theirs", -160);
    expect(await page.evaluate(() => window.chat.replyingTo())).toBeNull();
    await swipe("theirs", 160);
    expect(await page.evaluate(() => window.chat.replyingTo())).toEqual({
      messageId: "theirs",
      senderName: "Peer",
    });
    await swipe("mine", 160);
    // The reply from the swipe before is still set, so a swipe in the wrong direction shows itself
    // by leaving that reply alone, not by a null.
    expect((await page.evaluate(() => window.chat.replyingTo()))?.messageId).toBe("theirs");
    // A valid swipe on another message replaces the reply without a cancel in between.
    await swipe("mine", -160);
    expect(await page.evaluate(() => window.chat.replyingTo())).toEqual({
      messageId: "mine",
      senderName: "You",
    });
    await page.locator(".reply-bar").getByText("Replying to You").waitFor();
    // A click: right after a swipe, the browser takes the first tap to stop the fling.
    await page.getByRole("button", { name: "Cancel reply" }).click();
    await expect.poll(() => page.locator(".reply-bar").count()).toBe(0);
  });

  it("offers link actions on an own link message and a report only on the peer's", async () => {
    await openWith([
      { id: "link", content: "read example.com/page", isMe: true },
      { id: "plain", content: "hello", isMe: false },
      { id: "failed", content: "did not go", isMe: true, status: "failed" },
    ]);
    expect(await row("link").locator(".bubble__link").getAttribute("href")).toBe("https://example.com/page");
    expect(await row("failed").getByRole("img", { name: "Not sent" }).count()).toBe(1);
    // The seed names no status for this message, and it is drawn as read.
    expect(await row("link").getByRole("img", { name: "Read" }).count()).toBe(1);

    await row("link").locator(".bubble").dispatchEvent("contextmenu");
    const sheet = page.getByRole("dialog").filter({ hasText: "Message Options" });
    for (const label of ["Reply", "Open Link", "Copy Link"])
      await sheet.getByRole("button", { name: label }).waitFor();
    // The absent actions are counted only after the expected ones have appeared. On a sheet still
    // being drawn, a count of zero would prove nothing.
    expect(await sheet.getByRole("button", { name: "Report Message" }).count()).toBe(0);
    expect(await sheet.getByRole("button", { name: "Copy Text" }).count()).toBe(0);
    await page.keyboard.press("Escape");
    // The same locator serves the next sheet, so this one has to be gone first, or the checks
    // below could look at the old one.
    await expect.poll(() => sheet.count()).toBe(0);

    await row("plain").locator(".bubble").dispatchEvent("contextmenu");
    await sheet.getByRole("button", { name: "Copy Text" }).waitFor();
    await sheet.getByRole("button", { name: "Report Message" }).waitFor();
    await checkScreen(page, "chat-screen-options-peer");
    await page.keyboard.press("Escape");

    // A retry with no relay turns the failed mark into the clock.
    await row("failed").getByRole("button", { name: "Retry sending" }).tap();
    await row("failed").getByRole("img", { name: "Sending" }).waitFor();
  });

  it("shows the scroll-to-bottom button away from the newest end and pages older messages near the top", async () => {
    // Ids and times both rise with the index: message 30 is at 4:00 and message 74 at 8:04, so the
    // order is never left to equal times.
    await openWith(
      Array.from({ length: 75 }, (_, i) => ({
        id: `m${String(i).padStart(2, "0")}`,
        content: `message ${i}`,
        isMe: i % 2 === 0,
        hour: 1 + Math.floor(i / 10),
        minute: i % 10,
      })) as Seed[],
    );
    // The chat opens with one page of 30 messages.
    expect(await page.evaluate(() => window.chat.listed())).toBe(30);
    const button = page.getByRole("button", { name: "Scroll to newest message" });
    expect(await button.count()).toBe(0);
    // The list is laid out from the bottom: scrollTop is 0 at the newest end and negative further
    // up. The scroll event is sent by hand so that the screen reacts to the new position straight
    // away.
    await page.locator(".message-list").evaluate((el) => {
      el.scrollTop = -120;
      el.dispatchEvent(new Event("scroll"));
    });
    await button.waitFor();
    await checkScreen(page, "chat-screen-scroll-button");
    await button.tap();
    await expect.poll(() => button.count()).toBe(0);
    // Near the oldest end pages keep coming while the list stays there, 30 at a time, until none are left.
    await page.evaluate(() => window.chat.page());
    // At least two pages, since the position near the top may already have brought in another one
    // by itself.
    expect(await page.evaluate(() => window.chat.listed())).toBeGreaterThanOrEqual(60);
    await page.locator(".message-list").evaluate((el) => {
      // More than the list can scroll, so the browser stops at the oldest end. The pages then add
      // up as 30, 60 and finally 75.
      el.scrollTop = -el.scrollHeight;
      el.dispatchEvent(new Event("scroll"));
    });
    await expect.poll(() => page.evaluate(() => window.chat.listed())).toBe(75);
    // The notice above the messages belongs to the start of the chat, which has now been reached.
    expect(await page.locator(".message-list__top .chat-notice").count()).toBe(1);
  });

  it("draws only the rows near the viewport and holds the place while older pages come in above", async () => {
    // Six days of messages of one to six lines, so that rows differ in height.
    await openWith(
      Array.from({ length: 400 }, (_, i) => ({
        id: `v${String(i).padStart(3, "0")}`,
        content: Array.from({ length: 1 + (i % 6) }, (_, k) => `line ${k} of message ${i}`).join("\n"),
        isMe: i % 3 === 0,
        daysAgo: 5 - Math.floor(i / 80),
        hour: 1 + Math.floor((i % 80) / 4),
        minute: (i % 4) * 10,
      })) as Seed[],
    );
    const list = page.locator(".message-list");
    // Up to the oldest end and back, paging on the way: what is listed grows, what is drawn does not.
    for (let round = 0; round < 5; round++) {
      const before = await page.evaluate(() => window.chat.listed());
      // Scrolls up inside the page until older messages arrive, then reports how far the row in
      // the middle moved while they came in. Doing this in one call keeps delays between the test
      // and the browser out of the measurement.
      const held = await list.evaluate(async (el, listed) => {
        // Resolves after a frame callback and a further task, by which time the work of that frame
        // is done.
        const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const box = el.getBoundingClientRect();
        // Finds the row by the point in the middle of the list, so it is one the user is looking
        // at, whatever its height.
        const rowAt = () =>
          document
            .elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
            ?.closest("[data-key]");
        // Towards the oldest end a step a frame, noting where the middle row is after each step.
        let row: Element | null | undefined;
        let top = 0;
        // Ends as soon as the number of listed messages differs from the one at the start of the
        // round, which means a page has come in.
        while (window.chat.listed() === listed) {
          el.scrollTop -= 100;
          row = rowAt();
          // Measured before the frame in which a page may be added. The last value is therefore
          // the row's place just before the list grew.
          top = row!.getBoundingClientRect().top;
          await frame();
        }
        row = row!;
        // One more frame, so that a correction made late would show as a movement too.
        await frame();
        return { moved: row.getBoundingClientRect().top - top, same: rowAt() === row };
      }, before);
      // No tolerance here: the row must be at exactly the same place and still be the one in the
      // middle.
      expect(held).toEqual({ moved: 0, same: true });
      expect(await page.evaluate(() => window.chat.listed())).toBe(before + 30);
    }
    // The first 30 and five rounds of 30. The limit on drawn rows below is far under that, so most
    // of the listed messages have no element.
    expect(await page.evaluate(() => window.chat.listed())).toBe(180);
    expect(await page.locator(".bubble-row").count()).toBeLessThan(60);
    await checkScreen(page, "chat-screen-virtual-list-paged");

    // Back at the newest end the newest message sits at the bottom, drawn at its measured height.
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await row("v399").waitFor();
    const listBox = (await list.boundingBox())!;
    const newest = (await row("v399").boundingBox())!;
    // The room left under the newest message is less than 20 pixels. With guessed instead of
    // measured heights the distance would be off, as the rows have one to six lines.
    expect(Math.abs(listBox.y + listBox.height - (newest.y + newest.height))).toBeLessThan(20);
    expect(await row("v000").count()).toBe(0);
    expect(await page.getByRole("log", { name: "Messages" }).count()).toBe(1);

    // A message from the peer comes in at the newest end.
    await page.evaluate(() => window.chat.arrive("arrived", "just now"));
    await row("arrived").waitFor();
  });

  it("a tap on a quote brings the quoted message, far above and not drawn, into view", async () => {
    // Exactly one page, so the quoted message is already listed but lies too far up to be drawn.
    // The jump has to find its place without an element to scroll to.
    const messages: Seed[] = Array.from({ length: 30 }, (_, i) => ({
      id: `j${String(i).padStart(2, "0")}`,
      content: `message ${i}\nwith a second line`,
      isMe: i % 2 === 0,
    }));
    messages[29].replyTo = "j00";
    await openWith(messages);
    expect(await row("j00").count()).toBe(0);
    await row("j29").locator(".quote").click();
    await expect.poll(() => row("j00").count()).toBe(1);
    const list = (await page.locator(".message-list").boundingBox())!;
    // Polled because the list may still be scrolling. The row has to lie wholly inside the list,
    // with one pixel allowed for rounding.
    await expect
      .poll(async () => {
        const box = await row("j00").boundingBox();
        return box !== null && box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1;
      })
      .toBe(true);
    await checkScreen(page, "chat-screen-reply-jump");
  });

  it("a quote far back opens the list around it, which grows both ways and goes back to the newest", async () => {
    // The quoted message is 1,399 places before the one that quotes it, far outside the first
    // page.
    const messages: Seed[] = Array.from({ length: 1500 }, (_, i) => ({
      id: `f${String(i).padStart(4, "0")}`,
      content: `far ${i}`,
      isMe: i % 3 === 0,
      hour: 8 + Math.floor(i / 240),
      minute: Math.floor(i / 4) % 60,
    }));
    messages[1499].replyTo = "f0100";
    await openWith(messages);
    const list = page.locator(".message-list");
    const inView = async (id: string) => {
      const [r, box] = [await row(id).boundingBox(), (await list.boundingBox())!];
      return r !== null && r.y >= box.y - 1 && r.y + r.height <= box.y + box.height + 1;
    };
    // The quoted message is not listed yet, so this opens a window of messages around it instead
    // of loading all those in between.
    await row("f1499").locator(".quote").click();
    await expect.poll(() => inView("f0100")).toBe(true);
    // Only what is around it, not everything from it to the newest.
    expect(await page.evaluate(() => window.chat.listed())).toBeLessThan(100);
    await screenshot(page, "chat-screen-far-quote");
    // Scrolled down to the window's newest end, newer pages come in below and the rows in view stay.
    const listedAtJump = await page.evaluate(() => window.chat.listed());
    // Zero is the newest end of what is listed, not of the chat. Newer messages exist beyond it,
    // so reaching it asks for the next page in that direction.
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect.poll(() => page.evaluate(() => window.chat.listed())).toBeGreaterThan(listedAtJump);
    // The button's name carries a count while newer messages lie below, which tells this state
    // from an ordinary scroll up.
    const below = page.getByRole("button", { name: /^Scroll to newest message, \d+ below$/ });
    await below.waitFor();
    await below.click();
    await expect.poll(() => inView("f1499")).toBe(true);
    // Going back starts again from the newest messages. The window around the quote is dropped,
    // not joined to them.
    expect(await page.evaluate(() => window.chat.listed())).toBeLessThanOrEqual(60);
    await screenshot(page, "chat-screen-far-quote-newest");
  });

  it("paged back past what it keeps, lets go of the newest pages without moving what is in view", async () => {
    // The largest number of messages the list holds at once. The chat has 90 more, so there are
    // older pages left when the limit is reached.
    const kept = 2_000;
    const messages: Seed[] = Array.from({ length: kept + 90 }, (_, i) => ({
      id: `k${String(i).padStart(4, "0")}`,
      content: `kept ${i}`,
      isMe: i % 4 === 0,
      hour: 8 + Math.floor(i / 240),
      minute: Math.floor(i / 4) % 60,
    }));
    await openWith(messages);
    // Stops at 1,980 listed messages, since another 30 would go past 2,000. The page that crosses
    // the limit is asked for separately below, after the positions have been noted.
    while ((await page.evaluate(() => window.chat.listed())) + 30 <= kept)
      await page.evaluate(() => window.chat.page());
    // Held a little below the top, so that no page is asked for by the scroll, the rows in view are noted.
    await page.locator(".message-list").evaluate((list) => {
      // Leaves 600 pixels above the visible part.
      list.scrollTop = -(list.scrollHeight - list.clientHeight - 600);
    });
    // Two frames, so that the rows for the new position are drawn before they are measured.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Takes the rows whose upper edge is in view and sorts them by position, so the result does
    // not depend on the order of the elements in the page.
    const inView = () =>
      page.locator(".message-list").evaluate((list) => {
        const top = list.getBoundingClientRect().y;
        return [...list.querySelectorAll<HTMLElement>(".bubble-row")]
          .map((el) => ({ id: el.dataset.messageId!, y: el.getBoundingClientRect().y }))
          .filter((r) => r.y >= top && r.y < top + list.clientHeight)
          .sort((a, b) => a.y - b.y);
      });
    const before = await inView();
    await page.evaluate(() => window.chat.older());
    // With the new page there would be 2,010, so messages at the newest end are let go to stay at
    // 2,000. The newest of all, k2089, is among them.
    expect(await page.evaluate(() => window.chat.listed())).toBe(kept);
    expect(await row("k2089").count()).toBe(0);
    // The same rows, each within a pixel of where it was (positions are fractional).
    const after = await inView();
    expect(after.map((r) => r.id)).toEqual(before.map((r) => r.id));
    // Pairs the rows by index, which holds because the line above has shown that both lists have
    // the same ids in the same order.
    expect(Math.max(...after.map((r, i) => Math.abs(r.y - before[i].y)))).toBeLessThanOrEqual(1);
    // The dropped messages are not lost: going to the newest end lists them again.
    await page.getByRole("button", { name: /^Scroll to newest message, \d+ below$/ }).click();
    await expect.poll(() => row("k2089").count()).toBe(1);
  });

  it("asks for a name for a new conversation with a default name, and saving closes only the sheet", async () => {
    await openWith([{ id: "one", content: "only one", isMe: false }], "@user_00002");
    const sheet = page.getByRole("dialog", { name: "Edit Contact" });
    await sheet.waitFor();
    await checkScreen(page, "chat-screen-name-sheet");
    await sheet.getByLabel("Contact Name").fill("Pat");
    await sheet.getByRole("button", { name: "Save" }).tap();
    await expect.poll(() => sheet.count()).toBe(0);
    // The chat is still open behind the sheet and shows the new name without being opened again.
    expect(await page.locator(".chat-bar__name").innerText()).toBe("Pat");
    await page.getByText("Contact name updated to Pat").waitFor();
  });

  it("does not ask with two messages", async () => {
    await openWith(
      [
        { id: "one", content: "first", isMe: false },
        { id: "two", content: "second", isMe: true },
      ],
      "Unknown",
    );
    // The sheet would open by itself, and there is no event for its staying away, so the test
    // waits a fixed time before it looks.
    await new Promise((r) => setTimeout(r, 800));
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("says how much too long a text is, keeps the send button off, and sends once it fits", async () => {
    await openWith([
      { id: "one", content: "first", isMe: false },
      { id: "two", content: "second", isMe: true },
    ]);
    const input = page.getByRole("textbox", { name: "Message" });
    const sendButton = page.getByRole("button", { name: "Send", exact: true });
    // Four-byte emoji: far fewer than the ASCII limit already go over it.
    await input.fill("🙂".repeat(12_000));
    const notice = page.getByRole("alert").filter({ hasText: "too long to send" });
    await notice.waitFor();
    expect(await notice.innerText()).toBe("This message is too long to send: remove 96 characters.");
    expect(await sendButton.isDisabled()).toBe(true);
    expect(await input.getAttribute("aria-invalid")).toBe("true");
    await checkScreen(page, "chat-screen-text-too-long");
    // Exactly the length the notice asked for, which must be accepted: the number it gives is
    // enough and not one short.
    await input.fill("🙂".repeat(11_904));
    await expect.poll(() => notice.count()).toBe(0);
    await sendButton.tap();
    // The two seeded messages and the one just sent. The empty input afterwards shows that the
    // text was taken over.
    await expect.poll(() => page.locator(".bubble-row").count()).toBe(3);
    expect(await input.inputValue()).toBe("");
  });
});
