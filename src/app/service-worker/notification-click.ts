/// <reference lib="webworker" />
// A tap on a notification: the note `pending_notification_sender` first, then an open page of the app is
// focused and told, or a new one is opened (its start-up follows the note).
import { log } from "../core/log";
import { PENDING_NOTIFICATION_SENDER } from "../core/services/notification-navigation";
import { senderOfPayload } from "../core/services/push-message";
import { appPages, worker } from "./worker-scope";
import { workerPreferences } from "./worker-store";

export async function handleNotificationClick(notification: Notification): Promise<void> {
  notification.close();
  const senderId = senderOfPayload(notification.data);
  if (senderId === "") return;
  try {
    await (await workerPreferences()).setString(PENDING_NOTIFICATION_SENDER, senderId);
    const [page] = await appPages();
    if (!page) {
      await worker.clients.openWindow("/");
      return;
    }
    page.postMessage({ type: "notification-tap", senderId });
    await page.focus().catch((e: unknown) => log(`⚠️ Could not focus the app: ${e}`));
  } catch (e) {
    log(`❌ Error handling the notification tap: ${e}`);
  }
}
