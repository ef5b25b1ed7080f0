// The composer on a touch phone with each kind of keyboard: a hardware one (Enter sends), an on-screen one the
// browser makes room for (Enter makes a new line), and an on-screen one that covers the page as Safari's on an
// iPhone does, which this machine has not: its visual viewport is played by the page's own stand-in.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, type Device, launchDevice, screenshot, startBackend } from "./support/harness";
import { skipContactName, toChatList } from "./support/journeys";

const PEER = "1700000000777";
const composer = (page: Page) => page.getByRole("textbox", { name: "Message" });
const sent = (page: Page, text: string) =>
  page.locator("section.route:not([hidden]) .bubble-row--me").filter({ hasText: text });

async function openChat(device: Device, url: string): Promise<void> {
  await toChatList(device, url);
  await device.page.goto(`${url}/chat?device_id=${PEER}`);
  await skipContactName(device.page);
  await composer(device.page).waitFor();
}

describe("the composer and the keyboard on a touch phone", () => {
  let backend: Backend;
  let phone: Device;
  let iphone: Device;

  beforeAll(async () => {
    backend = await startBackend();
    [phone, iphone] = await Promise.all([
      launchDevice({ name: "keyboard-phone" }),
      launchDevice({ name: "keyboard-iphone" }),
    ]);
    // Safari's visual viewport: the keyboard takes the bottom of it while the page keeps its height.
    await iphone.context.addInitScript(() => {
      const viewport = Object.assign(new EventTarget(), {
        width: innerWidth,
        height: innerHeight,
        offsetLeft: 0,
        offsetTop: 0,
        pageLeft: 0,
        pageTop: 0,
        scale: 1,
      });
      Object.defineProperty(window, "visualViewport", { get: () => viewport });
      (window as unknown as { keyboard: (px: number, top: number, scale: number) => void }).keyboard = (
        px,
        top,
        scale,
      ) => {
        Object.assign(viewport, { height: (innerHeight - px) / scale, offsetTop: top, scale });
        viewport.dispatchEvent(new Event("resize"));
      };
    });
    await Promise.all([openChat(phone, backend.url), openChat(iphone, backend.url)]);
  });

  afterAll(async () => {
    await phone?.close();
    await iphone?.close();
    await backend?.close();
  });

  it("with a hardware keyboard and no on-screen one, Enter sends and Shift+Enter makes a new line", async () => {
    const { page } = phone;
    expect(await composer(page).getAttribute("placeholder")).toBe("Type a message...");
    await composer(page).tap();
    await page.keyboard.type("first line");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("second line");
    expect(await composer(page).inputValue()).toBe("first line\nsecond line");
    await page.keyboard.press("Enter");
    await sent(page, "second line").waitFor();
    expect(await composer(page).inputValue()).toBe("");
    expect(await composer(page).getAttribute("placeholder")).toContain(
      "Enter sends, Shift+Enter for a new line",
    );
  });

  it("with an on-screen keyboard the browser makes room for, Enter makes a new line; Ctrl+Enter still sends", async () => {
    const { page } = phone;
    await composer(page).tap();
    await page.setViewportSize({ width: 390, height: 500 });
    try {
      await expect.poll(() => composer(page).getAttribute("placeholder")).toBe("Type a message...");
      await page.keyboard.type("one");
      await page.keyboard.press("Enter");
      await page.keyboard.type("two");
      expect(await composer(page).inputValue()).toBe("one\ntwo");
      expect((await composer(page).boundingBox())!.y).toBeLessThan(500);
      await page.keyboard.press("Control+Enter");
      await sent(page, "two").waitFor();
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it("with a keyboard that covers the page, the composer stays right above it, and comes down with it", async () => {
    const { page } = iphone;
    const keyboard = (px: number, top = 0, scale = 1) =>
      page.evaluate(
        ([px, top, scale]) =>
          (window as unknown as { keyboard: (px: number, top: number, scale: number) => void }).keyboard(
            px,
            top,
            scale,
          ),
        [px, top, scale],
      );
    const bottoms = () =>
      page.evaluate(() => {
        const field = document.querySelector(".composer")!.getBoundingClientRect();
        const root = document.querySelector(".app-root")!.getBoundingClientRect();
        return {
          composer: Math.round(field.bottom),
          top: Math.round(root.top),
          bottom: Math.round(root.bottom),
        };
      });
    const resting = await bottoms();
    expect(resting).toEqual({ composer: expect.any(Number), top: 0, bottom: 844 });

    await composer(page).tap();
    await keyboard(340);
    await expect.poll(bottoms).toEqual({ composer: 504, top: 0, bottom: 504 });
    await page.keyboard.type("above the keyboard");
    await screenshot(page, "keyboard-covering-composer-above");
    // Safari scrolls the visible part down to the field: the page follows it.
    await keyboard(340, 120);
    await expect.poll(bottoms).toEqual({ composer: 624, top: 120, bottom: 624 });
    // A pinch zoom shrinks the visible part too, and is no keyboard.
    await keyboard(0, 0, 2);
    await expect.poll(bottoms).toEqual(resting);
    await keyboard(340);
    await expect.poll(() => bottoms().then((b) => b.bottom)).toBe(504);
    // The keyboard goes down with the focus.
    await page.locator(".chat-bar__name").tap();
    await keyboard(0);
    await expect.poll(bottoms).toEqual(resting);
    // An on-screen keyboard is up while typing: Enter makes a new line.
    await composer(page).fill("");
    await composer(page).tap();
    await keyboard(340);
    await page.keyboard.type("one");
    await page.keyboard.press("Enter");
    await page.keyboard.type("two");
    expect(await composer(page).inputValue()).toBe("one\ntwo");
  });
});
