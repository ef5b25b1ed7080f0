import type {
  NotificationAvailability,
  NotificationPermission,
  NotificationPermissionStatus,
} from "../notification-permission";
import { runsInstalled } from "./browser-app-install";

// A browser only asks while the permission is "default"; after a "denied" answer only its site settings can
// change it, so that counts as permanent.
function fromBrowser(value: string): NotificationPermissionStatus {
  if (value === "granted") return "granted";
  return value === "denied" ? "permanentlyDenied" : "denied";
}

export class BrowserNotificationPermission implements NotificationPermission {
  availability(): NotificationAvailability {
    if (typeof Notification !== "undefined" && "PushManager" in self && "serviceWorker" in navigator) {
      return "available";
    }
    // WebKit on iOS and iPadOS (the only navigator with a home-screen flag) gives both to the installed app only.
    if ("standalone" in navigator && !runsInstalled()) return "needsInstall";
    return "unavailable";
  }

  async status(): Promise<NotificationPermissionStatus> {
    if (typeof Notification === "undefined") return "permanentlyDenied";
    return fromBrowser(Notification.permission);
  }

  async request(): Promise<NotificationPermissionStatus> {
    if (typeof Notification === "undefined") return "permanentlyDenied";
    if (Notification.permission !== "default") return fromBrowser(Notification.permission);
    return fromBrowser(await Notification.requestPermission());
  }

  // A page cannot open the browser's site settings.
  async openSettings(): Promise<boolean> {
    return false;
  }
}
