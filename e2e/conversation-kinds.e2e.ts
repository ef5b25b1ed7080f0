// What a conversation shows beyond the texts themselves, between two paired devices through the real relay:
// unread counts on the chat row, the app's badge and the title, the divider at the first unread message, and
// the count on the jump to the newest one.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storedRows } from "../tests/support/backend";
import { checkScreen } from "./support/accessibility";
import { jpegFromGraph } from "./support/ffmpeg";
import { type Backend, type Device, launchDevice, startBackend } from "./support/harness";
import { launchFilmingPeer, scanAndAccept, sendFromPhotoSheet, toChatList } from "./support/journeys";

const screenOf = (page: Page) => page.locator("section.route:not([hidden])");
const onRoute = (page: Page) => screenOf(page).getAttribute("data-route");
const back = (page: Page) => screenOf(page).getByRole("button", { name: "Back", exact: true }).tap();
const bubble = (page: Page, text: string): Locator =>
  page.locator(".bubble-row", { has: page.locator(".bubble__text", { hasText: text }) }).last();
const composer = (page: Page) => page.getByRole("textbox", { name: "Message" });
async function send(page: Page, text: string) {
  await composer(page).fill(text);
  await page.getByRole("button", { name: "Send", exact: true }).tap();
}
const chatRow = (page: Page) => screenOf(page).locator(".chat-row").first();
/** The font families the browser drew the element's text with. */
async function fontsDrawing(element: Locator): Promise<string[]> {
  const page = element.page();
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
    const marker = `drawn-${Date.now()}`;
    await element.evaluate((el, m) => el.setAttribute("data-fonts", m), marker);
    const { nodeId } = await cdp.send("DOM.querySelector", {
      nodeId: root.nodeId,
      selector: `[data-fonts="${marker}"]`,
    });
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    return fonts.map((f) => f.familyName);
  } finally {
    await cdp.detach();
  }
}

describe("a conversation with everything people expect", () => {
  let backend: Backend;
  let a: Device;
  let b: Device;
  const work = mkdtempSync(path.join(tmpdir(), "kinds-e2e-"));

  beforeAll(async () => {
    backend = await startBackend();
    // A fake microphone (a tone) for the voice messages.
    a = await launchDevice({
      name: "kinds-a",
      args: ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"],
      permissions: ["microphone"],
    });
    await toChatList(a, backend.url);
    b = await launchFilmingPeer(a, "kinds-b", work);
    await toChatList(b, backend.url);
  });

  afterAll(async () => {
    await b?.close();
    await a?.close();
    await backend?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it("the two devices pair", async () => {
    await scanAndAccept(a, b);
    await bubble(a.page, "Hi").waitFor();
  });

  it("messages to a chat that is not open count on its row, the badge and the title", async () => {
    await back(a.page);
    await expect.poll(() => onRoute(a.page)).toBe("/chat-list");
    for (let i = 1; i <= 3; i++) await send(b.page, `Unread ${i}`);
    const row = chatRow(a.page);
    await expect.poll(() => row.locator(".chat-row__badge").innerText()).toMatch(/^3/);
    expect(await row.getAttribute("class")).toContain("chat-row--unread");
    for (const part of [".chat-row__title", ".chat-row__ellipsis"])
      expect(await row.locator(part).evaluate((el) => getComputedStyle(el).fontWeight)).toBe("700");
    await expect.poll(() => a.page.title()).toBe("(3) Tazu Chat");
    await checkScreen(a.page, "kinds-01-unread-row");
  });

  it("the chat opens at the first unread message under its divider, and reading clears the counts", async () => {
    // Enough messages that the first unread one is above the newest screenful.
    for (let i = 4; i <= 24; i++) await send(b.page, `Unread ${i}`);
    await expect.poll(() => chatRow(a.page).locator(".chat-row__badge").innerText()).toMatch(/^24/);
    await chatRow(a.page).tap();
    const divider = screenOf(a.page).locator(".unread-divider");
    await expect.poll(() => divider.innerText()).toBe("24 unread messages");
    // The divider stands at the top of the list, the newest message out of sight below.
    const list = await screenOf(a.page).locator(".message-list").boundingBox();
    const top = await divider.boundingBox();
    expect(top!.y + top!.height).toBeGreaterThan(list!.y + 20);
    expect(top!.y).toBeLessThan(list!.y + 120);
    const jump = screenOf(a.page).locator(".scroll-bottom");
    await expect.poll(() => jump.locator(".scroll-bottom__count").innerText()).toMatch(/^\d+$/);
    await checkScreen(a.page, "kinds-02-unread-divider");
    await jump.tap();
    await expect.poll(() => jump.count()).toBe(0);
    await back(a.page);
    await expect.poll(() => chatRow(a.page).locator(".chat-row__badge").count()).toBe(0);
    await expect.poll(() => a.page.title()).toBe("Tazu Chat");
    await chatRow(a.page).tap();
    await expect.poll(() => onRoute(a.page)).toBe("/chat");
  });

  it("a run of one sender's messages has one tail and one time; a lone emoji is large; read differs from delivered in shape", async () => {
    for (const text of ["First of a run", "Second of it", "Third and last"]) await send(a.page, text);
    // 😀: the text fonts before the emoji font (DejaVu Sans here) have a monochrome glyph of it.
    await send(b.page, "😀");
    const run = ["First of a run", "Second of it", "Third and last"].map((t) => bubble(a.page, t));
    await expect.poll(() => run[2].getAttribute("class")).toContain("bubble-row--last");
    expect(await run[0].getAttribute("class")).toContain("bubble-row--first");
    expect(await run[1].getAttribute("class")).toContain("bubble-row--middle");
    expect(await run[0].locator(".bubble__time").count()).toBe(0);
    expect(await run[2].locator(".bubble__time").count()).toBe(1);
    const emoji = bubble(b.page, "😀");
    expect(await emoji.locator(".bubble").getAttribute("class")).toContain("bubble--emoji-1");
    // Drawn by the colour emoji font, far larger than the text around it.
    expect(await fontsDrawing(emoji.locator(".bubble__text"))).toEqual(["Noto Color Emoji"]);
    expect((await emoji.locator(".bubble__text").boundingBox())!.height).toBeGreaterThan(40);
    // B has the chat open: A's messages are read there, their mark a filled one.
    await expect
      .poll(() => emoji.locator(".bubble__status [role=img]").getAttribute("aria-label"))
      .toBe("Read");
    // No reply mark on every bubble: the reply is a swipe, a long press or a hover away.
    expect(await run[0].locator(".bubble__reply").evaluate((el) => getComputedStyle(el).opacity)).toBe("0");
    await checkScreen(a.page, "kinds-03-bubbles");
  });

  it("a tap on a quote jumps to the quoted message and marks it for a moment", async () => {
    const quoted = bubble(b.page, "First of a run");
    await quoted.locator(".bubble").dispatchEvent("contextmenu");
    await b.page.getByRole("dialog").getByRole("button", { name: "Reply" }).tap();
    await send(b.page, "Replying to the first");
    await bubble(b.page, "Replying to the first").locator(".quote").tap();
    await expect.poll(() => quoted.getAttribute("class")).toContain("bubble-row--highlighted");
    await checkScreen(b.page, "kinds-04-jump-highlight");
    await expect.poll(() => quoted.getAttribute("class"), { timeout: 5000 }).not.toContain("highlighted");
  });

  it("with read receipts off in Settings, neither side sees the other read", async () => {
    await back(b.page);
    await b.page.getByRole("button", { name: "Settings", exact: true }).tap();
    const toggle = screenOf(b.page).getByRole("switch", { name: /Read receipts/ });
    await toggle.tap();
    await expect.poll(() => toggle.isChecked()).toBe(false);
    await checkScreen(b.page, "kinds-05-read-receipts-setting");
    await back(b.page);
    await chatRow(b.page).tap();
    // B reads A's new message: A sees it delivered only.
    await send(a.page, "Do you read me?");
    await bubble(b.page, "Do you read me?").waitFor();
    const mine = bubble(a.page, "Do you read me?");
    await expect
      .poll(() => mine.locator(".bubble__status [role=img]").getAttribute("aria-label"))
      .toBe("Delivered");
    // A reads B's: B sees it delivered only, though A sends its receipt.
    await send(b.page, "Loud and clear");
    await bubble(a.page, "Loud and clear").waitFor();
    const theirs = bubble(b.page, "Loud and clear");
    await expect
      .poll(() => theirs.locator(".bubble__status [role=img]").getAttribute("aria-label"))
      .toBe("Delivered");
    expect(await mine.locator(".bubble__status [role=img]").getAttribute("aria-label")).toBe("Delivered");
  });

  it("B sees A typing, in the header and on the chat row", async () => {
    await composer(a.page).pressSequentially("I am wri");

    await expect.poll(() => screenOf(b.page).locator(".chat-bar__presence").innerText()).toBe("typing…");
    await checkScreen(b.page, "kinds-06-typing-header");
    await back(b.page);
    await composer(a.page).pressSequentially("ting more");
    await expect
      .poll(() => chatRow(b.page).locator(".chat-row__typing").count(), { timeout: 10_000 })
      .toBe(1);
    await checkScreen(b.page, "kinds-07-typing-row");
    await composer(a.page).fill("");
    await chatRow(b.page).tap();
    await expect
      .poll(() => screenOf(b.page).locator(".chat-bar__presence").innerText(), { timeout: 10_000 })
      .not.toBe("typing…");
  });

  it("reactions: one per person, shown under the bubble on both sides; a tap lists who", async () => {
    await send(b.page, "React to this");
    const onA = bubble(a.page, "React to this");
    await onA.waitFor();
    await onA.locator(".bubble").dispatchEvent("contextmenu");
    await a.page.getByRole("button", { name: "React 👍" }).tap();
    const onB = bubble(b.page, "React to this");
    await expect.poll(() => onB.locator(".bubble__reactions").innerText()).toBe("👍");
    // B adds its own; A changes its mind: one reaction each.
    await onB.locator(".bubble").dispatchEvent("contextmenu");
    await b.page.getByRole("button", { name: "React ❤️" }).tap();
    await onA.locator(".bubble").dispatchEvent("contextmenu");
    await a.page.getByRole("button", { name: "React ❤️" }).tap();
    await expect.poll(() => onB.locator(".bubble__reactions").innerText()).toBe("❤️2");
    await expect.poll(() => onA.locator(".bubble__reactions").innerText()).toBe("❤️2");
    await checkScreen(a.page, "kinds-08-reactions");
    await onA.locator(".bubble__reactions").tap();
    const who = a.page.getByRole("dialog").filter({ hasText: "Reactions" });
    await expect.poll(() => who.locator(".reaction-list__row").allInnerTexts()).toHaveLength(2);
    expect((await who.locator(".reaction-list__row").allInnerTexts()).join(" ")).toContain("You");
    await who.getByRole("button", { name: "Close" }).tap();
  });

  it("an edit within the day shows edited on both sides, and the quote of it follows", async () => {
    await send(a.page, "Meet at 5");
    await bubble(b.page, "Meet at 5").waitFor();
    await bubble(b.page, "Meet at 5").locator(".bubble").dispatchEvent("contextmenu");
    await b.page.getByRole("dialog").getByRole("button", { name: "Reply" }).tap();
    await send(b.page, "OK, 5 it is");
    await bubble(a.page, "OK, 5 it is").waitFor();
    await bubble(a.page, "Meet at 5").locator(".bubble").dispatchEvent("contextmenu");
    await a.page.getByRole("dialog").getByRole("button", { name: "Edit" }).tap();
    await a.page.getByRole("textbox", { name: "Message text" }).fill("Meet at 6");
    await a.page.getByRole("button", { name: "Save" }).tap();
    const edited = bubble(b.page, "Meet at 6");
    await expect.poll(() => edited.locator(".bubble__edited").innerText()).toBe("edited");
    await expect
      .poll(() => bubble(b.page, "OK, 5 it is").locator(".quote__text").innerText())
      .toBe("Meet at 6");
    await checkScreen(b.page, "kinds-09-edited");
  });

  it('a delete for everyone leaves "This message was deleted" on both sides', async () => {
    await send(a.page, "Oops, wrong chat");
    await bubble(b.page, "Oops, wrong chat").waitFor();
    await bubble(a.page, "Oops, wrong chat").locator(".bubble").dispatchEvent("contextmenu");
    await a.page.getByRole("dialog").getByRole("button", { name: "Delete for Everyone" }).tap();
    await a.page.getByRole("dialog").getByRole("button", { name: "Delete", exact: true }).tap();
    const gone = (page: Page) => screenOf(page).locator(".bubble__text--deleted");
    await expect.poll(() => gone(b.page).count()).toBe(1);
    await expect.poll(() => gone(a.page).count()).toBe(1);
    expect(await screenOf(b.page).getByText("Oops, wrong chat").count()).toBe(0);
    await checkScreen(b.page, "kinds-10-deleted");
  });

  it("a forwarded message is marked Forwarded", async () => {
    await bubble(b.page, "Loud and clear").locator(".bubble").dispatchEvent("contextmenu");
    await b.page.getByRole("dialog").getByRole("button", { name: "Forward" }).tap();
    const sheet = b.page.getByRole("dialog").filter({ hasText: "Forward to" });
    await sheet.getByRole("checkbox").first().check();
    await sheet.getByRole("button", { name: "Forward", exact: true }).tap();
    const forwarded = screenOf(a.page).locator(".bubble-row", { has: a.page.locator(".bubble__forwarded") });
    await expect.poll(() => forwarded.count()).toBe(1);
    expect(await forwarded.locator(".bubble__text").innerText()).toBe("Loud and clear");
    await checkScreen(a.page, "kinds-11-forwarded");
  });

  it("search from the header: results newest first, marked, and jumped to", async () => {
    await screenOf(b.page).getByRole("button", { name: "Search in chat" }).tap();
    await b.page.getByRole("searchbox", { name: "Search in chat" }).fill("unread 1");
    const count = screenOf(b.page).locator(".chat-search__count");
    // "Unread 1" and "Unread 10" to "Unread 19": the newest first.
    await expect.poll(() => count.innerText()).toBe("1 of 11");
    const marked = screenOf(b.page).locator(".bubble-row--highlighted mark");
    await expect.poll(() => marked.first().innerText()).toBe("Unread 1");
    expect(await screenOf(b.page).locator(".bubble-row--highlighted .bubble__text").innerText()).toBe(
      "Unread 19",
    );
    await checkScreen(b.page, "kinds-12-search");
    await screenOf(b.page).getByRole("button", { name: "Older result" }).tap();
    await expect.poll(() => count.innerText()).toBe("2 of 11");
    await expect
      .poll(() => screenOf(b.page).locator(".bubble-row--highlighted .bubble__text").innerText())
      .toBe("Unread 18");
    await screenOf(b.page).getByRole("button", { name: "Close search" }).tap();
    expect(await screenOf(b.page).locator(".bubble__text mark").count()).toBe(0);
  });

  it("a voice message: tapped to lock, sent sealed, taken in the background, played with seek and speed on the other side", async () => {
    const mic = screenOf(a.page).getByRole("button", { name: "Record voice message" });
    await mic.tap();
    const send = screenOf(a.page).getByRole("button", { name: "Send voice message" });
    await send.waitFor();
    await checkScreen(a.page, "kinds-13-recording");
    await expect
      .poll(() => screenOf(a.page).locator(".composer__recording-time").innerText(), { timeout: 6000 })
      .toMatch(/0:0[2-9]/);
    await send.tap();
    const voice = screenOf(b.page).locator(".bubble-row .voice").last();
    // Taken by B's device (its bubble on A says so), while B still looks back at search results: the jump
    // to the newest message brings it.
    const sent = screenOf(a.page)
      .locator(".bubble-row", { has: a.page.locator(".voice") })
      .last();
    await expect
      .poll(() => sent.locator(".bubble__status [role=img]").getAttribute("aria-label"), { timeout: 30_000 })
      .toMatch(/Delivered|Read/);
    // B's device takes the recording from the endpoint (which hands it out once) before its bubble is drawn.
    await expect
      .poll(() => storedRows(backend.dataDir, "SELECT token FROM media WHERE blob IS NOT NULL"), {
        timeout: 20_000,
      })
      .toEqual([]);
    const jump = screenOf(b.page).locator(".scroll-bottom");
    await expect
      .poll(
        async () => {
          if (await jump.count()) await jump.tap();
          return voice.count();
        },
        { timeout: 20_000 },
      )
      .toBe(1);
    await expect.poll(() => voice.getAttribute("data-voice-state"), { timeout: 20_000 }).toBe("ready");
    expect(await screenOf(b.page).locator(".voice__bar").count()).toBeGreaterThan(5);
    await voice.getByRole("button", { name: "Speed 1×" }).tap();
    await expect.poll(() => voice.locator(".voice__speed").innerText()).toBe("1.5×");
    await voice.getByRole("button", { name: "Play voice message" }).tap();
    await voice.getByRole("button", { name: "Pause" }).waitFor();
    // A tap halfway along the waveform seeks there.
    const wave = voice.locator(".voice__wave");
    const box = (await wave.boundingBox())!;
    await b.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => voice.locator(".voice__bar--played").count()).toBeGreaterThan(3);
    await checkScreen(b.page, "kinds-14-voice");
    // Reopened, the chat draws the bubble before the image cache is open (held open here by another tab
    // holding its box); the endpoint gave the recording out already, so it must wait for the cache.
    const holder = await b.context.newPage();
    await holder.goto(`${backend.url}/privacy-policy.html`);
    await holder.evaluate(
      () =>
        new Promise<void>((held) => {
          void navigator.locks.request("box:image_cache", () => {
            held();
            return new Promise<void>((release) => {
              (window as unknown as { release: () => void }).release = release;
            });
          });
        }),
    );
    await b.page.reload();
    await voice.waitFor();
    await holder.evaluate(() => (window as unknown as { release: () => void }).release());
    await expect.poll(() => voice.getAttribute("data-voice-state"), { timeout: 20_000 }).toBe("ready");
    await holder.close();
  });

  it("a photo's sheet shows it with a caption field that starts with the words typed in the composer", async () => {
    const photo = path.join(work, "lake.jpg");
    jpegFromGraph(photo, "testsrc2=size=640x480");
    await composer(a.page).fill("Sunset");
    await screenOf(a.page).getByRole("button", { name: "Send photo" }).tap();
    const sheet = a.page.getByRole("dialog").filter({ hasText: "Send Photo" });
    const [chooser] = await Promise.all([
      a.page.waitForEvent("filechooser"),
      sheet.getByText("Gallery").tap(),
    ]);
    await chooser.setFiles([photo]);
    // The sheet follows once the photo is compressed, which takes a while on a busy machine.
    const photoSheet = a.page.getByRole("dialog").filter({ hasText: "New Photo" });
    const field = photoSheet.getByRole("textbox", { name: "Caption" });
    await expect.poll(() => field.inputValue(), { timeout: 20_000 }).toBe("Sunset");
    await expect
      .poll(() =>
        photoSheet.locator(".photo-form__preview").evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBeGreaterThan(0);
    // The field is seen apart from the sheet behind it, not only by its placeholder.
    const [own, behind] = await field.evaluate((el) => {
      const fill = (e: Element) => getComputedStyle(e).backgroundColor;
      let e = el.parentElement;
      while (e && fill(e) === "rgba(0, 0, 0, 0)") e = e.parentElement;
      return [fill(el), e ? fill(e) : ""];
    });
    expect(own).not.toBe(behind);
    await checkScreen(a.page, "kinds-15-photo-sheet");
    await sendFromPhotoSheet(a.page, "Sunset at the lake");
    expect(await composer(a.page).inputValue()).toBe("");
    const jump = screenOf(b.page).locator(".scroll-bottom");
    const shown = screenOf(b.page)
      .locator(".bubble-row", { has: b.page.locator(".bubble__caption") })
      .last();
    await expect
      .poll(
        async () => {
          if (await jump.count()) await jump.tap();
          return shown.locator(".bubble__caption").count();
        },
        { timeout: 20_000 },
      )
      .toBe(1);
    expect(await shown.locator(".bubble__caption").innerText()).toBe("Sunset at the lake");
    await expect
      .poll(() => shown.locator("[data-image-state]").getAttribute("data-image-state"), { timeout: 20_000 })
      .toBe("shown");
    await checkScreen(b.page, "kinds-16-caption");
  });

  it("a photo is forwarded with its caption, uploaded again, and shows on the other side", async () => {
    const received = screenOf(b.page)
      .locator(".bubble-row", { has: b.page.locator(".bubble__caption") })
      .last();
    await received.locator(".bubble").dispatchEvent("contextmenu");
    // The sheet shows the caption, not the photo's media reference.
    expect(await b.page.getByRole("dialog").locator(".message-options__body").innerText()).toBe(
      "Sunset at the lake",
    );
    await b.page.getByRole("dialog").getByRole("button", { name: "Forward" }).tap();
    const sheet = b.page.getByRole("dialog").filter({ hasText: "Forward to" });
    await sheet.getByRole("checkbox").first().check();
    await sheet.getByRole("button", { name: "Forward", exact: true }).tap();
    const forwarded = screenOf(a.page)
      .locator(".bubble-row", { has: a.page.locator(".bubble__forwarded") })
      .filter({ has: a.page.locator("[data-image-state]") });
    const jump = screenOf(a.page).locator(".scroll-bottom");
    await expect
      .poll(
        async () => {
          if (await jump.count()) await jump.tap();
          return forwarded.locator("[data-image-state]").getAttribute("data-image-state");
        },
        { timeout: 20_000 },
      )
      .toBe("shown");
    expect(await forwarded.locator(".bubble__caption").innerText()).toBe("Sunset at the lake");
    // Forwarded to the chat it came from: B lists it there as sent.
    const sent = screenOf(b.page).locator(".bubble-row", { has: b.page.locator(".bubble__forwarded") });
    await expect.poll(() => sent.filter({ has: b.page.locator("[data-image-state]") }).count()).toBe(1);
    await checkScreen(a.page, "kinds-17-forwarded-photo");
  });

  const deleted = (page: Page) => screenOf(page).locator(".bubble__text--deleted");
  it.each<{
    change: string;
    from: "a" | "b";
    text: string;
    make: (onA: Locator) => Promise<void>;
    /** What the change shows on a page, once applied once. */
    shown: (page: Page, deletedBefore: number) => Promise<unknown>;
    expected: unknown;
  }>([
    {
      change: "a reaction",
      from: "b",
      text: "While you were away",
      make: async (onA) => {
        await onA.locator(".bubble").dispatchEvent("contextmenu");
        await a.page.getByRole("button", { name: "React 😂" }).tap();
      },
      shown: (page) => bubble(page, "While you were away").locator(".bubble__reactions").innerText(),
      expected: "😂",
    },
    {
      change: "an edit",
      from: "a",
      text: "Drafted on the train",
      make: async (onA) => {
        await onA.locator(".bubble").dispatchEvent("contextmenu");
        await a.page.getByRole("dialog").getByRole("button", { name: "Edit" }).tap();
        await a.page.getByRole("textbox", { name: "Message text" }).fill("Fixed on the train");
        await a.page.getByRole("button", { name: "Save" }).tap();
      },
      shown: async (page) => [
        await screenOf(page).getByText("Drafted on the train").count(),
        await bubble(page, "Fixed on the train").locator(".bubble__edited").count(),
      ],
      expected: [0, 1],
    },
    {
      change: "a delete for everyone",
      from: "a",
      text: "Sent in a tunnel",
      make: async (onA) => {
        await onA.locator(".bubble").dispatchEvent("contextmenu");
        await a.page.getByRole("dialog").getByRole("button", { name: "Delete for Everyone" }).tap();
        await a.page.getByRole("dialog").getByRole("button", { name: "Delete", exact: true }).tap();
      },
      shown: async (page, before) => [
        await screenOf(page).getByText("Sent in a tunnel").count(),
        (await deleted(page).count()) - before,
      ],
      expected: [0, 1],
    },
    {
      change: "a forward",
      from: "b",
      text: "Pass it on",
      make: async (onA) => {
        await onA.locator(".bubble").dispatchEvent("contextmenu");
        await a.page.getByRole("dialog").getByRole("button", { name: "Forward" }).tap();
        const sheet = a.page.getByRole("dialog").filter({ hasText: "Forward to" });
        await sheet.getByRole("checkbox").first().check();
        await sheet.getByRole("button", { name: "Forward", exact: true }).tap();
      },
      shown: (page) =>
        screenOf(page)
          .locator(".bubble-row", { has: page.locator(".bubble__forwarded") })
          .filter({ hasText: "Pass it on" })
          .count(),
      expected: 1,
    },
  ])("$change made offline goes out once after a restart, and is applied once", async (c) => {
    await send((c.from === "a" ? a : b).page, c.text);
    const onA = bubble(a.page, c.text);
    const onB = bubble(b.page, c.text);
    await onA.waitFor();
    await onB.waitFor();
    const before = { a: await deleted(a.page).count(), b: await deleted(b.page).count() };
    await a.context.setOffline(true);
    await c.make(onA);
    await expect.poll(() => c.shown(a.page, before.a)).toEqual(c.expected);
    // A restart while still offline: the change is kept, not lost.
    await a.page.reload();
    await expect.poll(() => c.shown(a.page, before.a)).toEqual(c.expected);
    await a.context.setOffline(false);
    await expect.poll(() => c.shown(b.page, before.b), { timeout: 30_000 }).toEqual(c.expected);
  });
});
