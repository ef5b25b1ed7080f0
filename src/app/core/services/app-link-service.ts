// Whether the app is the system's handler of its invite links (on the web: whether it runs installed).
import { log } from "../log";
import { platform } from "../platform/platform";

export class AppLinkService {
  async init(): Promise<AppLinkService> {
    log("🔗 App link service ready");
    return this;
  }

  async isDefaultLinkHandler(): Promise<boolean> {
    try {
      return (await platform().appLinks?.isDefaultLinkHandler()) ?? false;
    } catch (e) {
      log(`❌ Error asking whether the app handles its links: ${e}`);
      return false;
    }
  }
}
