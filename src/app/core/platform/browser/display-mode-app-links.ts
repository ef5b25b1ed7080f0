import type { AppLinkChannel } from "../app-link-channel";
import { runsInstalled } from "./browser-app-install";

/** An installed web app opens the links of its scope: it is their handler when it runs installed. */
export class DisplayModeAppLinks implements AppLinkChannel {
  async isDefaultLinkHandler(): Promise<boolean> {
    return runsInstalled();
  }
}
