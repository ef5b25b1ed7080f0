// Two devices exchange photos through the real backend: A picks a JPEG from the gallery, sees it under the
// veil with the upload ring and then sent; B downloads it once, keeps it across a reload when the endpoint
// no longer serves it, and shows "Image no longer available" for a photo whose token was already fetched.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkScreen } from "./support/accessibility";
import { jpegFromGraph } from "./support/ffmpeg";
import { type Backend, type Device, launchDevice, startBackend } from "./support/harness";
import { launchFilmingPeer, scanAndAccept, sendFromPhotoSheet, toChatList } from "./support/journeys";

const route = (page: Page) => page.locator("section.route:not([hidden])");
const onRoute = (page: Page) => route(page).getAttribute("data-route");
/**
 * Keeps the rows that contain an image and skips text bubbles, so counts and "newest" refer to
 * photos alone.
 */
const imageRows = (page: Page) =>
  route(page).locator(".bubble-row", { has: page.locator("[data-image-state]") });
// The list stands in reading order: the newest message last.
const newestImage = (page: Page) => imageRows(page).last();
const imageState = (row: Locator) => row.locator("[data-image-state]").getAttribute("data-image-state");
/**
 * The status is drawn as an icon; its label carries the word, such as "Sent" or "Delivered".
 */
const statusOf = (row: Locator) => row.locator(".bubble__status [role=img]").getAttribute("aria-label");

/** Requests of the page to the media download endpoint, and the tokens its uploads were given. */
function watchMedia(page: Page) {
  const downloads: string[] = [];
  const tokens: string[] = [];
  page.on("request", (r) => {
    const u = new URL(r.url());
    // The upload address shares the prefix of the downloads and has to be left out, or an upload
    // would count as a fetched photo.
    if (u.pathname.startsWith("/api/media/") && u.pathname !== "/api/media/upload")
      downloads.push(u.pathname);
  });
  page.on("response", async (r) => {
    // The body is read asynchronously, so a token lands in the array slightly after the response.
    // The tests look at it once the status is "Sent", or poll for it.
    if (new URL(r.url()).pathname === "/api/media/upload" && r.status() === 200)
      tokens.push((await r.json()).token);
  });
  return { downloads, tokens };
}

/** Holds the page's photo downloads back until the returned function lets them go. */
async function holdDownloads(page: Page): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((done) => {
    release = done;
  });
  await page.unroute(/\/api\/media\/(?!upload)/);
  await page.route(/\/api\/media\/(?!upload)/, async (r) => {
    await held;
    await r.continue();
  });
  return release;
}

/** Holds each matching request back for a moment, so that the views in between can be seen. */
async function slowDown(page: Page, pattern: RegExp, ms: number) {
  // The route handler stays on the page for the rest of the suite, so later uploads and downloads
  // are delayed as well.
  await page.route(pattern, async (r) => {
    await new Promise((done) => setTimeout(done, ms));
    await r.continue();
  });
}

/** The attachment sheet's choice opens the file picker; `files` empty stands for a cancelled pick. */
async function pickFrom(page: Page, source: "Camera" | "Gallery", files: string[]) {
  await route(page).getByRole("button", { name: "Send photo" }).tap();
  const sheet = page.getByRole("dialog").filter({ hasText: "Send Photo" });
  await sheet.waitFor();
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), sheet.getByText(source).tap()]);
  const input = chooser.element();
  expect(await input.getAttribute("accept")).toBe("image/*");
  expect(await input.getAttribute("capture")).toBe(source === "Camera" ? "environment" : null);
  await chooser.setFiles(files);
  if (files.length > 0) await sendFromPhotoSheet(page);
}

const sendPhoto = (page: Page, file: string) => pickFrom(page, "Gallery", [file]);

describe("photos between two devices", () => {
  let backend: Backend;
  let a: Device;
  let b: Device;
  let mediaA: ReturnType<typeof watchMedia>;
  let mediaB: ReturnType<typeof watchMedia>;
  const work = mkdtempSync(path.join(tmpdir(), "photos-e2e-"));
  /** A 6-megapixel JPEG as a phone camera would take it. */
  const photo = (name: string, pattern: string) =>
    jpegFromGraph(path.join(work, name), `${pattern}=size=3000x2000`);

  beforeAll(async () => {
    backend = await startBackend();
    a = await launchDevice({ name: "photos-a" });
    await toChatList(a, backend.url);
    mediaA = watchMedia(a.page);
  });

  afterAll(async () => {
    await b?.close();
    await a?.close();
    await backend?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it("pairs B with A by A's QR code", async () => {
    b = await launchFilmingPeer(a, "photos-b", work);
    await toChatList(b, backend.url);
    mediaB = watchMedia(b.page);
    await scanAndAccept(a, b);
    await route(a.page).locator(".bubble__text", { hasText: "accepted the request" }).waitFor();
    // B waits on its list, so the photo is first seen as a row and its bubble appears when the row
    // is tapped.
    await route(b.page).getByRole("button", { name: "Back", exact: true }).tap();
    await expect.poll(() => onRoute(b.page)).toBe("/chat-list");
  });

  it("A sends a photo from the gallery: veil and ring while uploading, then the single check", async () => {
    // B is away, so that the relay holds the message and A's photo stays at "Sent".
    await b.context.setOffline(true);
    // Holding the upload for 2.5 seconds leaves time to observe the veil and the ring before
    // "Sent" replaces them.
    await slowDown(a.page, /\/api\/media\/upload$/, 2500);
    // A cancelled pick must leave no bubble behind. It also runs the camera input through the
    // attribute checks.
    await pickFrom(a.page, "Camera", []);
    expect(await imageRows(a.page).count()).toBe(0);
    await sendPhoto(a.page, photo("first.jpg", "testsrc2"));
    // A locator is looked up anew at each use, so this follows the bubble from "uploading" to
    // "shown" as long as no newer photo is added.
    const mine = newestImage(a.page);
    await expect.poll(() => imageState(mine)).toBe("uploading");
    await mine.locator(".image-box__veil .image-ring").waitFor();
    // The picture is already there beneath the veil while the upload is still running.
    expect(await mine.locator(".image-box__picture").count()).toBe(1);
    await checkScreen(a.page, "photos-01-a-uploading");
    await expect.poll(() => statusOf(mine), { timeout: 15_000 }).toBe("Sent");
    expect(await imageState(mine)).toBe("shown");
    await checkScreen(a.page, "photos-02-a-sent");
    expect(mediaA.tokens).toHaveLength(1);
  });

  it("B comes back and fetches the photo before its chat is opened; the bubble waits for it, fetched once", async () => {
    const release = await holdDownloads(b.page);
    await b.context.setOffline(false);
    const row = route(b.page).locator(".chat-row").first();
    await expect.poll(() => row.innerText(), { timeout: 30_000 }).toContain("📷 Photo");
    await expect.poll(() => statusOf(newestImage(a.page)), { timeout: 15_000 }).toBe("Delivered");
    await expect.poll(() => mediaB.downloads).toEqual([`/api/media/${mediaA.tokens[0]}`]);
    await row.tap();
    const theirs = newestImage(b.page);
    await expect.poll(() => imageState(theirs)).toBe("loading");
    await checkScreen(b.page, "photos-03-b-downloading");
    release();
    await expect.poll(() => imageState(theirs), { timeout: 15_000 }).toBe("shown");
    await checkScreen(b.page, "photos-04-b-photo");
    expect(mediaB.downloads).toEqual([`/api/media/${mediaA.tokens[0]}`]);
    const again = await fetch(`${backend.url}/api/media/${mediaA.tokens[0]}`);
    expect(again.status).toBe(410);
  });

  it("opens the photo full screen, pinches it and closes it", async () => {
    await newestImage(b.page).getByRole("button", { name: "Open photo" }).tap();
    const view = b.page.locator(".image-full-screen");
    await view.waitFor();
    // Playwright's touchscreen offers a tap with one finger, so the pinch is sent through the
    // DevTools protocol.
    const cdp = await b.context.newCDPSession(b.page);
    // Both fingers lie at the same height, `spread` pixels left and right of x = 195. With 40 they
    // stand at 155 and 235. touchEnd carries no points, because both fingers are lifted.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", spread: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints:
          type === "touchEnd"
            ? []
            : [
                { x: 195 - spread, y: 420, id: 1 },
                { x: 195 + spread, y: 420, id: 2 },
              ],
      });
    await touch("touchStart", 40);
    // The distance grows from 80 to 240 pixels, a factor of 3, in several steps as a real gesture
    // would. The check below asks for a scale above 2 and so leaves some margin.
    for (const spread of [60, 90, 120]) await touch("touchMove", spread);
    await touch("touchEnd", 0);
    await expect.poll(async () => Number(await view.getAttribute("data-scale"))).toBeGreaterThan(2);
    await checkScreen(b.page, "photos-05-b-full-screen-zoomed");
    await view.getByRole("button", { name: "Close" }).tap();
    await view.waitFor({ state: "detached" });
  });

  it("after a reload B shows the photo from its cache, with no second download", async () => {
    mediaB.downloads.length = 0;
    await b.page.reload();
    // The address names the open chat, so the reload opens it again.
    await expect.poll(() => onRoute(b.page)).toBe("/chat");
    const theirs = newestImage(b.page);
    await expect.poll(() => imageState(theirs)).toBe("shown");
    await checkScreen(b.page, "photos-06-b-after-reload");
    expect(mediaB.downloads).toEqual([]);
  });

  it("a photo whose token was already fetched shows as no longer available", async () => {
    await route(b.page).getByRole("button", { name: "Back", exact: true }).tap();
    await expect.poll(() => onRoute(b.page)).toBe("/chat-list");
    // B would fetch the photo as soon as it is stored: someone else takes it first.
    const release = await holdDownloads(b.page);
    await sendPhoto(a.page, photo("second.jpg", "mandelbrot"));
    await expect.poll(() => mediaA.tokens.length, { timeout: 15_000 }).toBe(2);
    const taken = await fetch(`${backend.url}/api/media/${mediaA.tokens[1]}`);
    expect(taken.status).toBe(200);
    release();
    await expect.poll(() => imageRows(a.page).count()).toBe(2);
    await expect.poll(() => statusOf(newestImage(a.page)), { timeout: 15_000 }).toBe("Delivered");
    await route(b.page).locator(".chat-row").first().tap();
    const second = newestImage(b.page);
    await expect.poll(() => imageState(second), { timeout: 15_000 }).toBe("expired");
    await second.getByText("Image no longer available").waitFor();
    // The first photo, above it, still shows.
    expect(await imageState(imageRows(b.page).first())).toBe("shown");
    await checkScreen(b.page, "photos-07-b-no-longer-available");
  });
});
