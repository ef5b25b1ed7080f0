// The relay connection in a real browser: it comes up after the terms, survives a backend restart, and comes
// back at once when the network does.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../src/server/app";
import { checkScreen } from "./support/accessibility";
import { type Device, launchDevice } from "./support/harness";
import { agreeAndOnboard } from "./support/journeys";

/**
 * The repository root, taken from this file's own folder, so a relative APP_DIST means the same
 * build whatever directory the run was started in.
 */
const root = path.resolve(import.meta.dirname, "..");

describe("relay connection", () => {
  // The data directory and the log list outlive each single server. A restarted backend finds the
  // same stored data, and its log lines are added to those of the one before.
  const dataDir = mkdtempSync(path.join(tmpdir(), "ostrel-e2e-relay-"));
  const logs: string[] = [];
  let server: RunningServer;
  let device: Device;
  let url: string;

  // Port 0 lets the system pick a free port for the first start. Restarts pass the earlier port
  // again, because the open page keeps calling the address in url.
  const start = (port = 0) =>
    startServer({
      port,
      host: "127.0.0.1",
      dataDir,
      staticDir: path.resolve(root, process.env.APP_DIST ?? "dist"),
      logSink: (line: string) => logs.push(line),
    });
  const dot = () => device.page.locator(".chat-list-header__dot");
  const banner = (text: string) => device.page.getByRole("status").filter({ hasText: text });

  beforeAll(async () => {
    server = await start();
    url = `http://localhost:${server.port}`;
    device = await launchDevice({ name: "relay-connection" });
    // Timers run normally until a test stops the page's clock.
    await device.context.clock.install();
  });

  afterAll(async () => {
    await device?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("connects and registers once the chat list is up", async () => {
    const { page } = device;
    await page.goto(url);
    await agreeAndOnboard(page);
    await expect.poll(() => dot().getAttribute("aria-label"), { timeout: 10_000 }).toBe("Connected");
    const registered = logs.filter((l) => l.startsWith("✅ Device registered: "));
    expect(registered).toHaveLength(1);
    expect(registered[0]).toMatch(/^✅ Device registered: \d{13}$/);
  });

  it("reconnects at once when the network comes back after a backend restart", async () => {
    const { page, context } = device;
    // The network goes before the backend does, so the page reports the missing network. With only
    // the backend gone the label is "Connecting", as the next test shows.
    await context.setOffline(true);
    const port = server.port;
    await server.close();
    // The banner and the own dot say the same, from one state.
    await expect
      .poll(() => dot().getAttribute("aria-label"), { timeout: 10_000 })
      .toBe("Waiting for network");
    await banner("Waiting for network").waitFor();
    await checkScreen(page, "relay-connection-down");

    server = await start(port);
    // Offline, the restarted backend cannot be reached.
    await page.waitForTimeout(2_000);
    expect(await dot().getAttribute("aria-label")).toBe("Waiting for network");

    // With the page's clock stopped no scheduled retry can fire: only the network's return can connect.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
    await context.setOffline(false);
    await expect.poll(() => dot().getAttribute("aria-label"), { timeout: 10_000 }).toBe("Connected");
    // The next test needs a scheduled retry to fire, so the page's clock must run again.
    await page.clock.resume();
    expect(device.console).toContain("📶 Network connectivity restored, attempting to reconnect...");
    // The list holds the lines of both backends: one registration from the first test and one from
    // this return make two. A third would mean the device registered twice on coming back.
    expect(logs.filter((l) => l.startsWith("✅ Device registered: "))).toHaveLength(2);
    await expect.poll(() => page.locator(".connection-banner").count()).toBe(0);
    await checkScreen(page, "relay-connection-back");
  });

  it("says it is connecting while the backend is away, and stops once the retry reaches it", async () => {
    const { page } = device;
    const port = server.port;
    await server.close();
    // The browser stays online here, so this is the other down state. Nothing but the page's own
    // retry can end it, hence the longer wait of 30 s below.
    await banner("Connecting…").waitFor();
    expect(await dot().getAttribute("aria-label")).toBe("Connecting");
    await checkScreen(page, "relay-connection-connecting");
    server = await start(port);
    await expect.poll(() => dot().getAttribute("aria-label"), { timeout: 30_000 }).toBe("Connected");
    await expect.poll(() => page.locator(".connection-banner").count()).toBe(0);
  });
});
