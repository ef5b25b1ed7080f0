/*
 * Starts WebKitWebDriver under a virtual display, opens the backend's page in MiniBrowser and
 * evaluates each command-line argument there as a JavaScript expression. It prints the results and
 * ends with a screenshot.
 */
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { Builder } from "selenium-webdriver";
import { startBackend } from "../e2e/support/harness";

const backend = await startBackend();
/**
 * From 4444 to 5443, so two runs at once seldom pick the same port.
 */
const port = 4444 + Math.floor(Math.random() * 1000);
const drv = spawn("xvfb-run", ["-a", "WebKitWebDriver", `--port=${port}`], {
  stdio: "inherit",
  detached: true,
});
/**
 * The negative pid signals the whole process group that `detached` created, not just xvfb-run. A
 * second call finds the group gone, and that error is ignored.
 */
const stop = () => {
  try {
    process.kill(-drv.pid!, "SIGTERM");
  } catch {}
};
process.on("exit", stop);
await new Promise((r) => setTimeout(r, 1500));
const caps = {
  browserName: "MiniBrowser",
  "webkitgtk:browserOptions": {
    binary: "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
    args: [
      "--automation",
      "--enable-mock-capture-devices=true",
      "--features=+StorageAPI,+StorageAPIEstimate,+FileSystem,+FileSystemWritableStream,+AccessHandle,+PushAPI",
    ],
  },
};
const d = await new Builder().usingServer(`http://127.0.0.1:${port}`).withCapabilities(caps).build();
try {
  await d.get(backend.url);
  await new Promise((r) => setTimeout(r, 5000));
  console.log(await d.executeScript("return document.getElementById('app').innerHTML.slice(0,300)"));
  // An expression may give a promise: its value comes back as JSON text.
  for (const expr of process.argv.slice(2))
    console.log(
      expr,
      "=>",
      await d.executeAsyncScript(
        `const done = arguments[arguments.length-1]; Promise.resolve().then(async () => (${expr})).then(v => done(JSON.stringify(v)), e => done("ERR " + e))`,
      ),
    );
  writeFileSync("/tmp/wk.png", Buffer.from(await d.takeScreenshot(), "base64"));
} finally {
  await d.quit();
  stop();
  await backend.close();
}
