// The served app keeps to its own origin (Content-Security-Policy, nosniff, no referrer, no framing) and runs
// under it: the built bundle, its workers and service worker, the camera scanner, photos shown from memory and a
// link preview's picture, which comes through the backend. No policy violation may be reported on the way.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkScreen } from "./support/accessibility";
import { jpegFromGraph } from "./support/ffmpeg";
import { type Backend, type Device, launchDevice, startBackend } from "./support/harness";
import { launchFilmingPeer, scanAndAccept, sendFromPhotoSheet, toChatList } from "./support/journeys";

const VIOLATION = "CSP violation:";
const route = (page: Page) => page.locator("section.route:not([hidden])");
const violations = (d: Device) => d.console.filter((line) => line.startsWith(VIOLATION));

/** Every violation the page sees is written to its console, where the test reads it. */
async function reportViolations(device: Device) {
  await device.context.addInitScript((marker) => {
    document.addEventListener("securitypolicyviolation", (e) =>
      console.error(`${marker} ${e.effectiveDirective} ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber}`),
    );
  }, VIOLATION);
}

describe("the app under its security headers", () => {
  let backend: Backend;
  let site: http.Server;
  let siteBase: string;
  let a: Device;
  let b: Device;
  const work = mkdtempSync(path.join(tmpdir(), "security-headers-e2e-"));

  beforeAll(async () => {
    backend = await startBackend({ allowLoopbackPreviews: true });
    const picture = readFileSync(path.join(import.meta.dirname, "../src/app/public/icons/icon-192.png"));
    site = http.createServer((req, res) => {
      if (req.url === "/pic.png") return res.writeHead(200, { "Content-Type": "image/png" }).end(picture);
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end(`<title>Harbour notes</title><meta property="og:image" content="${siteBase}/pic.png">`);
    });
    await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
    siteBase = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    a = await launchDevice({ name: "csp-a" });
    await reportViolations(a);
  });

  afterAll(async () => {
    await b?.close();
    await a?.close();
    await backend?.close();
    site?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it("serves every answer with the headers", async () => {
    for (const p of ["/", "/chat-list", "/sw.js", "/manifest.webmanifest", "/api/preview"]) {
      const res = await fetch(backend.url + p);
      const policy = res.headers.get("content-security-policy") ?? "";
      expect(policy, p).toMatch(/default-src 'self'/);
      expect(policy, p).toMatch(/script-src 'self'(;|$)/);
      expect(policy, p).toMatch(/connect-src 'self'(;|$)/);
      expect(policy, p).toMatch(/img-src 'self' blob: data:(;|$)/);
      expect(policy, p).toMatch(/frame-ancestors 'none'/);
      expect(res.headers.get("x-content-type-options"), p).toBe("nosniff");
      expect(res.headers.get("referrer-policy"), p).toBe("no-referrer");
    }
  });

  it("starts, opens its store and installs its service worker under them", async () => {
    await toChatList(a, backend.url);
    const active = await a.page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active));
    expect(active).toBe(true);
    await a.page.reload();
    await route(a.page).locator(".chat-list-header__dot--on").waitFor();
    expect(await a.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(violations(a)).toEqual([]);
    // The policy holds, and the test hears it: a picture from another host is refused and reported.
    await a.page.evaluate(() => {
      const probe = new Image();
      probe.src = "http://127.0.0.1:9/probe.png";
      document.body.append(probe);
    });
    await expect.poll(() => violations(a).length).toBe(1);
    expect(violations(a)[0]).toContain("img-src http://127.0.0.1:9/probe.png");
    a.console.splice(0);
  });

  it("pairs by a scanned QR code, shows a photo and a link preview's picture, with no violation", async () => {
    b = await launchFilmingPeer(a, "csp-b", work);
    await reportViolations(b);
    await toChatList(b, backend.url);
    await scanAndAccept(a, b);

    // A photo, shown on both sides from memory (blob: addresses).
    await route(a.page).getByRole("button", { name: "Send photo" }).tap();
    const sheet = a.page.getByRole("dialog").filter({ hasText: "Send Photo" });
    const [chooser] = await Promise.all([
      a.page.waitForEvent("filechooser"),
      sheet.getByText("Gallery").tap(),
    ]);
    await chooser.setFiles(jpegFromGraph(path.join(work, "photo.jpg"), "testsrc2=size=1200x800"));
    await sendFromPhotoSheet(a.page);
    for (const page of [a.page, b.page]) {
      const img = route(page).locator(".image-box__picture").last();
      await expect
        .poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth), { timeout: 20_000 })
        .toBeGreaterThan(0);
      expect(await img.getAttribute("src")).toMatch(/^blob:/);
    }

    // A link whose page names a picture on its own host: the picture comes from our backend.
    await b.page.route(/\/api\/preview\?/, (r) => {
      const request = new URL(r.request().url());
      request.searchParams.set(
        "url",
        (request.searchParams.get("url") ?? "").replace("https://harbour.example", siteBase),
      );
      void r.continue({ url: request.toString() });
    });
    await b.page.getByRole("textbox", { name: "Message" }).fill("Notes at harbour.example/notes");
    const card = b.page.locator(".composer__preview .preview-card");
    await card.waitFor();
    const picture = card.locator(".preview-card__image");
    await expect
      .poll(() => picture.locator("img").evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0);
    expect(await picture.locator("img").getAttribute("src")).toMatch(
      new RegExp(`^${backend.url}/api/preview/image\\?`),
    );
    // The compact card's picture size is set by an inline style, which the policy leaves to the app.
    expect(await picture.evaluate((el) => el.getBoundingClientRect().height)).toBe(64);
    await checkScreen(b.page, "security-headers-preview-picture");

    expect(violations(a)).toEqual([]);
    expect(violations(b)).toEqual([]);
  });
});
