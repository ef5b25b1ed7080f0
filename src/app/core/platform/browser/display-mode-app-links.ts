import type { AppLinkChannel } from "../app-link-channel";

/** An installed web app opens the links of its scope: it is their handler when it runs installed. */
export class DisplayModeAppLinks implements AppLinkChannel {
  async isDefaultLinkHandler(): Promise<boolean> {
    const iosStandalone = (navigator as { standalone?: boolean }).standalone === true;
    return iosStandalone || matchMedia("(display-mode: standalone)").matches;
  }
}
