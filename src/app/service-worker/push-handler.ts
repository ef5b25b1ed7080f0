/// <reference lib="webworker" />
// A push: a visible page applies the foreground rules itself (it stores, and notifies unless that chat is
// open). Otherwise the notification is shown at once (unless the chat is muted), then the message is stored
// exactly once: by the worker when no page holds the store, else by the page that holds it. What neither
// stores stays unacknowledged, so the relay hands it over again.
import type { PushMessagePayload } from "../../protocol/http-api";
import { log } from "../core/log";
import { BrowserLocalNotifications } from "../core/platform/browser/browser-local-notifications";
import { notificationPayload, notificationTexts, pushFields } from "../core/services/push-message";
import { isBlockedByMe } from "../core/utils/blocked-devices";
import { isChatMuted } from "../core/utils/chat-mute";
import { notificationTag } from "../core/utils/notification-id";
import { handOver } from "./page-hand-over";
import { appPages, worker } from "./worker-scope";
import { storeInWorker, workerPreferences } from "./worker-store";

const notifications = new BrowserLocalNotifications(async () => worker.registration);

function readPush(data: PushMessageData | null): PushMessagePayload | null {
  try {
    return (data?.json() as PushMessagePayload | undefined) ?? null;
  } catch {
    return null;
  }
}

export async function handlePush(data: PushMessageData | null): Promise<void> {
  const message = readPush(data);
  const fields = pushFields(message);
  if (!message || fields.sender === "") {
    log("⚠️ Push without a sender: nothing shown or stored");
    return;
  }
  // A block made while the relay was unreachable may not have stopped this push at the relay.
  if (isBlockedByMe(await workerPreferences(), fields.sender)) {
    log(`🚫 Push from blocked ${fields.sender}: nothing shown or stored`);
    return;
  }
  const pages = await appPages();
  const visible = pages.filter((p) => p.visibilityState === "visible");
  if (visible.length > 0 && (await handOver(visible.slice(0, 1), message, "foreground"))) return;

  try {
    const prefs = await workerPreferences();
    if (!isChatMuted(prefs, fields.sender)) {
      await notifications.show({
        tag: notificationTag(fields.sender),
        ...notificationTexts(prefs, fields),
        payload: notificationPayload(fields.sender),
      });
    }
  } catch (e) {
    log(`❌ Error showing the push notification: ${e}`);
  }
  if (fields.messageId === "") return;
  try {
    if ((await storeInWorker(fields)) === "stored") return;
    if (!(await handOver(pages, message, "store")))
      log(`⚠️ Pushed message ${fields.messageId} left to the relay`);
  } catch (e) {
    log(`❌ Error storing the pushed message: ${e}`);
  }
}
