/*
 * Waits for a service worker to control the page in WebKit, then asks for an update and prints
 * which workers the registration holds.
 */
import { webkitEngine } from "../e2e/support/engines/webkit";
import { startBackend } from "../e2e/support/harness";

const backend = await startBackend();
const e = await webkitEngine();
const p = await e.launchPhone("x");
try {
  await p.goto(backend.url);
  // At most 50 tries, 200 ms apart: after about ten seconds it goes on even without a controller.
  for (let i = 0; i < 50; i++) {
    if (await p.evaluate(() => navigator.serviceWorker.controller !== null, null)) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  console.log("controlled", await p.evaluate(() => navigator.serviceWorker.controller?.scriptURL, null));
  console.log(
    await p.evaluate(async () => {
      const r = await navigator.serviceWorker.getRegistration();
      await r!.update();
      await new Promise((x) => setTimeout(x, 1500));
      return { waiting: !!r!.waiting, installing: !!r!.installing, active: !!r!.active };
    }, null),
  );
} finally {
  await p.close();
  await e.close();
  await backend.close();
}
