// Browser-test support: the real backend on a free port serving the built app, Chromium "devices" with their
// own persistent profiles, and screenshots.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type BrowserContext, chromium, type Page, type Worker } from "playwright-core";
import { startServer } from "../../src/server/app";
import { type DesktopNotifications, startDesktopNotifications } from "./desktop-notifications";

const root = path.resolve(import.meta.dirname, "../..");

export interface Backend {
  /** http://localhost:PORT — localhost, not an IP address, so that WebAuthn works. */
  url: string;
  port: number;
  dataDir: string;
  /** The backend's log lines so far. */
  logs: string[];
  close(): Promise<void>;
}

/** The real backend on a free loopback port with a temporary data directory, serving APP_DIST or dist/. */
export async function startBackend(overrides: Parameters<typeof startServer>[0] = {}): Promise<Backend> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "ostrel-e2e-data-"));
  const logs: string[] = [];
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    staticDir: path.resolve(root, process.env.APP_DIST ?? "dist"),
    logSink: (line: string) => logs.push(line),
    ...overrides,
  });
  return {
    url: `http://localhost:${server.port}`,
    port: server.port,
    dataDir,
    logs,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {}
  }
  throw new Error("Chromium not found: run `node scripts/ensure-test-tools.mjs` or set CHROMIUM_PATH");
}

/** The flags of every test browser: quiet in the background, and without the sandbox only when root. */
export function chromiumFlags(): string[] {
  return [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  ];
}

export interface Device {
  name: string;
  context: BrowserContext;
  page: Page;
  /** The page's console lines, prefixed by nothing (the app's log lines as written). */
  console: string[];
  /** The system's notifications, for a device allowed to show them. */
  notifications?: DesktopNotifications;
  close(): Promise<void>;
}

/** A device of its own browser, on a profile of its own. */
export interface LaunchedDevice extends Device {
  /**
   * Quits the browser and starts it again on the same profile: `context` and `page` are new ones (scripts
   * the test added to the old context are gone).
   */
  relaunch(): Promise<void>;
}

export interface DeviceOptions {
  name: string;
  /** Extra Chromium flags (fake camera and the like). */
  args?: string[];
  permissions?: string[];
  /** Another browser's user agent (an iPhone's Safari). */
  userAgent?: string;
  /** Lets the test's own page scripts past the app's content security policy (reading a blob: URL). */
  bypassCSP?: boolean;
  /** A desktop instead of a phone: 1280×800, a mouse and a physical keyboard, no touch. */
  desktop?: boolean;
}

/** A phone-sized Chromium with a fresh persistent profile (storage, service worker and push work there). */
export async function launchDevice({
  name,
  args = [],
  permissions = [],
  userAgent,
  bypassCSP = false,
  desktop = false,
}: DeviceOptions): Promise<LaunchedDevice> {
  const profile = mkdtempSync(path.join(tmpdir(), `ostrel-e2e-${name.replace(/\W+/g, "-")}-`));
  const flags = [...chromiumFlags(), ...args];
  const lines: string[] = [];
  const notifications = permissions.includes("notifications") ? await startDesktopNotifications() : undefined;
  const start = async () => {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: flags,
      env: notifications ? { ...process.env, DBUS_SESSION_BUS_ADDRESS: notifications.address } : undefined,
      viewport: desktop ? { width: 1280, height: 800 } : { width: 390, height: 844 },
      deviceScaleFactor: desktop ? 1 : 2,
      isMobile: !desktop,
      hasTouch: !desktop,
      locale: "en-US",
      permissions,
      userAgent,
      bypassCSP,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on("console", (m) => lines.push(m.text()));
    page.on("pageerror", (e) => lines.push(`pageerror: ${e.message}`));
    return { context, page };
  };
  const device: LaunchedDevice = {
    name,
    ...(await start()),
    console: lines,
    notifications,
    async relaunch() {
      await device.context.close();
      Object.assign(device, await start());
    },
    async close() {
      await device.context.close();
      await notifications?.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
  return device;
}

/** Saves screenshots/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = path.join(root, "screenshots");
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** A preference as the app stored it (IndexedDB "preferences"). */
export function readPreference(device: Pick<Device, "page">, key: string): Promise<unknown> {
  return preferenceIn(device.page, key);
}

/** A preference read in a page or in the service worker, both of which keep them in IndexedDB. */
export function preferenceIn(scope: Page | Worker, key: string): Promise<unknown> {
  // A page's and a worker's `evaluate` take the same function; their overloads do not unite.
  return (scope as Page).evaluate(
    (k: string) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open("preferences");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const store = db
            .transaction(db.objectStoreNames[0], "readonly")
            .objectStore(db.objectStoreNames[0]);
          const get = store.get(k);
          get.onsuccess = () => {
            db.close();
            resolve(get.result);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}
