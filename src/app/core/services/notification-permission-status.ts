// The notification permission as the app last read it, and the one way to ask for it: straight from the
// user's tap on a control that says what it asks. Browsers quiet or refuse for good a prompt that no such
// tap led to, so nothing asks at start or on a tap meant for something else.
import { signal } from "@preact/signals-core";
import { log } from "../log";
import type { NotificationPermissionStatus } from "../platform/notification-permission";
import { platform } from "../platform/platform";
import { registry } from "../registry";
import { FCMService } from "./fcm-service";

/** null until read; a platform without notifications reads as permanently denied. */
export const notificationPermission = signal<NotificationPermissionStatus | null>(null);

export async function readNotificationPermission(): Promise<NotificationPermissionStatus> {
  const status = (await platform().notificationPermission?.status()) ?? "permanentlyDenied";
  notificationPermission.value = status;
  return status;
}

/** Asks the platform (call it from the tap itself); a grant subscribes for pushes beside. */
export async function askNotificationPermission(): Promise<NotificationPermissionStatus> {
  const status = (await platform().notificationPermission?.request()) ?? "permanentlyDenied";
  notificationPermission.value = status;
  log(`🔔 Notification permission after asking: ${status}`);
  if (status === "granted") void registry.find(FCMService)?.refreshToken();
  return status;
}
