// Opening a chat of 10,000 stored messages and paging once, in Chromium over the real browser box store:
// the page's script time (DevTools' ScriptDuration) and wall time of each, and how much of the chat was
// listed and drawn. Median of 5 runs, each in a fresh page of the same profile.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { serveFixture } from "../e2e/support/fixture-server";
import { chromiumFlags, chromiumPath } from "../e2e/support/harness";

const MESSAGES = 10_000;
const RUNS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const round = (x: number) => Number(x.toFixed(1));

const vite = await serveFixture("chat", { preact: true });
const url = vite.url;
const profile = mkdtempSync(join(tmpdir(), "bench-chat-"));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  headless: true,
  viewport: { width: 390, height: 844 },
  args: chromiumFlags(),
});

async function fresh(): Promise<Page> {
  const page = await context.newPage();
  page.on("console", (m) => {
    if (process.env.BENCH_LOG && m.text().startsWith("⏱️")) process.stderr.write(m.text() + "\n");
  });
  await page.goto(url);
  await page.waitForFunction(() => "chat" in window);
  return page;
}

/** Script time (ms) that the page spent while `run` ran, and what `run` gave back. */
async function scriptTime<T>(page: Page, run: () => Promise<T>): Promise<{ scriptMs: number; result: T }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const metric = async () =>
    (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "ScriptDuration")!.value;
  const before = await metric();
  const result = await run();
  const after = await metric();
  await cdp.detach();
  return { scriptMs: (after - before) * 1000, result };
}

const seeding = await fresh();
const seedStarted = performance.now();
await seeding.evaluate((n) => window.chat.seedMany(n), MESSAGES);
const seedMs = performance.now() - seedStarted;
await seeding.close();

const runs: { open: number; openWall: number; page: number; pageWall: number; storeOpen: number }[] = [];
let shape = { listedAfterOpen: 0, drawnAfterOpen: 0, listedAfterPage: 0, drawnAfterPage: 0 };
for (let i = 0; i < RUNS; i++) {
  const page = await fresh();
  const storeOpen = await page.evaluate(() => window.chat.start());
  const open = await scriptTime(page, () => page.evaluate(() => window.chat.open()));
  const paged = await scriptTime(page, () => page.evaluate(() => window.chat.page()));
  runs.push({
    open: open.scriptMs,
    openWall: open.result.wallMs,
    page: paged.scriptMs,
    pageWall: paged.result.wallMs,
    storeOpen,
  });
  shape = {
    listedAfterOpen: open.result.listed,
    drawnAfterOpen: open.result.bubbles,
    listedAfterPage: paged.result.listed,
    drawnAfterPage: paged.result.bubbles,
  };
  await page.close();
}

await context.close();
await vite.close();
rmSync(profile, { recursive: true, force: true });

console.log(
  JSON.stringify({
    messages: MESSAGES,
    openScriptMs: round(median(runs.map((r) => r.open))),
    openWallMs: round(median(runs.map((r) => r.openWall))),
    pageScriptMs: round(median(runs.map((r) => r.page))),
    pageWallMs: round(median(runs.map((r) => r.pageWall))),
    storeOpenMs: round(median(runs.map((r) => r.storeOpen))),
    seedMs: Math.round(seedMs),
    ...shape,
  }),
);
