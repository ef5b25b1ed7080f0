/// <reference lib="webworker" />
// A push: a visible page applies the foreground rules itself (it stores, and notifies unless that chat is
// open). Otherwise the message is stored exactly once: by the worker when no page holds the store, else by
// the page that holds it; what neither stores stays unacknowledged, so the relay hands it over again. The
// notification (unless the chat is muted) comes first, except for a sealed message, which is opened first
// so that it can say what the message says ("New message" where it did not open).
import type { PushMessagePayload } from "../../protocol/http-api";
import { isSealedText } from "../core/e2ee/sealed-text";
import { log } from "../core/log";
import { BrowserLocalNotifications } from "../core/platform/browser/browser-local-notifications";
import {
  notificationPayload,
  notificationTexts,
  type PushFields,
  pushFields,
} from "../core/services/push-message";
import { isBlockedByMe } from "../core/utils/blocked-devices";
import { isChatMuted } from "../core/utils/chat-mute";
import { notificationTag } from "../core/utils/notification-id";
import { handOver } from "./page-hand-over";
import { appPages, worker } from "./worker-scope";
import { storeInWorker, workerPreferences, workerStoreSettled } from "./worker-store";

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
  if (visible.length > 0 && (await handOver(visible.slice(0, 1), message, "foreground")).handled) return;

  // A sealed message is opened (and stored) first, so that its notification can say what it says; any
  // other one is notified at once.
  if (isSealedText(fields.cipheredBody)) await notify(fields, await storeOnce(fields, message, pages));
  else {
    await notify(fields, "");
    await storeOnce(fields, message, pages);
  }
  // The worker lives as long as the push's handling: a photo being fetched finishes first.
  await workerStoreSettled();
}

async function notify(fields: PushFields, text: string): Promise<void> {
  try {
    const prefs = await workerPreferences();
    if (isChatMuted(prefs, fields.sender)) return;
    await notifications.show({
      tag: notificationTag(fields.sender),
      ...notificationTexts(prefs, fields, text),
      payload: notificationPayload(fields.sender),
    });
  } catch (e) {
    log(`❌ Error showing the push notification: ${e}`);
  }
}

/** Stores the message by the worker, or by the page that holds the store; gives what it says ("" unknown). */
async function storeOnce(
  fields: PushFields,
  message: PushMessagePayload,
  pages: WindowClient[],
): Promise<string> {
  if (fields.messageId === "") return "";
  try {
    const inWorker = await storeInWorker(fields);
    if (inWorker.kind === "stored") return inWorker.text;
    const answer = await handOver(pages, message, "store");
    if (!answer.handled) log(`⚠️ Pushed message ${fields.messageId} left to the relay`);
    return answer.text;
  } catch (e) {
    log(`❌ Error storing the pushed message: ${e}`);
    return "";
  }
}
