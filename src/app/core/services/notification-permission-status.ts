// The notification permission as the app last read it, and the one way to ask for it: straight from the
// user's tap on a control that says what it asks. Browsers quiet or refuse for good a prompt that no such
// tap led to, so nothing asks at start or on a tap meant for something else.
import { signal } from "@preact/signals-core";
import { log } from "../log";
import type { NotificationPermissionStatus } from "../platform/notification-permission";
import { platform } from "../platform/platform";

/** null until read; a platform without notifications reads as permanently denied. */
export const notificationPermission = signal<NotificationPermissionStatus | null>(null);

export async function readNotificationPermission(): Promise<NotificationPermissionStatus> {
  const status = (await platform().notificationPermission?.status()) ?? "permanentlyDenied";
  notificationPermission.value = status;
  return status;
}

/** Asks the platform (call it from the tap itself); the push service subscribes on a grant. */
export async function askNotificationPermission(): Promise<NotificationPermissionStatus> {
  const status = (await platform().notificationPermission?.request()) ?? "permanentlyDenied";
  notificationPermission.value = status;
  log(`🔔 Notification permission after asking: ${status}`);
  return status;
}
