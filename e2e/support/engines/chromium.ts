// Chromium through Playwright: each phone a persistent context of its own (storage and the service worker
// as on disk, kept across a relaunch), phone-sized with touch; a push goes to the service worker over the DevTools protocol.
import type { ElementHandle } from "playwright-core";
import { launchDevice } from "../harness";
import { deliverPush, shownNotifications, standInPushManager } from "../push-service";
import { handleFinder, pageCall } from "./page-find";
import type { Engine, Phone } from "./phone";

export function chromiumEngine(): Engine {
  return {
    name: "chromium",
    async launchPhone(name, { push } = {}) {
      const device = await launchDevice({
        name: `chromium-${name}`,
        permissions: push ? ["notifications"] : [],
      });
      const standIn = async () => {
        if (push) await standInPushManager(device.context, push.service.keysFor(push.path));
      };
      await standIn();
      // The page of now: a relaunch brings another.
      const page = () => device.page;
      const { element, shows } = handleFinder<ElementHandle<HTMLElement>>((e) => page().evaluateHandle(e));
      const phone: Phone = {
        engine: "chromium",
        name,
        can: { offline: true, relaunch: true },
        push: push && {
          async deliverNext(origin) {
            const data = await push.service.next(push.path);
            await deliverPush(await device.context.newCDPSession(page()), origin, data);
          },
          notifications: async () => shownNotifications(device),
        },
        goto: async (url) => void (await page().goto(url)),
        reload: async () => void (await page().reload()),
        async relaunch() {
          const at = page().url();
          await device.relaunch();
          await standIn();
          await page().goto(at);
        },
        evaluate: (fn, arg) => page().evaluate(pageCall(fn, arg)) as never,
        shows,
        tap: async (query) => (await element(query)).tap(),
        type: async (query, text) => (await element(query)).fill(text),
        setOffline: (offline) => device.context.setOffline(offline),
        screenshot: () => page().screenshot(),
        close: () => device.close(),
      };
      return phone;
    },
    close: async () => undefined,
  };
}
