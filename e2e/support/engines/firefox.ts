// Firefox ESR through puppeteer-core over WebDriver BiDi, headless: one browser, each phone a browser
// context of its own (storage, OPFS and service workers apart), with prefs that keep it off the network
// and answer its prompts (camera, persistent storage, notifications) as a user who allows them.
import puppeteer, { type Browser, type ElementHandle } from "puppeteer-core";
import { handleFinder, pageCall } from "./page-find";
import type { Engine, Phone } from "./phone";

export const FIREFOX_PATH = process.env.FIREFOX_PATH ?? "/usr/bin/firefox-esr";

const prefs = {
  "media.navigator.streams.fake": true,
  "media.navigator.permission.disabled": true,
  "dom.storageManager.prompt.testing": true,
  "dom.storageManager.prompt.testing.allow": true,
  "permissions.default.desktop-notification": 1,
  "services.settings.server": "data:,#remote-settings-dummy/v1",
  "browser.shell.checkDefaultBrowser": false,
  "app.update.enabled": false,
  "datareporting.policy.dataSubmissionEnabled": false,
  "toolkit.telemetry.enabled": false,
};

/** With `pushServer`, Firefox's push connection goes to that stand-in push service (its own protocol). */
export async function firefoxEngine({ pushServer }: { pushServer?: string } = {}): Promise<Engine> {
  const push = pushServer && {
    "dom.push.serverURL": pushServer,
    "dom.push.testing.allowInsecureServerURL": true,
    // Off by the remote agent's recommended preferences, which keep Firefox off the network.
    "dom.push.connection.enabled": true,
    // Headless, the system's notifications refuse every one: Firefox's own show them.
    "alerts.useSystemBackend": false,
  };
  const browser: Browser = await puppeteer.launch({
    browser: "firefox",
    executablePath: FIREFOX_PATH,
    headless: true,
    extraPrefsFirefox: { ...prefs, ...push },
    env: { ...process.env, MOZ_REMOTE_SETTINGS_DEVTOOLS: "1" },
  });
  return {
    name: "firefox",
    async launchPhone(name, { push } = {}) {
      // Firefox's push takes no subscription in another browser context (a container): the phone that
      // gets pushes has the default one, the others one each.
      const context = push ? browser.defaultBrowserContext() : await browser.createBrowserContext();
      // A window each: a phone in a background tab of a shared window would get no frames, and input waits on them.
      const page = await context.newPage({ type: "window" });
      await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 2 });
      const { element, shows } = handleFinder<ElementHandle<HTMLElement>>((e) => page.evaluateHandle(e));
      const phone: Phone = {
        engine: "firefox",
        name,
        can: { offline: true, relaunch: false },
        // Firefox takes the push from the stand-in service over its own connection, decrypts it and wakes the
        // service worker: the test only waits for the service to have passed it on.
        push: push && {
          deliverNext: () => push.service.nextForwarded(),
          async notifications(origin) {
            // From a page of the app's origin that is not the app (the app is closed).
            const reader = await context.newPage();
            try {
              await reader.goto(`${origin}/privacy-policy.html`);
              return await reader.evaluate(async () =>
                (await (await navigator.serviceWorker.getRegistration())!.getNotifications()).map((n) => ({
                  title: n.title,
                  body: n.body,
                })),
              );
            } finally {
              await reader.close();
            }
          },
        },
        goto: async (url) => void (await page.goto(url)),
        reload: async () => void (await page.reload()),
        relaunch: () => Promise.reject(new Error("this driver keeps no profile across launches")),
        evaluate: (fn, arg) => page.evaluate(pageCall(fn, arg)) as never,
        shows,
        tap: async (query) => (await element(query)).click(),
        async type(query, text) {
          const field = await element(query);
          await field.evaluate((e) => {
            (e as HTMLTextAreaElement).value = "";
            e.dispatchEvent(new Event("input", { bubbles: true }));
          });
          await field.type(text);
        },
        setOffline: (offline) => page.setOfflineMode(offline),
        screenshot: async () => Buffer.from(await page.screenshot()),
        close: () => (push ? page.close() : context.close()),
      };
      return phone;
    },
    close: () => browser.close(),
  };
}
