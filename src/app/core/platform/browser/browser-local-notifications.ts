// Notifications through the service worker registration (pages and the worker itself use this).
import type { LocalNotification, LocalNotifications } from "../local-notifications";

const ICON = "/icons/icon-192.png";

export class BrowserLocalNotifications implements LocalNotifications {
  constructor(private readonly registration: () => Promise<ServiceWorkerRegistration | undefined>) {}

  async show({ tag, title, body, payload }: LocalNotification): Promise<void> {
    const registration = await this.registration();
    if (!registration) throw new Error("No service worker to show notifications");
    // `renotify`: a newer message of the same sender alerts again while it replaces the older notification.
    await registration.showNotification(title, {
      body,
      tag,
      data: payload,
      icon: ICON,
      badge: ICON,
      renotify: true,
    } as NotificationOptions);
  }

  async cancel(tag: string): Promise<void> {
    const registration = await this.registration();
    for (const n of (await registration?.getNotifications({ tag })) ?? []) n.close();
  }
}
