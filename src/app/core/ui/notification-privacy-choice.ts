// The choice of what notifications say, for Settings (`chatId` null) or for one chat, which may also follow
// Settings. Written where the service worker reads it.
import { computed, signal } from "@preact/signals-core";
import { log } from "../log";
import { platform } from "../platform/platform";
import {
  chatNotificationPrivacy,
  defaultNotificationPrivacy,
  NOTIFICATION_PRIVACY_CHOICES,
  type NotificationPrivacy,
  setChatNotificationPrivacy,
  setDefaultNotificationPrivacy,
} from "../utils/notification-privacy";
import { overlays } from "./overlays";

const FOLLOW_SETTINGS = "settings";
const labelOf = (value: NotificationPrivacy) =>
  NOTIFICATION_PRIVACY_CHOICES.find((c) => c.value === value)?.label ?? value;

export class NotificationPrivacyChoice {
  /** The chat's own choice, or Settings' one; null where the chat follows Settings. */
  readonly chosen = signal<NotificationPrivacy | null>(null);
  readonly label = computed(() => {
    const own = this.chosen.value;
    if (own) return labelOf(own);
    return `As in Settings: ${labelOf(defaultNotificationPrivacy(platform().preferences))}`;
  });

  constructor(readonly chatId: string | null) {
    const prefs = platform().preferences;
    this.chosen.value =
      chatId === null ? defaultNotificationPrivacy(prefs) : chatNotificationPrivacy(prefs, chatId);
  }

  async choose(): Promise<void> {
    const options = NOTIFICATION_PRIVACY_CHOICES.map((c) => ({ label: c.label, value: c.value as string }));
    if (this.chatId !== null) options.unshift({ label: "As in Settings", value: FOLLOW_SETTINGS });
    const picked = await overlays.choose({ title: "Show in notifications", options });
    if (picked === undefined) return;
    const value = picked === FOLLOW_SETTINGS ? null : (picked as NotificationPrivacy);
    try {
      const prefs = platform().preferences;
      if (this.chatId === null) await setDefaultNotificationPrivacy(prefs, value ?? "nameAndMessage");
      else await setChatNotificationPrivacy(prefs, this.chatId, value);
      this.chosen.value = value;
    } catch (e) {
      log(`❌ Error saving the notification privacy: ${e}`);
    }
  }
}
