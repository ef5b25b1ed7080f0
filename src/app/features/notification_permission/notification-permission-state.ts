// The state of the notification-permission screen, the last of the first run; the route creates no
// controller, the screen owns this. Its button's tap is what asks the browser.
import { signal } from "@preact/signals-core";
import { Navigator } from "../../core/navigator";
import { platform } from "../../core/platform/platform";
import { registry } from "../../core/registry";
import { InstallOfferService } from "../../core/services/install-offer-service";
import {
  askNotificationPermission,
  readNotificationPermission,
} from "../../core/services/notification-permission-status";
import { snackbars } from "../../core/ui/snackbar";

/** What the screen says in place of the permission button where this device cannot notify. */
export const UNAVAILABLE_TEXT = {
  needsInstall:
    "Notifications need the app installed to the home screen on this device. Install Tazu Chat, open it from the home screen, then allow notifications there.",
  unavailable:
    "This browser cannot show notifications. You will see new messages whenever Tazu Chat is open.",
} as const;

export class NotificationPermissionState {
  readonly availability = platform().notificationPermission?.availability() ?? "unavailable";
  readonly isRequesting = signal(false);
  readonly isPermanentlyDenied = signal(false);

  /** The install offer, which tells how; on the home screen the app may then ask. */
  async offerInstall(): Promise<void> {
    await registry.find(InstallOfferService)?.offerInstall();
  }

  async _checkCurrentStatus(): Promise<void> {
    const status = await readNotificationPermission();
    if (status === "granted") this._proceedToNextScreen();
    else if (status === "permanentlyDenied") this.isPermanentlyDenied.value = true;
  }

  async _requestPermission(): Promise<void> {
    if (this.isRequesting.value) return;
    this.isRequesting.value = true;
    try {
      const status = await askNotificationPermission();
      if (status === "granted") this._proceedToNextScreen();
      else if (status === "permanentlyDenied") this.isPermanentlyDenied.value = true;
    } finally {
      this.isRequesting.value = false;
    }
  }

  async openSettings(): Promise<void> {
    // On iOS only the installed app may notify: installing is the way there, not a setting.
    const install = platform().appInstall;
    const offer = registry.find(InstallOfferService);
    // Needs all three: iOS, an app not yet installed, and a registered offer service. Otherwise
    // the settings are tried.
    if (install?.isIos() && !install.isInstalled() && offer) return offer.offerInstall();
    // A falsy result, also the one from a platform without this service, falls through to the
    // written hint.
    if (await platform().notificationPermission?.openSettings()) return;
    snackbars.show({
      title: "Notifications",
      message: "Allow notifications for this site in your browser's site settings, then come back.",
      tone: "blue",
      durationMs: 6000,
    });
  }

  /** "Not now" and a grant both lead on; the chat list offers the permission once more later. */
  _proceedToNextScreen(): void {
    registry.get(Navigator).offAllNamed("/chat-list");
  }
}
