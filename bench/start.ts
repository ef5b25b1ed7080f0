// Start-up against history, in Chromium with the CPU slowed 4× as on a mid-range phone: the largest
// contentful paint of the chat list when the device holds 0, 10,000 and 100,000 messages (over 20 chats),
// served by the real backend. The boxes are written by the chat fixture's seeding, built and served on the
// app's own origin (the Origin Private File System is per origin). Median of 3 starts each.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import preact from "@preact/preset-vite";
import { type BrowserContext, chromium } from "playwright-core";
import { build } from "vite";
import { chromiumFlags, chromiumPath, startBackend } from "../e2e/support/harness";

const COUNTS = [0, 10_000, 100_000] as const;
const CHATS = 20;
const RUNS = 3;
const CPU_SLOWDOWN = 4;
const SEED_BASE = "/__seed/";

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const seedDir = mkdtempSync(join(tmpdir(), "bench-start-seed-"));
await build({
  configFile: false,
  root: join(import.meta.dirname, "../e2e/fixtures/chat"),
  base: SEED_BASE,
  plugins: [preact()],
  logLevel: "silent",
  build: { outDir: seedDir, emptyOutDir: true },
});
const backend = await startBackend();

const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

/** A device that has accepted the terms and holds `count` messages. */
async function seededDevice(count: number): Promise<{ context: BrowserContext; profile: string }> {
  const profile = mkdtempSync(join(tmpdir(), "bench-start-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumFlags(),
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
  });
  await context.route(`**${SEED_BASE}**`, (route) => {
    const path = new URL(route.request().url()).pathname.slice(SEED_BASE.length) || "index.html";
    route.fulfill({
      body: readFileSync(join(seedDir, path)),
      contentType: TYPES[extname(path)] ?? "application/octet-stream",
    });
  });
  const app = await context.newPage();
  await app.goto(backend.url);
  await app.getByRole("button", { name: "I agree to the Terms and Privacy Policy" }).tap();
  await app.locator('section.route[data-route="/chat-list"]').waitFor();
  await app.close();
  const seeding = await context.newPage();
  await seeding.goto(`${backend.url}${SEED_BASE}index.html`);
  await seeding.waitForFunction(() => "chat" in window);
  await seeding.evaluate(([n, chats]) => window.chat.seedMany(n, chats), [count, CHATS]);
  await seeding.close();
  return { context, profile };
}

/** The chat list's largest contentful paint, in milliseconds from navigation, of one start. */
async function startLcp(context: BrowserContext): Promise<number> {
  const page = await context.newPage();
  await page.addInitScript(() => {
    const seen: number[] = [];
    (window as unknown as { lcp: number[] }).lcp = seen;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) seen.push(e.startTime);
    }).observe({ type: "largest-contentful-paint", buffered: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.goto(backend.url);
  await page.locator('section.route:not([hidden])[data-route="/chat-list"] .chat-row').first().waitFor();
  // The paint of the rows is reported after it happens: two frames later it is in.
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))),
  );
  const lcp = await page.evaluate(() => (window as unknown as { lcp: number[] }).lcp.at(-1) ?? Number.NaN);
  await cdp.detach();
  await page.close();
  return lcp;
}

const figures: Record<string, number> = {};
for (const count of COUNTS) {
  const { context, profile } = await seededDevice(count);
  const runs: number[] = [];
  // A first start, not counted, warms the browser's caches of the app's files, as on a phone that has it.
  await startLcp(context);
  for (let i = 0; i < RUNS; i++) runs.push(await startLcp(context));
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  figures[count === 0 ? "lcpMsAt0" : `lcpMsAt${count / 1000}k`] = Math.round(median(runs));
}

await backend.close();
rmSync(seedDir, { recursive: true, force: true });
console.log(
  JSON.stringify({
    ...figures,
    lcpRatio100kTo0: Number((figures.lcpMsAt100k / figures.lcpMsAt0).toFixed(2)),
    chats: CHATS,
    cpuSlowdown: CPU_SLOWDOWN,
  }),
);
