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

export async function firefoxEngine(): Promise<Engine> {
  const browser: Browser = await puppeteer.launch({
    browser: "firefox",
    executablePath: FIREFOX_PATH,
    headless: true,
    extraPrefsFirefox: prefs,
    env: { ...process.env, MOZ_REMOTE_SETTINGS_DEVTOOLS: "1" },
  });
  return {
    name: "firefox",
    async launchPhone(name) {
      const context = await browser.createBrowserContext();
      // A window each: a phone in a background tab of a shared window would get no frames, and input waits on them.
      const page = await context.newPage({ type: "window" });
      await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 2 });
      const { element, shows } = handleFinder<ElementHandle<HTMLElement>>((e) => page.evaluateHandle(e));
      const phone: Phone = {
        engine: "firefox",
        name,
        can: { offline: true, relaunch: false },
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
        close: () => context.close(),
      };
      return phone;
    },
    close: () => browser.close(),
  };
}
