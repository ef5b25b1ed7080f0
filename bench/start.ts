// Start-up against history, in Chromium with the CPU slowed 4× as on a mid-range phone: the largest
// contentful paint of the chat list when the device holds 0, 10,000 and 100,000 messages (over 20 chats),
// served by the real backend. Median of 3 starts each.
import type { BrowserContext } from "playwright-core";
import { startBackend } from "../e2e/support/harness";
import { buildSeedPages, seededDevice } from "./seeded-device";

const COUNTS = [0, 10_000, 100_000] as const;
const CHATS = 20;
const RUNS = 3;
const CPU_SLOWDOWN = 4;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const pages = await buildSeedPages();
const backend = await startBackend();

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
  const device = await seededDevice(backend.url, pages, { messages: count, chats: CHATS });
  const runs: number[] = [];
  // A first start, not counted, warms the browser's caches of the app's files, as on a phone that has it.
  await startLcp(device.context);
  for (let i = 0; i < RUNS; i++) runs.push(await startLcp(device.context));
  await device.close();
  figures[count === 0 ? "lcpMsAt0" : `lcpMsAt${count / 1000}k`] = Math.round(median(runs));
}

await backend.close();
pages.close();
console.log(
  JSON.stringify({
    ...figures,
    lcpRatio100kTo0: Number((figures.lcpMsAt100k / figures.lcpMsAt0).toFixed(2)),
    chats: CHATS,
    cpuSlowdown: CPU_SLOWDOWN,
  }),
);
