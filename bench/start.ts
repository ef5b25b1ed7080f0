// Start-up against history, in Chromium with the CPU slowed 4× as on a mid-range phone: the largest
// contentful paint of the chat list when the device holds 0, 10,000 and 100,000 messages (over 20 chats),
// served by the real backend; then when the messages box was open and indexed, how long the page took to
// index it once open, and the longest task the page's main thread ran until then. Median of 3 starts each.
// `--engine firefox|webkit` measures the same in Firefox ESR or WebKitGTK, at full CPU speed (only Chromium
// can be slowed); a figure the engine does not report (long tasks outside Chromium, the largest contentful
// paint where it has none) is null.
import type { BrowserContext } from "playwright-core";
import { startBackend } from "../e2e/support/harness";
import { MESSAGES_INDEXED_MARK, MESSAGES_OPENED_MARK } from "../src/app/core/services/local-storage-service";
import { appWithSeedPages, engineStarts, type Start } from "./engine-start";
import { buildSeedPages, seededDevice } from "./seeded-device";

const engineAt = process.argv.indexOf("--engine");
const engine = engineAt >= 0 ? process.argv[engineAt + 1] : "chromium";
if (engine !== "chromium" && engine !== "firefox" && engine !== "webkit") {
  console.error("--engine takes chromium, firefox or webkit");
  process.exit(2);
}

const COUNTS = [0, 10_000, 100_000] as const;
const CHATS = 20;
const RUNS = 3;
const CPU_SLOWDOWN = 4;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const pages = await buildSeedPages();
// Chromium's devices reroute the seeding pages into the app's origin; the other drivers cannot.
const backend = await startBackend(engine === "chromium" ? {} : { staticDir: appWithSeedPages(pages) });

/** Of one start, in milliseconds from navigation: the chat list's largest contentful paint, and more. */
async function start(context: BrowserContext): Promise<Start> {
  const page = await context.newPage();
  await page.addInitScript(() => {
    const seen: number[] = [];
    const tasks: [number, number][] = [];
    Object.assign(window, { lcp: seen, tasks });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) seen.push(e.startTime);
    }).observe({ type: "largest-contentful-paint", buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push([e.startTime, e.duration]);
    }).observe({ type: "longtask", buffered: true });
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
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, MESSAGES_INDEXED_MARK, {
    timeout: 120_000,
  });
  const { ready, indexing, longestTask } = await page.evaluate(
    ([indexed, opened]) => {
      const at = performance.getEntriesByName(indexed)[0].startTime;
      const tasks = (window as unknown as { tasks: [number, number][] }).tasks;
      return {
        ready: at,
        indexing: at - performance.getEntriesByName(opened)[0].startTime,
        longestTask: Math.max(0, ...tasks.filter(([t]) => t < at).map(([, d]) => d)),
      };
    },
    [MESSAGES_INDEXED_MARK, MESSAGES_OPENED_MARK],
  );
  await cdp.detach();
  await page.close();
  return { lcp, ready, indexing, longestTask };
}

/** The starts of one device holding `count` messages: in Chromium as above, else through the engine's driver. */
async function startsAt(count: number): Promise<Start[]> {
  const runs: Start[] = [];
  if (engine === "chromium") {
    const device = await seededDevice(backend.url, pages, { messages: count, chats: CHATS });
    // A first start, not counted, warms the browser's caches of the app's files, as on a phone that has it.
    await start(device.context);
    for (let i = 0; i < RUNS; i++) runs.push(await start(device.context));
    await device.close();
    return runs;
  }
  return engineStarts(engine as "firefox" | "webkit", backend.url, {
    messages: count,
    chats: CHATS,
    runs: RUNS,
  });
}

/** The median, rounded; null where the engine reports no such figure. */
const medianOf = (xs: number[]) => (xs.some(Number.isNaN) ? null : Math.round(median(xs)));

const figures: Record<string, number | null> = {};
for (const count of COUNTS) {
  const runs = await startsAt(count);
  const at = count === 0 ? "At0" : `At${count / 1000}k`;
  figures[`lcpMs${at}`] = medianOf(runs.map((r) => r.lcp));
  figures[`readyMs${at}`] = medianOf(runs.map((r) => r.ready));
  figures[`indexMs${at}`] = medianOf(runs.map((r) => r.indexing));
  figures[`longestTaskMs${at}`] = medianOf(runs.map((r) => r.longestTask));
}

await backend.close();
pages.close();
const { lcpMsAt100k, lcpMsAt0 } = figures;
console.log(
  JSON.stringify({
    ...figures,
    lcpRatio100kTo0: lcpMsAt100k && lcpMsAt0 ? Number((lcpMsAt100k / lcpMsAt0).toFixed(2)) : null,
    chats: CHATS,
    cpuSlowdown: engine === "chromium" ? CPU_SLOWDOWN : 1,
    engine,
  }),
);
