// The quality ladder with Chromium's own JPEG encoder: a clean photo fits at quality 80, a grainy one needs
// quality 10, and pure noise takes the last step at 400 pixels and quality 8.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jpegFromGraph } from "./support/ffmpeg";
import { type FixtureServer, serveFixture } from "./support/fixture-server";
import { type Device, launchDevice } from "./support/harness";

const SIZE = "size=3000x2000";
/**
 * Each plane draws from its own random generator, giving values from 0 to 255 per pixel that JPEG
 * can hardly compress.
 */
const noise = (size: string) =>
  `nullsrc=size=${size},geq=lum='random(1)*255':cb='random(2)*255':cr='random(3)*255'`;
const LADDER = [80, 65, 50, 35, 20, 10];

describe("compressing photos in Chromium", () => {
  let server: FixtureServer;
  let device: Device;
  let page: Page;
  const work = mkdtempSync(path.join(tmpdir(), "compression-e2e-"));

  beforeAll(async () => {
    server = await serveFixture("image-compression");
    device = await launchDevice({ name: "compression" });
    page = device.page;
    await page.goto(server.url);
    // The page's load event may come before its script has defined the function, so calling it
    // straight after navigation could fail.
    await page.waitForFunction(() => "compress" in window);
  });

  afterAll(async () => {
    await device?.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  });

  async function run(name: string, jpeg: Buffer) {
    // The page fetches the photo by URL and this route answers with the test's bytes, so it must
    // be registered before the evaluate call.
    await page.route(`**/photos/${name}.jpg`, (r) => r.fulfill({ body: jpeg, contentType: "image/jpeg" }));
    return page.evaluate(
      (url) => (window as unknown as { compress(u: string): Promise<Record<string, unknown>> }).compress(url),
      `/photos/${name}.jpg`,
    );
  }

  // Columns are title, ffmpeg graph, qualities expected in order, and the result's shorter side.
  // Scaled to a shorter side of 800, the panorama would still be 4800x800, over three times the
  // pixels of the 1320x800 noise photo, so even quality 10 is too big.
  it.each([
    ["a clean photo fits at quality 80", `testsrc2=${SIZE}`, [80], 800],
    ["noise needs quality 10", noise("3300x2000"), LADDER, 800],
    ["a noisy panorama takes the last step", noise("6000x1000"), [...LADDER, 8], 400],
  ])("%s", async (name, graph, qualities, side) => {
    // Makes the title usable as file name and URL: "noise needs quality 10" becomes
    // "noise-needs-quality-10".
    const file = name.replace(/\W+/g, "-");
    const result = await run(file, readFileSync(jpegFromGraph(path.join(work, `${file}.jpg`), graph)));
    const steps = result.steps as { side: number; quality: number; bytes: number }[];
    expect(steps.map((s) => s.quality)).toEqual(qualities);
    expect(result.jpeg).toBe(true);
    expect(Math.min(result.width as number, result.height as number)).toBe(side);
    // The limit is 150 × 1024 bytes; the 400-pixel result gets no size check here.
    if (side === 800) expect(result.length).toBeLessThanOrEqual(153_600);
    // Every step before the last must have been too big, so the ladder never goes lower than
    // needed. With the single step [80] the slice is empty and nothing is checked.
    for (const s of steps.slice(0, -1)) expect(s.bytes).toBeGreaterThan(153_600);
  });
});
