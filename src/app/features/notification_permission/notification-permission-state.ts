// The state of the notification-permission screen; the route creates no controller, the screen owns this.
import { signal } from "@preact/signals-core";
import { Navigator } from "../../core/navigator";
import { platform } from "../../core/platform/platform";
import { registry } from "../../core/registry";
import { FCMService } from "../../core/services/fcm-service";
import { InstallOfferService } from "../../core/services/install-offer-service";
import { snackbars } from "../../core/ui/snackbar";

export class NotificationPermissionState {
  readonly isRequesting = signal(false);
  readonly isPermanentlyDenied = signal(false);

  async _checkCurrentStatus(): Promise<void> {
    // Undefined where the platform offers no notificationPermission; then neither branch below
    // applies and the screen stays.
    const status = await platform().notificationPermission?.status();
    if (status === "granted") this._proceedToNextScreen();
    else if (status === "permanentlyDenied") this.isPermanentlyDenied.value = true;
  }

  async _requestPermission(): Promise<void> {
    // The flag is tested and set before the first await, so a second press cannot slip in between
    // and open another request.
    if (this.isRequesting.value) return;
    this.isRequesting.value = true;
    try {
      const status = await platform().notificationPermission?.request();
      if (status === "granted") {
        // Awaited before moving on. If the refresh rejects, the next screen is not opened, the
        // flag is still reset below, and the caller gets the error.
        await registry.find(FCMService)?.refreshToken();
        this._proceedToNextScreen();
      } else if (status === "permanentlyDenied") this.isPermanentlyDenied.value = true;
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

  _proceedToNextScreen(): void {
    // A granted status ends here on both paths, the silent check and the user's own request.
    registry.get(Navigator).offAllNamed("/splash");
  }
}
