// Opening a chat of 10,000 stored messages and paging once, in Chromium over the real browser box store:
// the page's script time (DevTools' ScriptDuration) and wall time of each, and how much of the chat was
// listed and drawn. Median of 5 runs, each in a fresh page of the same profile. Then the time between frames
// while scrolling back through 1,000 messages: with the CPU slowed 4× as on a mid-range phone, at full speed,
// and for a bare scrolling box slowed the same (the floor of the machine). Last, a search in a chat of 100,000
// messages at full speed, until its results are known: a text found once and a common one (the first 500
// results), the median of the runs; the first run, which makes the search index beside the box (the chat was
// written straight into the box), is given too, and last the first search of the chat stored as a device does.
// In that chat, paging back from the newest message to the first at full speed: the median page of the first
// and of the last 100 pages, the time to reach the first message and how many are listed then. The longest
// task of the page's main thread while the chat opens and pages, while it is scrolled, and while it pages to
// the first message (0: none reached the 50 ms of a long task).
// The chat screen is the chat fixture built for production (minified, Preact's production build) and served by
// the real backend under the app's origin and headers, as a phone gets the app.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { chromiumFlags, chromiumPath, startBackend } from "../e2e/support/harness";
import { appWithSeedPages } from "./engine-start";
import { buildSeedPages, SEED_BASE } from "./seeded-device";

const MESSAGES = 10_000;
const SEARCHED = 100_000;
const RUNS = 5;
const SCROLLED_BACK = 1_000;
/** Pixels a frame: a steady fling of about 2,400 px a second. */
const SCROLL_STEP = 40;
const CPU_SLOWDOWN = 4;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const round = (x: number) => Number(x.toFixed(1));

const pages = await buildSeedPages();
const served = appWithSeedPages(pages);
const backend = await startBackend({ staticDir: served });
const url = `${backend.url}${SEED_BASE}index.html`;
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

const runs: {
  open: number;
  openWall: number;
  page: number;
  pageWall: number;
  storeOpen: number;
  longestTask: number;
}[] = [];
let shape = { listedAfterOpen: 0, drawnAfterOpen: 0, listedAfterPage: 0, drawnAfterPage: 0 };
for (let i = 0; i < RUNS; i++) {
  const page = await fresh();
  const storeOpen = await page.evaluate(() => window.chat.start());
  const since = await page.evaluate(() => performance.now());
  const open = await scriptTime(page, () => page.evaluate(() => window.chat.open()));
  const paged = await scriptTime(page, () => page.evaluate(() => window.chat.page()));
  runs.push({
    open: open.scriptMs,
    openWall: open.result.wallMs,
    page: paged.scriptMs,
    pageWall: paged.result.wallMs,
    storeOpen,
    longestTask: await page.evaluate((t) => window.chat.longestTaskSince(t), since),
  });
  shape = {
    listedAfterOpen: open.result.listed,
    drawnAfterOpen: open.result.bubbles,
    listedAfterPage: paged.result.listed,
    drawnAfterPage: paged.result.bubbles,
  };
  await page.close();
}

const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))];

/** The time between frames while `scroll` runs with the CPU slowed down `rate` times. */
async function slowedFrames(
  page: Page,
  scroll: () => Promise<number[]>,
  rate = CPU_SLOWDOWN,
): Promise<number[]> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  const gaps = await scroll();
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await cdp.detach();
  return gaps;
}

/** Opens the chat in a fresh page and scrolls back through 1,000 messages; the gaps and the rows drawn. */
async function scrollBack(rate: number): Promise<{ gaps: number[]; drawn: number; longestTask: number }> {
  const scrolling = await fresh();
  await scrolling.evaluate(() => window.chat.start());
  const opened = await scrolling.evaluate(() => window.chat.open());
  const since = await scrolling.evaluate(() => performance.now());
  const gaps = await slowedFrames(
    scrolling,
    () =>
      scrolling.evaluate(
        ([count, step]) => window.chat.scrollBack(count, step),
        [opened.listed + SCROLLED_BACK, SCROLL_STEP],
      ),
    rate,
  );
  const drawn = await scrolling.evaluate(() => document.querySelectorAll(".bubble-row").length);
  const longestTask = await scrolling.evaluate((t) => window.chat.longestTaskSince(t), since);
  await scrolling.close();
  return { gaps, drawn, longestTask };
}

const { gaps, drawn: drawnWhileScrolled, longestTask: longestTaskScrolled } = await scrollBack(CPU_SLOWDOWN);
const fullSpeed = await scrollBack(1);

// The floor of this machine at that slowdown: a plain box of the same height scrolled the same way.
const bare = await context.newPage();
await bare.setContent(
  '<div id="s" style="height:100vh;overflow:auto"><div style="height:200000px"></div></div>',
);
// Given as text: tsx would name the inner function with a helper that the page does not have.
const bareGaps = await slowedFrames(bare, () =>
  bare.evaluate<number[]>(`new Promise((resolve) => {
    const box = document.getElementById("s");
    const out = [];
    let last;
    const tick = (t) => {
      if (last !== undefined) out.push(t - last);
      last = t;
      if (out.length >= ${gaps.length}) return resolve(out);
      box.scrollTop += ${SCROLL_STEP};
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`),
);
await bare.close();

// Search: the same profile seeded again with 100,000 messages.
const seeding100k = await fresh();
await seeding100k.evaluate((n) => window.chat.seedMany(n), SEARCHED);
await seeding100k.close();
const searchRuns: { rare: number; common: number; rareResults: number; commonResults: number }[] = [];
for (let i = 0; i < RUNS; i++) {
  const page = await fresh();
  await page.evaluate(() => window.chat.start());
  await page.evaluate(() => window.chat.open());
  // A text one message holds, so that every record is read; then one that most hold.
  const rare = await page.evaluate((n) => window.chat.search(`number ${n}:`), 4242 + i);
  const common = await page.evaluate(() => window.chat.search("lorem"));
  searchRuns.push({
    rare: rare.wallMs,
    common: common.wallMs,
    rareResults: rare.results,
    commonResults: common.results,
  });
  await page.close();
}

// Back to the first of the 100,000 messages, page after page.
const topping = await fresh();
await topping.evaluate(() => window.chat.start());
await topping.evaluate(() => window.chat.open());
const topSince = await topping.evaluate(() => performance.now());
const top = await topping.evaluate(() => window.chat.pageToTop());
const topMs = (await topping.evaluate(() => performance.now())) - topSince;
const longestTaskTop = await topping.evaluate((t) => window.chat.longestTaskSince(t), topSince);
await topping.close();
if (!top.oldestDrawn)
  throw new Error(`Paged back ${top.pageMs.length} times, but the first message is not drawn`);
const pageMsFirst100 = median(top.pageMs.slice(0, 100));
const pageMsLast100 = median(top.pageMs.slice(-100));

// The same chat stored through the store, as a device keeps it: its first search finds the index made.
const storing = await fresh();
await storing.evaluate((n) => window.chat.storeMany(n), SEARCHED);
await storing.close();
const searching = await fresh();
await searching.evaluate(() => window.chat.start());
await searching.evaluate(() => window.chat.open());
const storedFirst = await searching.evaluate((n) => window.chat.search(`number ${n}:`), 4242);
await searching.close();

await context.close();
await backend.close();
pages.close();
rmSync(served, { recursive: true, force: true });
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
    scrollFrameP95Ms: round(percentile(gaps, 95)),
    scrollFrameP99Ms: round(percentile(gaps, 99)),
    scrollFrames: gaps.length,
    scrollCpuSlowdown: CPU_SLOWDOWN,
    fullSpeedScrollFrameP95Ms: round(percentile(fullSpeed.gaps, 95)),
    fullSpeedScrollFrameP99Ms: round(percentile(fullSpeed.gaps, 99)),
    bareScrollFrameP95Ms: round(percentile(bareGaps, 95)),
    bareScrollFrameP99Ms: round(percentile(bareGaps, 99)),
    drawnWhileScrolled,
    longestTaskMs: round(
      Math.max(...runs.map((r) => r.longestTask), longestTaskScrolled, fullSpeed.longestTask, longestTaskTop),
    ),
    longestTaskMsOpen: round(Math.max(...runs.map((r) => r.longestTask))),
    longestTaskMsScrolled: round(longestTaskScrolled),
    longestTaskMsFullSpeedScrolled: round(fullSpeed.longestTask),
    searchedMessages: SEARCHED,
    searchMsAt100k: round(median(searchRuns.map((r) => r.rare))),
    // The first search of the chat reads every message, making the search index beside the box.
    searchFirstMsAt100k: round(searchRuns[0].rare),
    searchStoredFirstMsAt100k: round(storedFirst.wallMs),
    searchCommonMsAt100k: round(median(searchRuns.map((r) => r.common))),
    searchResultsRare: searchRuns[0].rareResults,
    searchResultsCommon: searchRuns[0].commonResults,
    pageMsFirst100: round(pageMsFirst100),
    pageMsLast100: round(pageMsLast100),
    pageMsRatio: Number((pageMsLast100 / pageMsFirst100).toFixed(2)),
    pagesToTop: top.pageMs.length,
    listedAtTop: top.listed,
    topMsAt100k: Math.round(topMs),
    longestTaskMsToTop: round(longestTaskTop),
  }),
);
