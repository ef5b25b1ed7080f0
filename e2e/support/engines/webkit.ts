// WebKitGTK through selenium-webdriver: WebKitWebDriver launches a WebKitGTK browser in automation mode, one
// session per driver, so one driver (and one browser) per phone, all on one virtual X display (WebKitGTK has
// no headless mode). The browser is the project's own (webkit-profile-browser.py), since the MiniBrowser keeps
// no profile in automation mode: each phone's website data lives in a directory of its own, so a relaunch
// finds what the page stored, and the Origin Private File System takes files. Storage features are on.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { Builder, type WebDriver, type WebElement } from "selenium-webdriver";
import { findArgument, findInPage, pageCall } from "./page-find";
import type { Engine, Phone, Query } from "./phone";

const FEATURES =
  "+StorageAPI,+StorageAPIEstimate,+FileSystem,+FileSystemWritableStream,+AccessHandle,+PushAPI";

const PROFILE_BROWSER = path.join(import.meta.dirname, "webkit-profile-browser.py");

/** A process and everything it started, ended together. */
function started(command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(command, args, { env, detached: true, stdio: ["ignore", "pipe", "ignore"] });
}

function end(child: ChildProcess): void {
  if (child.pid !== undefined && child.exitCode === null) {
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {}
  }
}

/** Xvfb on the first free display; gives the display's name once it takes clients. */
function startDisplay(): Promise<{ display: string; xvfb: ChildProcess }> {
  const xvfb = started(
    "Xvfb",
    ["-displayfd", "1", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"],
    process.env,
  );
  return new Promise((resolve, reject) => {
    xvfb.once("exit", (code) => reject(new Error(`Xvfb ended (${code})`)));
    xvfb.stdout!.once("data", (d: Buffer) => resolve({ display: `:${d.toString().trim()}`, xvfb }));
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
    server.on("error", reject);
  });
}

async function driverReady(url: string, driver: ChildProcess): Promise<void> {
  for (;;) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver ended (${driver.exitCode})`);
    try {
      if ((await fetch(`${url}/status`)).ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function webkitEngine(): Promise<Engine> {
  const { display, xvfb } = await startDisplay();
  const drivers = new Set<ChildProcess>();
  return {
    name: "webkit",
    async launchPhone(name) {
      const profile = mkdtempSync(path.join(tmpdir(), `ostrel-webkit-${name}-`));
      /** A browser on the phone's profile, under a driver of its own. */
      const start = async () => {
        const port = await freePort();
        const child = started("WebKitWebDriver", [`--port=${port}`], { ...process.env, DISPLAY: display });
        drivers.add(child);
        const url = `http://127.0.0.1:${port}`;
        await driverReady(url, child);
        const driver: WebDriver = await new Builder()
          .usingServer(url)
          .withCapabilities({
            browserName: "MiniBrowser",
            "webkitgtk:browserOptions": {
              binary: PROFILE_BROWSER,
              args: [
                "--automation",
                "--enable-mock-capture-devices=true",
                `--features=${FEATURES}`,
                `--profile=${profile}`,
              ],
            },
          })
          .build();
        await driver.manage().window().setRect({ width: 390, height: 844 });
        return { driver, child };
      };
      const stop = async ({ driver, child }: Awaited<ReturnType<typeof start>>) => {
        await driver.quit().catch(() => undefined);
        end(child);
        drivers.delete(child);
      };
      let session = await start();
      let driver = session.driver;
      const run = async <R>(expression: string): Promise<R> => {
        const out = (await driver.executeAsyncScript(
          `const done = arguments[arguments.length - 1];
           Promise.resolve().then(() => ${expression})
             .then((value) => done({ value }), (e) => done({ error: String(e && e.stack || e) }));`,
        )) as { value: R; error?: string };
        if (out.error !== undefined) throw new Error(out.error);
        return out.value;
      };
      const find = (query: Query) =>
        driver.executeScript(
          `return ${pageCall(findInPage, findArgument(query))}`,
        ) as Promise<WebElement | null>;
      const element = async (query: Query) => {
        const found = await find(query);
        if (!found) throw new Error(`Nothing on the page for ${JSON.stringify(query)}`);
        return found;
      };
      const phone: Phone = {
        engine: "webkit",
        name,
        // No offline command in WebKitWebDriver.
        can: { offline: false, relaunch: true },
        goto: (to) => driver.get(to),
        reload: () => driver.navigate().refresh(),
        evaluate: (fn, arg) => run(pageCall(fn, arg)),
        shows: async (query) => (await find(query)) !== null,
        tap: async (query) => (await element(query)).click(),
        async type(query, text) {
          const field = await element(query);
          await driver.executeScript(
            `arguments[0].value = ""; arguments[0].dispatchEvent(new Event("input", { bubbles: true }));`,
            field,
          );
          await field.sendKeys(text);
        },
        setOffline: () => Promise.reject(new Error("WebKitWebDriver has no offline mode")),
        async screenshot() {
          // A screenshot right after input shows the frame before it: let two frames go by.
          await run("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
          return Buffer.from(await driver.takeScreenshot(), "base64");
        },
        async relaunch() {
          const at = await driver.getCurrentUrl();
          await stop(session);
          session = await start();
          driver = session.driver;
          await driver.get(at);
        },
        async close() {
          await stop(session);
          rmSync(profile, { recursive: true, force: true });
        },
      };
      return phone;
    },
    async close() {
      for (const child of drivers) end(child);
      end(xvfb);
    },
  };
}
