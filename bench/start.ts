// Start-up against history, in Chromium with the CPU slowed 4× as on a mid-range phone: the largest
// contentful paint of the chat list when the device holds 0, 10,000 and 100,000 messages (over 20 chats),
// served by the real backend; then when the messages box was open and indexed, how long the page took to
// index it once open, and the longest task the page's main thread ran until then. Median of 3 starts each.
// `--messages N[,N…]` measures those histories instead (1,000,000 gives `readyMsAt1m` and the like).
// `--engine firefox|webkit` measures the same in Firefox ESR or WebKitGTK, at full CPU speed (only Chromium
// can be slowed); a figure the engine does not report (long tasks outside Chromium, the largest contentful
// paint where it has none) is null.
// `--network slow4g` adds a first visit over DevTools' "Slow 4G" (also at 4× CPU): the app's files and service
// worker cleared from the device, the chat list's largest contentful paint (`coldLcpMs`) and the bytes the
// backend sent before the list showed (`coldBytes`: page, workers and service worker, counted on the wire).
import type { BrowserContext } from "playwright-core";
import { startBackend } from "../e2e/support/harness";
import { MESSAGES_INDEXED_MARK, MESSAGES_OPENED_MARK } from "../src/app/core/services/message-store";
import { type CountingProxy, countingProxy } from "./counting-proxy";
import { appWithSeedPages, engineStarts, type Start } from "./engine-start";
import { buildSeedPages, seededDevice } from "./seeded-device";

const engineAt = process.argv.indexOf("--engine");
const engine = engineAt >= 0 ? process.argv[engineAt + 1] : "chromium";
if (engine !== "chromium" && engine !== "firefox" && engine !== "webkit") {
  console.error("--engine takes chromium, firefox or webkit");
  process.exit(2);
}

const networkAt = process.argv.indexOf("--network");
const network = networkAt >= 0 ? process.argv[networkAt + 1] : undefined;
if (network !== undefined && (network !== "slow4g" || engine !== "chromium")) {
  console.error("--network takes slow4g, in Chromium");
  process.exit(2);
}
/** DevTools' "Slow 4G": bytes per second each way, and the added round trip. */
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };

const messagesAt = process.argv.indexOf("--messages");
/** The histories measured: by default none, 10,000 and 100,000 messages; `--messages N[,N…]` names others. */
const COUNTS = messagesAt >= 0 ? process.argv[messagesAt + 1].split(",").map(Number) : [0, 10_000, 100_000];
if (COUNTS.some((n) => !Number.isInteger(n) || n < 0)) {
  console.error("--messages takes whole numbers of messages, separated by commas");
  process.exit(2);
}
const CHATS = 20;
const RUNS = 3;
const CPU_SLOWDOWN = 4;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const pages = await buildSeedPages();
// Chromium's devices reroute the seeding pages into the app's origin; the other drivers cannot.
const backend = await startBackend(engine === "chromium" ? {} : { staticDir: appWithSeedPages(pages) });

/**
 * Of one start, in milliseconds from navigation: the chat list's largest contentful paint, and more. A cold
 * start goes over Slow 4G and through `cold`, whose count is the bytes sent until the list showed.
 */
async function start(context: BrowserContext, url = backend.url, cold?: CountingProxy): Promise<Start> {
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
  if (cold) {
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
    cold.reset();
  }
  await page.goto(url);
  await page.locator('section.route:not([hidden])[data-route="/chat-list"] .chat-row').first().waitFor();
  const bytes = cold?.bytes();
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
  return { lcp, ready, indexing, longestTask, bytes };
}

/** Clears the app's files from the device: its service worker, what that kept, and the HTTP cache. */
async function forgetApp(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Storage.clearDataForOrigin", {
    origin: new URL(url).origin,
    storageTypes: "service_workers,cache_storage",
  });
  await cdp.send("Network.clearBrowserCache");
  await cdp.detach();
  await page.close();
}

/** First visits over Slow 4G of a device holding chats (but no files of the app): median LCP and bytes. */
async function coldStarts(): Promise<{ coldLcpMs: number; coldBytes: number }> {
  const proxy = await countingProxy(backend.url);
  const device = await seededDevice(proxy.url, pages, { messages: 0, chats: CHATS });
  const runs: Start[] = [];
  for (let i = 0; i < RUNS; i++) {
    await forgetApp(device.context, proxy.url);
    runs.push(await start(device.context, proxy.url, proxy));
  }
  await device.close();
  await proxy.close();
  return {
    coldLcpMs: Math.round(median(runs.map((r) => r.lcp))),
    coldBytes: median(runs.map((r) => r.bytes ?? 0)),
  };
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

const figures: Record<string, number | null> = network ? await coldStarts() : {};
for (const count of COUNTS) {
  const runs = await startsAt(count);
  const at = count === 0 ? "At0" : count % 1_000_000 === 0 ? `At${count / 1e6}m` : `At${count / 1000}k`;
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
    ...(network && { network }),
  }),
);
