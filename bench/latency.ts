// Latency a user feels: two pages of one Chromium paired through one relay on loopback; the first sends
// `--messages` texts one by one (each after the one before is on the peer's screen) in their end-to-end
// encrypted chat. Per message: from the tap on Send (its click's dispatch) to the bubble in the peer's DOM,
// and the sender's share of it: from the tap to the moment its WebSocket frame leaves the page. Both pages
// read one clock (their time origins plus their high-resolution time).
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { chromiumFlags, chromiumPath, readPreference, startBackend } from "../e2e/support/harness";
import { skipContactName, toChatList } from "../e2e/support/journeys";

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
};
const MESSAGES = arg("messages", 300);
const WARM_UP = 10;

const screenOf = (page: Page) => page.locator("section.route:not([hidden])");
const composer = (page: Page) => screenOf(page).getByRole("textbox", { name: "Message" });
const sendButton = (page: Page) => screenOf(page).getByRole("button", { name: "Send", exact: true });

/**
 * In every page: the times of clicks, of the message frames sent, and of text bubbles added to the DOM. Plain
 * script text: a compiled function would carry the compiler's helpers with it.
 */
const WATCH_TIMES = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const times = { clicks: [], frames: [], bubbles: new Map() };
  window.latency = times;
  // When the click is dispatched: a tap's click carries the touch's start as its time stamp, before the
  // browser has even recognised the tap.
  addEventListener("click", () => times.clicks.push(now()), true);
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    // A message's frame, not a typing notice's (those go out transient).
    if (typeof data === "string" && data.startsWith('42["send_message"') && !data.includes('"transient":true'))
      times.frames.push(now());
    return send.call(this, data);
  };
  new MutationObserver((records) => {
    const at = now();
    for (const record of records)
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        const texts = node.matches(".bubble__text") ? [node] : node.querySelectorAll(".bubble__text");
        for (const text of texts) {
          const said = text.textContent || "";
          if (!times.bubbles.has(said)) times.bubbles.set(said, at);
        }
      }
  }).observe(document, { childList: true, subtree: true });
})();`;

interface Times {
  clicks: number[];
  frames: number[];
  bubbles: Map<string, number>;
}

async function device(browser: Awaited<ReturnType<typeof chromium.launch>>, name: string) {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
  });
  await context.addInitScript({ content: WATCH_TIMES });
  const page = await context.newPage();
  return { name, context, page, console: [] as string[], close: () => context.close() };
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
const round = (x: number) => Number(x.toFixed(2));

const backend = await startBackend();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: chromiumFlags(),
});
try {
  const [a, b] = await Promise.all([device(browser, "sender"), device(browser, "receiver")]);
  const [, bId] = await Promise.all([toChatList(a, backend.url), toChatList(b, backend.url)]);
  // Pairing as a new contact: A opens B's link and writes; B accepts, which answers. Each learns the other's key
  // from what it announces, so the chat is sealed from then on.
  await a.page.goto(`${backend.url}/chat?device_id=${bId}`);
  await skipContactName(a.page);
  await composer(a.page).fill("Hello");
  await sendButton(a.page).tap();
  await screenOf(b.page).locator(".request-card").getByRole("button", { name: "Accept" }).tap();
  await screenOf(a.page).locator(".bubble").filter({ hasText: "accepted the request" }).waitFor();
  await screenOf(b.page).locator(".bubble").filter({ hasText: "accepted the request" }).waitFor();
  const aId = String(await readPreference(a, "device_id"));
  if ((await readPreference(a, `contact_identity_key_${bId}`)) === undefined)
    throw new Error("The pair did not learn each other's keys");
  if ((await readPreference(b, `contact_identity_key_${aId}`)) === undefined)
    throw new Error("The pair did not learn each other's keys");

  const clickToPeer: number[] = [];
  const tapToFrame: number[] = [];
  for (let i = 0; i < WARM_UP + MESSAGES; i++) {
    const text = `Latency ${i}`;
    await composer(a.page).fill(text);
    const [clicksBefore, framesBefore] = await a.page.evaluate(() => {
      const t = (window as unknown as { latency: Times }).latency;
      return [t.clicks.length, t.frames.length];
    });
    await sendButton(a.page).tap();
    const arrived = await b.page.waitForFunction(
      (said) => (window as unknown as { latency: Times }).latency.bubbles.get(said),
      text,
      { polling: "raf", timeout: 30_000 },
    );
    const atPeer = (await arrived.jsonValue()) as number;
    const [tap, frame] = await a.page.evaluate(
      ([c, f]) => {
        const t = (window as unknown as { latency: Times }).latency;
        return [t.clicks[c], t.frames[f]];
      },
      [clicksBefore, framesBefore],
    );
    if (i < WARM_UP) continue;
    clickToPeer.push(atPeer - tap);
    tapToFrame.push(frame - tap);
  }
  clickToPeer.sort((x, y) => x - y);
  tapToFrame.sort((x, y) => x - y);
  const p50 = quantile(clickToPeer, 0.5);
  console.log(
    JSON.stringify({
      bench: "latency",
      messages: MESSAGES,
      clickToPeerDomMsP50: round(p50),
      clickToPeerDomMsP99: round(quantile(clickToPeer, 0.99)),
      tapToFrameMsP50: round(quantile(tapToFrame, 0.5)),
      tapToFrameMsP99: round(quantile(tapToFrame, 0.99)),
      tapToFrameShareP50: round(quantile(tapToFrame, 0.5) / p50),
    }),
  );
} finally {
  await browser.close();
  await backend.close();
}
