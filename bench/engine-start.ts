// The start-up benchmark's starts in Firefox and WebKitGTK, through the journeys' drivers: a phone that has
// gone through the first run and holds the seeded messages (the chat fixture's seeding, served beside the
// app under its origin), then starts of the app measured from the page's own timeline.
import { cpSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { firefoxEngine } from "../e2e/support/engines/firefox";
import type { Engine } from "../e2e/support/engines/phone";
import { agreeAndOnboard, pollUntil, routeShown, visibleRoute, waitFor } from "../e2e/support/engines/steps";
import { webkitEngine } from "../e2e/support/engines/webkit";
import { MESSAGES_INDEXED_MARK, MESSAGES_OPENED_MARK } from "../src/app/core/services/message-store";
import { SEED_BASE, type SeedPages } from "./seeded-device";

const START_TIMEOUT_MS = 180_000;

/** One start, in milliseconds from navigation. */
export interface Start {
  lcp: number;
  ready: number;
  /** From the messages box being open to its index being built: the page's own share of `ready`. */
  indexing: number;
  longestTask: number;
  /** Bytes the backend sent until the chat list showed, on a cold start. */
  bytes?: number;
}

/** The built app with the seeding pages under SEED_BASE, for a backend to serve: no driver here reroutes. */
export function appWithSeedPages(pages: SeedPages): string {
  const dir = mkdtempSync(path.join(tmpdir(), "bench-served-"));
  cpSync(path.resolve(import.meta.dirname, "..", process.env.APP_DIST ?? "dist"), dir, { recursive: true });
  cpSync(pages.dir, path.join(dir, SEED_BASE), { recursive: true });
  return dir;
}

export async function engineStarts(
  name: "firefox" | "webkit",
  appUrl: string,
  { messages, chats, runs }: { messages: number; chats: number; runs: number },
): Promise<Start[]> {
  const engine: Engine = name === "firefox" ? await firefoxEngine() : await webkitEngine();
  const phone = await engine.launchPhone(`bench-${messages}`);
  try {
    await phone.goto(appUrl);
    await routeShown(phone, "/splash");
    await agreeAndOnboard(phone);
    await phone.goto(`${appUrl}${SEED_BASE}index.html`);
    await pollUntil(() => phone.evaluate(() => "chat" in window, null), Boolean, "the seeding page");
    await phone.evaluate(
      ([n, c]) =>
        (window as unknown as { chat: { seedMany(n: number, c: number): Promise<void> } }).chat.seedMany(
          n,
          c,
        ),
      [messages, chats],
    );
    const starts: Start[] = [];
    // A first start, not counted, warms the browser's caches of the app's files, as on a phone that has it.
    for (let i = 0; i <= runs; i++) {
      await phone.goto(appUrl);
      await waitFor(phone, { css: `${visibleRoute}[data-route="/chat-list"] .chat-row` }, START_TIMEOUT_MS);
      const marks = [MESSAGES_INDEXED_MARK, MESSAGES_OPENED_MARK];
      await pollUntil(
        () => phone.evaluate((mark) => performance.getEntriesByName(mark).length > 0, marks[0]),
        Boolean,
        "the messages index",
        START_TIMEOUT_MS,
      );
      const start = await phone.evaluate(
        ([indexed, opened]) =>
          new Promise<Start>((resolve) => {
            const at = performance.getEntriesByName(indexed)[0].startTime;
            const indexing = at - performance.getEntriesByName(opened)[0].startTime;
            const types = PerformanceObserver.supportedEntryTypes;
            if (!types.includes("largest-contentful-paint")) {
              resolve({ lcp: Number.NaN, ready: at, indexing, longestTask: Number.NaN });
              return;
            }
            // Buffered: the paints so far, reported at once.
            new PerformanceObserver((list, observer) => {
              observer.disconnect();
              const lcp = list.getEntries().at(-1)?.startTime ?? Number.NaN;
              resolve({ lcp, ready: at, indexing, longestTask: Number.NaN });
            }).observe({ type: "largest-contentful-paint", buffered: true });
          }),
        marks,
      );
      // JSON carries no NaN: what came back as null is a figure the engine has not.
      const figure = (v: number | null) => (v === null ? Number.NaN : v);
      if (i > 0) {
        starts.push({
          lcp: figure(start.lcp),
          ready: start.ready,
          indexing: start.indexing,
          longestTask: figure(start.longestTask),
        });
      }
    }
    return starts;
  } finally {
    await phone.close();
    await engine.close();
  }
}
