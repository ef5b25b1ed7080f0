import type { LocalNotification, LocalNotifications } from "../local-notifications";

/** The shown notifications by tag (a newer one of a tag replaces the older). */
export class MemoryLocalNotifications implements LocalNotifications {
  readonly shown = new Map<string, LocalNotification>();

  async show(notification: LocalNotification): Promise<void> {
    this.shown.delete(notification.tag);
    this.shown.set(notification.tag, notification);
  }

  async cancel(tag: string): Promise<void> {
    this.shown.delete(tag);
  }
}
