// How much a notification tells: a choice in Settings, and one per chat that takes its place. Kept in the
// preferences so that the service worker reads it too.
import type { PreferencesStore } from "../platform/preferences";

export type NotificationPrivacy = "nameAndMessage" | "nameOnly" | "nothing";

export const NOTIFICATION_PRIVACY_CHOICES: readonly { value: NotificationPrivacy; label: string }[] = [
  { value: "nameAndMessage", label: "Name and message" },
  { value: "nameOnly", label: "Name only" },
  { value: "nothing", label: "Nothing" },
];

const PRIVACY_PREFERENCE = "notification_privacy";
const CHAT_PRIVACY_PREFIX = "notification_privacy_";
/** What a notification says in place of what it may not show. */
export const NEW_MESSAGE_TEXT = "New message";
export const PRODUCT_NAME = "Tazu Chat";

function read(value: string | undefined): NotificationPrivacy | null {
  return NOTIFICATION_PRIVACY_CHOICES.some((c) => c.value === value) ? (value as NotificationPrivacy) : null;
}

/** The Settings choice. */
export function defaultNotificationPrivacy(prefs: PreferencesStore): NotificationPrivacy {
  return read(prefs.getString(PRIVACY_PREFERENCE)) ?? "nameAndMessage";
}

/** The chat's own choice, or null where it follows Settings. */
export function chatNotificationPrivacy(prefs: PreferencesStore, chatId: string): NotificationPrivacy | null {
  return read(prefs.getString(CHAT_PRIVACY_PREFIX + chatId));
}

export function notificationPrivacy(prefs: PreferencesStore, chatId: string): NotificationPrivacy {
  return chatNotificationPrivacy(prefs, chatId) ?? defaultNotificationPrivacy(prefs);
}

export function setDefaultNotificationPrivacy(
  prefs: PreferencesStore,
  value: NotificationPrivacy,
): Promise<void> {
  return prefs.setString(PRIVACY_PREFERENCE, value);
}

/** null: the chat follows Settings again. */
export function setChatNotificationPrivacy(
  prefs: PreferencesStore,
  chatId: string,
  value: NotificationPrivacy | null,
): Promise<void> {
  const key = CHAT_PRIVACY_PREFIX + chatId;
  return value === null ? prefs.remove(key) : prefs.setString(key, value);
}

/** A notification's title and body as `privacy` allows; `text` empty where the message's words are unknown. */
export function privateNotificationTexts(
  privacy: NotificationPrivacy,
  name: string,
  text: string,
): { title: string; body: string } {
  if (privacy === "nothing") return { title: PRODUCT_NAME, body: NEW_MESSAGE_TEXT };
  return { title: name, body: privacy === "nameOnly" || text === "" ? NEW_MESSAGE_TEXT : text };
}
