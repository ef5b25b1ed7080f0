// The chat list's one offer of notifications, for a user who passed the permission screen without them:
// shown once there is a chat to be told about, until it is answered, never again after.
import { computed, signal } from "@preact/signals-core";
import { log } from "../../core/log";
import { platform } from "../../core/platform/platform";
import {
  askNotificationPermission,
  notificationPermission,
  readNotificationPermission,
} from "../../core/services/notification-permission-status";

const OFFER_ANSWERED = "notification_offer_answered";

export class NotificationOffer {
  readonly #answered = signal(platform().preferences.getBool(OFFER_ANSWERED) === true);
  readonly shown = computed(() => !this.#answered.value && notificationPermission.value === "denied");

  constructor() {
    readNotificationPermission().catch((e) => log(`❌ Error reading the notification permission: ${e}`));
  }

  /** From the tap on "Turn On": that tap is what asks the browser. */
  async accept(): Promise<void> {
    const asking = askNotificationPermission();
    await this.#answer();
    await asking.catch((e) => log(`❌ Error asking for notifications: ${e}`));
  }

  dismiss(): Promise<void> {
    return this.#answer();
  }

  async #answer(): Promise<void> {
    this.#answered.value = true;
    await platform()
      .preferences.setBool(OFFER_ANSWERED, true)
      .catch((e) => log(`❌ Error saving the notification offer's answer: ${e}`));
  }
}
