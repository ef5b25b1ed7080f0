/*
 * Plays the system's permission prompt with one stored status: `request()` overwrites `current`
 * with `answer`, and `status()` reads it back without counting as a request.
 */
import type {
  NotificationAvailability,
  NotificationPermission,
  NotificationPermissionStatus,
} from "../notification-permission";

/** A permission that tests set by hand; `answer` is what the next request gives. */
export class MemoryNotificationPermission implements NotificationPermission {
  current: NotificationPermissionStatus = "denied";
  available: NotificationAvailability = "available";
  answer: NotificationPermissionStatus = "granted";
  requests = 0;
  settingsOpened = 0;

  availability(): NotificationAvailability {
    return this.available;
  }

  async status(): Promise<NotificationPermissionStatus> {
    return this.current;
  }
  async request(): Promise<NotificationPermissionStatus> {
    this.requests++;
    // Overwrites even a granted status: with `answer` set to "permanentlyDenied", this call and
    // later `status()` calls give that.
    this.current = this.answer;
    return this.current;
  }
  settingsOpenable = true;

  async openSettings(): Promise<boolean> {
    this.settingsOpened++;
    return this.settingsOpenable;
  }
}
