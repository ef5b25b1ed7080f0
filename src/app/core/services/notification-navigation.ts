// Opening the chat of a tapped notification: at once when the app is ready, else from the note
// `pending_notification_sender` that start-up follows.
import { log } from "../log";
import { platform } from "../platform/platform";
import { delay } from "../utils/delay";
import { StringUtils } from "../utils/string-utils";
import type { LocalStorageService } from "./local-storage-service";

/**
 * A tap and the start-up check share one preference that holds a sender id. The tap handler stores
 * the id before it looks up the chat and removes it just before opening, so a lookup that throws
 * leaves the id for checkPendingNotificationNavigation. Both paths build the same route arguments,
 * and both log a failure instead of passing it to the caller.
 */
export const PENDING_NOTIFICATION_SENDER = "pending_notification_sender";
const PENDING_NAVIGATION_DELAY_MS = 500;

export interface ChatRouteArguments {
  chatId: string;
  userName: string;
  recipientDeviceId: string;
}
/** Opens "/chat" on top of the current screen. */
export type ChatOpener = (args: ChatRouteArguments) => void;

function chatArguments(storage: LocalStorageService, senderId: string): ChatRouteArguments {
  // `||` also replaces an empty stored name, so a missing chat and a nameless one both get the
  // name generated from the id.
  const userName = storage.getChat(senderId)?.userName || StringUtils.generateFriendlyName(senderId);
  return { chatId: senderId, userName, recipientDeviceId: senderId };
}

export async function onNotificationTap(
  storage: LocalStorageService,
  senderId: string,
  openChat: ChatOpener,
): Promise<void> {
  if (senderId === "") return;
  try {
    const prefs = platform().preferences;
    await prefs.setString(PENDING_NOTIFICATION_SENDER, senderId);
    const args = chatArguments(storage, senderId);
    await prefs.remove(PENDING_NOTIFICATION_SENDER);
    openChat(args);
  } catch (e) {
    log(`❌ Error handling notification tap: ${e}`);
  }
}

export async function checkPendingNotificationNavigation(
  storage: LocalStorageService,
  openChat: ChatOpener,
  delayMs: number = PENDING_NAVIGATION_DELAY_MS,
): Promise<void> {
  try {
    const prefs = platform().preferences;
    const senderId = prefs.getString(PENDING_NOTIFICATION_SENDER) ?? "";
    if (senderId === "") return;
    // Removed before the lookup and the wait, so a failure in either cannot bring the same chat up
    // again at the next check.
    await prefs.remove(PENDING_NOTIFICATION_SENDER);
    const args = chatArguments(storage, senderId);
    await delay(delayMs);
    log(`🔔 Opening the chat of a tapped notification: ${senderId}`);
    openChat(args);
  } catch (e) {
    log(`❌ Error following the pending notification navigation: ${e}`);
  }
}
