import type { NotificationPermission, NotificationPermissionStatus } from "../notification-permission";

// A browser only asks while the permission is "default"; after a "denied" answer only its site settings can
// change it, so that counts as permanent.
function fromBrowser(value: string): NotificationPermissionStatus {
  if (value === "granted") return "granted";
  return value === "denied" ? "permanentlyDenied" : "denied";
}

export class BrowserNotificationPermission implements NotificationPermission {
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
