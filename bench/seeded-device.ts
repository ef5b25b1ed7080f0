// A phone-sized Chromium device of the app, served by the real backend, whose boxes are written by the chat
// fixture's seeding: built once and served under the app's own origin (the Origin Private File System is
// per origin). Shared by the start-up and ingest benchmarks.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import preact from "@preact/preset-vite";
import { type BrowserContext, chromium } from "playwright-core";
import { build } from "vite";
import { chromiumFlags, chromiumPath } from "../e2e/support/harness";
import { agreeAndOnboard } from "../e2e/support/journeys";

export const SEED_BASE = "/__seed/";
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

export interface SeedPages {
  dir: string;
  close(): void;
}

/** The chat fixture built for serving under the seeding path. */
export async function buildSeedPages(): Promise<SeedPages> {
  const dir = mkdtempSync(join(tmpdir(), "bench-seed-"));
  await build({
    configFile: false,
    root: join(import.meta.dirname, "../e2e/fixtures/chat"),
    base: SEED_BASE,
    plugins: [preact()],
    logLevel: "silent",
    build: { outDir: dir, emptyOutDir: true },
  });
  return { dir, close: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface SeededDevice {
  context: BrowserContext;
  close(): Promise<void>;
}

/**
 * A fresh device that has accepted the terms at `appUrl` and holds `messages` messages over `chats` chats
 * (ids 1735200000100 and on, named "Contact 0" and on). No page of the app is left open.
 */
export async function seededDevice(
  appUrl: string,
  pages: SeedPages,
  { messages, chats }: { messages: number; chats: number },
): Promise<SeededDevice> {
  const profile = mkdtempSync(join(tmpdir(), "bench-device-"));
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
      body: readFileSync(join(pages.dir, path)),
      contentType: TYPES[extname(path)] ?? "application/octet-stream",
    });
  });
  const app = await context.newPage();
  await app.goto(appUrl);
  await agreeAndOnboard(app);
  await app.close();
  const seeding = await context.newPage();
  await seeding.goto(`${appUrl}${SEED_BASE}index.html`);
  await seeding.waitForFunction(() => "chat" in window);
  await seeding.evaluate(([n, c]) => window.chat.seedMany(n, c), [messages, chats]);
  await seeding.close();
  return {
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** The chat ids that `seededDevice` gives its chats. */
export const seededChatId = (k: number) => String(1_735_200_000_100 + k);
