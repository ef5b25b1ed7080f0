// The main journeys of two new users, described once and run in each engine: first run, an invite link,
// pairing by QR code, text, a quote, a photo each way, a reload that keeps everything, the service worker's
// offline start, the update announcement and a push to the closed app. A step this engine cannot take here
// says so and is skipped.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { OPFS_DIRECTORY } from "../../../src/app/storage/box/opfs-names";
import { buildIdOf, serveAsEarlierBuild } from "../earlier-build";
import { jpegFromGraph } from "../ffmpeg";
import { type Backend, startBackend } from "../harness";
import { type PushServiceStandIn, startPushService } from "../push-service";
import { chromiumEngine } from "./chromium";
import { firefoxEngine } from "./firefox";
import type { Engine, EngineName, Phone, Query } from "./phone";
import { agreeAndOnboard, onRoute, pollUntil, tapWhenShown, visibleRoute, waitFor } from "./steps";
import { webkitEngine } from "./webkit";

const root = path.resolve(import.meta.dirname, "../../..");
const built = path.resolve(root, process.env.APP_DIST ?? "dist");

const engines: Record<EngineName, (push: PushServiceStandIn) => Promise<Engine>> = {
  chromium: async () => chromiumEngine(),
  firefox: (push) => firefoxEngine({ pushServer: push.websocketUrl }),
  webkit: () => webkitEngine(),
};

const inRoute = (css: string) => `${visibleRoute} ${css}`;

/** Saves screenshots/engines/<engine>-<name>.png. */
async function keepScreenshot(phone: Phone, name: string): Promise<void> {
  const dir = path.join(root, "screenshots", "engines");
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, `${phone.engine}-${name}.png`), await phone.screenshot());
}

/** A new user's first start: the splash, the terms and the onboarding, then the connected chat list. */
async function firstRun(phone: Phone, url: string): Promise<void> {
  await phone.goto(url);
  await expect.poll(() => onRoute(phone), { timeout: 20_000 }).toBe("/splash");
  await keepScreenshot(phone, `splash-${phone.name}`);
  await agreeAndOnboard(phone);
  await waitFor(phone, { css: inRoute(".chat-list-header__dot--on") });
}

/** The phone's camera films `png` from now on (a canvas stream in place of the engine's fake camera). */
function filmCode(phone: Phone, png: string): Promise<void> {
  return phone.evaluate((base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    const canvas = document.createElement("canvas");
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext("2d")!;
    const draw = () => {
      context.fillStyle = "#fff";
      context.fillRect(0, 0, 640, 480);
      if (image.complete && image.width > 0) {
        const side = 420;
        context.drawImage(image, (640 - side) / 2, (480 - side) / 2, side, side);
      }
    };
    setInterval(draw, 100);
    const stream = canvas.captureStream(10);
    const film = async () => stream.clone();
    // On the object and on its prototype: an engine may answer from either.
    navigator.mediaDevices.getUserMedia = film;
    MediaDevices.prototype.getUserMedia = film;
    Object.assign(window, { filmed: true });
  }, png);
}

/** What the app copies to the clipboard from now on, kept for the test as well. */
function recordCopies(phone: Phone): Promise<void> {
  return phone.evaluate(() => {
    const copies: string[] = [];
    (window as unknown as { copies: string[] }).copies = copies;
    const clipboard = navigator.clipboard;
    const write = clipboard?.writeText.bind(clipboard);
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: {
        writeText: async (text: string) => {
          copies.push(text);
          await write?.(text).catch(() => undefined);
        },
      },
    });
  }, null);
}

/** After a reload the app opens where it was: a chat, or the chat list. */
async function reopenedChatList(phone: Phone): Promise<void> {
  await expect.poll(() => onRoute(phone), { timeout: 20_000 }).toMatch(/^\/(chat|chat-list)$/);
  if ((await onRoute(phone)) === "/chat") {
    await tapWhenShown(phone, { within: visibleRoute, role: "button", name: "Back" });
  }
  await expect.poll(() => onRoute(phone), { timeout: 20_000 }).toBe("/chat-list");
}

/** Brings the app to the foreground, when it asks the server for a new version, until it shows `query`. */
async function foregroundUntil(phone: Phone, query: Query): Promise<void> {
  await expect
    .poll(
      async () => {
        await phone.evaluate(() => document.dispatchEvent(new Event("visibilitychange")), null);
        return phone.shows(query);
      },
      { timeout: 30_000, interval: 1000 },
    )
    .toBe(true);
}

async function send(phone: Phone, text: string): Promise<void> {
  await phone.type({ role: "textbox", name: "Message" }, text);
  await phone.tap({ role: "button", name: "Send" });
}

const bubble = (text: string) => ({ css: inRoute(".bubble__text"), text });

/** Picks the JPEG from the gallery of the attachment sheet (the file picker, when it opens, gives it) and sends it. */
async function sendPhoto(phone: Phone, jpeg: Buffer): Promise<void> {
  await phone.evaluate((base64) => {
    const open = HTMLInputElement.prototype.click;
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      if (this.type !== "file") return open.call(this);
      HTMLInputElement.prototype.click = open;
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const files = new DataTransfer();
      files.items.add(new File([bytes], "photo.jpg", { type: "image/jpeg" }));
      this.files = files.files;
      this.dispatchEvent(new Event("change"));
    };
  }, jpeg.toString("base64"));
  await tapWhenShown(phone, { role: "button", name: "Send photo" });
  await tapWhenShown(phone, { within: "[role=dialog]", role: "button", name: "Gallery" });
  // The chosen photo waits in its caption sheet until Send.
  await tapWhenShown(phone, { within: "[role=dialog]", role: "button", name: "Send" });
}

/** The font sizes of the fields the page shows, in px: under 16 an iPhone zooms the page in on focus. */
const fieldFontSizes = (phone: Phone) =>
  phone.evaluate(
    (css) =>
      [...document.querySelectorAll<HTMLElement>(css)]
        .filter((e) => e.getClientRects().length > 0)
        .map((e) => Number.parseFloat(getComputedStyle(e).fontSize)),
    `${visibleRoute} input:not([type=checkbox]):not([type=radio]), ${visibleRoute} textarea`,
  );

/** Where the page keeps its boxes: in the Origin Private File System (its sync handles or streams), or IndexedDB. */
const boxPlace = (phone: Phone) =>
  phone.evaluate(async (name) => {
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(name);
      for await (const file of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
        if (file.endsWith(".box")) return "the Origin Private File System";
      }
    } catch {}
    return "IndexedDB";
  }, OPFS_DIRECTORY);

/**
 * From now on, a file the page saves is a download streamed through its service worker (a hidden frame at the
 * download's address), read by the page itself at that address where the browser would save it: its bytes,
 * base64, end up in `window.downloaded`. Drivers have no common way to reach a saved download.
 */
function keepDownloads(phone: Phone): Promise<void> {
  return phone.evaluate(() => {
    // The download is what is tried here, in every engine: Chromium's save picker would wait for an answer.
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    const append = Element.prototype.append;
    Element.prototype.append = function (this: Element, ...nodes: (Node | string)[]) {
      const frame = nodes[0];
      if (!(frame instanceof HTMLIFrameElement) || !frame.src.includes("/streamed-download/"))
        return append.apply(this, nodes);
      void fetch(frame.src)
        .then((response) => response.arrayBuffer())
        .then((bytes) => {
          let text = "";
          for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte);
          Object.assign(window, { downloaded: btoa(text) });
        });
    };
  }, null);
}

/** Chooses a file of `base64` bytes in the backup page's file field, as the file picker would. */
function chooseFile(phone: Phone, name: string, base64: string): Promise<void> {
  return phone.evaluate(
    ([css, fileName, bytes]) => {
      const input = document.querySelector<HTMLInputElement>(css)!;
      const files = new DataTransfer();
      files.items.add(new File([Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0))], fileName));
      input.files = files.files;
      input.dispatchEvent(new Event("change", { bubbles: true }));
    },
    [".backup input[type=file]", name, base64] as const,
  );
}

const imageStates = (phone: Phone) =>
  phone.evaluate(
    (css) => [...document.querySelectorAll(css)].map((e) => e.getAttribute("data-image-state")),
    inRoute("[data-image-state]"),
  );

export function describeMainJourneys(engineName: EngineName): void {
  describe(`main journeys in ${engineName}`, () => {
    const work = mkdtempSync(path.join(tmpdir(), `ostrel-${engineName}-`));
    const served = path.join(work, "served");
    const newId = buildIdOf(built);
    let backend: Backend;
    let pushService: Awaited<ReturnType<typeof startPushService>>;
    let engine: Engine;
    const phones: Phone[] = [];
    let a: Phone;
    let b: Phone;
    let c: Phone;
    let backupFile = "";
    let backupCode = "";
    const launch = async (name: string, options?: Parameters<Engine["launchPhone"]>[1]) => {
      const phone = await engine.launchPhone(name, options);
      phones.push(phone);
      return phone;
    };
    /** Says in the output why a step is skipped in this engine. */
    const cannot = (skip: (note: string) => void, why: string) => {
      const note = `${engineName}: ${why}`;
      console.log(`⏭️ ${note}`);
      skip(note);
    };

    beforeAll(async () => {
      // The served app is this build under another build id, so that copying the build in is an update.
      serveAsEarlierBuild(built, served, `${newId}old`);
      pushService = await startPushService();
      backend = await startBackend({ staticDir: served, allowLoopbackPush: true });
      engine = await engines[engineName](pushService);
    });

    afterAll(async () => {
      for (const phone of phones) await phone.close().catch(() => undefined);
      await engine?.close();
      await backend?.close();
      await pushService?.close();
      rmSync(work, { recursive: true, force: true });
    });

    afterEach(async ({ task }) => {
      if (task.result?.state !== "fail") return;
      const step = task.name.replace(/\W+/g, "-").slice(0, 40);
      for (const phone of phones)
        await keepScreenshot(phone, `failed-${step}-${phone.name}`).catch(() => undefined);
    });

    it("first run: the splash, the terms, then the connected chat list", async () => {
      a = await launch("a", { push: { service: pushService, path: "/push/a" } });
      await firstRun(a, backend.url);
      await waitFor(a, { text: "No chats yet" });
      await keepScreenshot(a, "chat-list-empty");
    });

    it("invite link: a friend opens A's link on a fresh phone and accepts A's request", async () => {
      await recordCopies(a);
      await tapWhenShown(a, { role: "button", name: "Invite Friends" });
      await expect
        .poll(() => a.evaluate(() => (window as unknown as { copies: string[] }).copies.length, null))
        .toBe(1);
      const invitation = await a.evaluate(() => (window as unknown as { copies: string[] }).copies[0], null);
      const link = /http:\/\/localhost:\d+\/l\/[\w-]+/.exec(invitation)?.[0];
      expect(link).toBeDefined();
      c = await launch("c");
      await c.goto(link!);
      await agreeAndOnboard(c);
      await tapWhenShown(c, { within: inRoute(".request-card"), role: "button", name: "Accept" });
      await expect.poll(() => onRoute(c)).toBe("/chat");
      await tapWhenShown(c, { within: "[role=dialog]", role: "button", name: "Close" });
      await tapWhenShown(a, { css: inRoute(".chat-row") });
      await waitFor(a, bubble("Hey, I've accepted the request"));
      await tapWhenShown(a, { within: "[role=dialog]", role: "button", name: "Close" });
      await send(a, "Welcome!");
      await waitFor(c, bubble("Welcome!"));
      await send(c, "Thanks for the invite");
      await waitFor(a, bubble("Thanks for the invite"));
      await tapWhenShown(a, { within: visibleRoute, role: "button", name: "Back" });
    });

    it("QR pairing: B's camera films A's code, B writes first, A accepts", async () => {
      await tapWhenShown(a, { role: "button", name: "Settings" });
      await waitFor(a, { role: "img", name: "My QR code" });
      const src = await a.evaluate(
        () => document.querySelector<HTMLImageElement>('img[alt="My QR code"]')!.src,
        null,
      );
      await tapWhenShown(a, { within: visibleRoute, role: "button", name: "Back" });
      b = await launch("b");
      await firstRun(b, backend.url);
      await tapWhenShown(b, { role: "button", name: "Settings" });
      await waitFor(b, { role: "button", name: "Scan a Tazu Chat QR Code" });
      await filmCode(b, src.replace(/^data:image\/png;base64,/, ""));
      await b.tap({ role: "button", name: "Scan a Tazu Chat QR Code" });
      // The camera is the film only in the page it was set up in.
      expect(await b.evaluate(() => "filmed" in window, null)).toBe(true);
      await expect.poll(() => onRoute(b), { timeout: 20_000 }).toBe("/chat");
      await tapWhenShown(b, { within: "[role=dialog]", role: "button", name: "Close" });
      await send(b, "Hi");
      await tapWhenShown(a, { within: inRoute(".request-card"), role: "button", name: "Accept" });
      await expect.poll(() => onRoute(a)).toBe("/chat");
    });

    it("text both ways, and a quote", async () => {
      await waitFor(a, bubble("Hi"));
      await send(a, "Hello from A");
      await waitFor(b, bubble("Hello from A"));
      await b.evaluate(
        (css) =>
          [...document.querySelectorAll(css)]
            .find((e) => e.textContent?.includes("Hello from A"))!
            .closest(".bubble")!
            .dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true })),
        inRoute(".bubble__text"),
      );
      await tapWhenShown(b, { within: "[role=dialog]", role: "button", name: "Reply" });
      await waitFor(b, { css: ".reply-bar" });
      await send(b, "Quoting you");
      await waitFor(a, bubble("Quoting you"));
      await waitFor(a, { css: inRoute(".quote__text"), text: "Hello from A" });
    });

    it("a photo each way", async () => {
      const photo = (name: string, graph: string) =>
        readFileSync(jpegFromGraph(path.join(work, name), graph));
      await sendPhoto(a, photo("a.jpg", "testsrc2=size=1600x1200"));
      await expect.poll(() => imageStates(b), { timeout: 30_000 }).toEqual(["shown"]);
      await sendPhoto(b, photo("b.jpg", "mandelbrot=size=1200x1600"));
      await expect.poll(() => imageStates(a), { timeout: 30_000 }).toEqual(["shown", "shown"]);
      await keepScreenshot(b, "conversation");
    });

    it("reopening keeps every chat and message: a relaunch where the driver keeps a profile, else a reload", async () => {
      if (b.can.relaunch) {
        await b.relaunch();
      } else {
        console.log(
          `⏭️ ${engineName}: no relaunch here (the driver keeps no profile across launches): a reload`,
        );
        await b.reload();
      }
      await reopenedChatList(b);
      console.log(`📦 ${engineName}: the boxes are in ${await boxPlace(b)}`);
      await tapWhenShown(b, { css: inRoute(".chat-row"), text: "📷 Photo" });
      await waitFor(b, bubble("Quoting you"));
      await expect.poll(() => imageStates(b), { timeout: 30_000 }).toEqual(["shown", "shown"]);
      await a.reload();
      await reopenedChatList(a);
      await waitFor(a, { css: inRoute(".chat-row"), text: "📷 Photo" });
      expect(await a.evaluate((css) => document.querySelectorAll(css).length, inRoute(".chat-row"))).toBe(2);
      await keepScreenshot(a, "chat-list");
      for (const sizes of [await fieldFontSizes(a), await fieldFontSizes(b)]) {
        expect(sizes.length).toBeGreaterThan(0);
        expect(Math.min(...sizes)).toBeGreaterThanOrEqual(16);
      }
    });

    it("backs up from Settings to a download streamed through the service worker", async () => {
      await tapWhenShown(b, { within: visibleRoute, role: "button", name: "Back" });
      await expect
        .poll(() => b.evaluate(() => navigator.serviceWorker.controller !== null, null), { timeout: 20_000 })
        .toBe(true);
      await keepDownloads(b);
      await tapWhenShown(b, { role: "button", name: "Settings" });
      await tapWhenShown(b, { css: inRoute("button"), text: "Back up chats" });
      await waitFor(b, { css: ".backup [aria-label='Backup code']" });
      backupCode = await b.evaluate(
        (css) => document.querySelector(css)!.textContent!.replace(/\s/g, ""),
        ".backup [aria-label='Backup code']",
      );
      expect(backupCode).toMatch(/^\d{30}$/);
      await tapWhenShown(b, { role: "button", name: "Save backup file" });
      await waitFor(b, { text: "Backup saved." }, 60_000);
      backupFile = await pollUntil(
        () => b.evaluate(() => (window as { downloaded?: string }).downloaded ?? "", null),
        (bytes) => bytes.length > 0,
        "the downloaded backup",
      );
      await b.reload();
      await reopenedChatList(b);
      await tapWhenShown(b, { css: inRoute(".chat-row") });
    });

    it("starts without a network from the shell its service worker kept", async ({ skip }) => {
      if (!a.can.offline)
        cannot(skip, "the offline start cannot be tried here (the driver has no offline mode)");
      await expect
        .poll(() => a.evaluate(() => navigator.serviceWorker.controller !== null, null), { timeout: 20_000 })
        .toBe(true);
      await a.setOffline(true);
      try {
        await a.reload();
        await reopenedChatList(a);
        await waitFor(a, { css: inRoute(".chat-row"), text: "📷 Photo" });
        const health = await a.evaluate(
          () =>
            fetch("/healthz").then(
              () => "reached",
              () => "offline",
            ),
          null,
        );
        expect(health).toBe("offline");
      } finally {
        await a.setOffline(false);
      }
    });

    it("announces a new version, and Update Now restarts into it with the chats kept", async () => {
      await expect
        .poll(() => a.evaluate(() => navigator.serviceWorker.controller !== null, null), { timeout: 20_000 })
        .toBe(true);
      cpSync(built, served, { recursive: true });
      await foregroundUntil(a, { role: "heading", name: "Update Available" });
      await keepScreenshot(a, "update-available");
      await a.tap({ role: "button", name: "Update Now" });
      await expect
        .poll(() => a.evaluate(() => caches.keys(), null), { timeout: 20_000 })
        .toEqual([`ostrel-shell-${newId}`]);
      await waitFor(a, { css: inRoute(".chat-row"), text: "📷 Photo" });
      // B finds the new version too, and puts it off: its announcement must not cover B's next steps.
      await foregroundUntil(b, { role: "button", name: "Later" });
      // Once its announcement has come to rest: a tap on a sheet still sliding in may land on what it covers.
      const moving = () =>
        document
          .getAnimations()
          .filter((m) => m.playState === "running" && m.effect?.getComputedTiming().iterations !== Infinity)
          .length;
      await expect.poll(() => b.evaluate(moving, null)).toBe(0);
      await b.tap({ role: "button", name: "Later" });
    });

    it("a push reaches the closed app: its service worker shows the message, and the app lists it", async ({
      skip,
    }) => {
      const push = a.push;
      if (!push) cannot(skip, "no push here (the driver cannot hand a push to the service worker)");
      await a.goto("about:blank");
      await send(b, "Are you there?");
      await push!.deliverNext(backend.url);
      await expect
        .poll(() => push!.notifications(backend.url).then((shown) => shown.map((n) => n.body)), {
          timeout: 20_000,
        })
        .toEqual(["Are you there?"]);
      await a.goto(backend.url);
      await reopenedChatList(a);
      await waitFor(a, { css: inRoute(".chat-row"), text: "Are you there?" });
    });
    it("a backup restored on a fresh phone is the same device to its contact, with every chat", async () => {
      // Last: the restored phone is B to the relay, so B is done with.
      const d = await launch("d");
      await d.goto(backend.url);
      await tapWhenShown(d, { role: "button", name: "I agree to the Terms and Privacy Policy" });
      await tapWhenShown(d, { role: "button", name: "Restore from backup" });
      await waitFor(d, { css: ".backup input[type=file]" });
      await chooseFile(d, "chats.tazubackup", backupFile);
      await d.type({ role: "textbox", name: "Backup code or passphrase" }, backupCode);
      await keepScreenshot(d, "restore");
      await d.tap({ role: "button", name: "Restore" });
      await expect.poll(() => onRoute(d), { timeout: 60_000 }).toBe("/chat-list");
      await tapWhenShown(d, { css: inRoute(".chat-row"), text: "📷 Photo" });
      await waitFor(d, bubble("Quoting you"));
      await expect.poll(() => imageStates(d), { timeout: 30_000 }).toEqual(["shown", "shown"]);
      await keepScreenshot(d, "restored-chat");
      // A hears from the same contact, in the same chat: no new device, no request.
      await send(d, "Back on a new phone");
      await waitFor(a, { css: inRoute(".chat-row"), text: "Back on a new phone" }, 30_000);
      expect(await a.evaluate((css) => document.querySelectorAll(css).length, inRoute(".chat-row"))).toBe(2);
    });
  });
}
