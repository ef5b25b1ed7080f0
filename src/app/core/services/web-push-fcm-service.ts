// The push service over Web Push: the subscription is the push token, registered with the relay after each
// relay registration and whenever it changes; pushes a page receives are stored, then notified unless that
// chat is open or muted; notification taps open the chat.
import { ApiPath, type PushMessagePayload, type PushPublicKeyAnswer } from "../../../protocol/http-api";
import { activeChatDeviceId } from "../active-chat";
import { isSealedText } from "../e2ee/sealed-text";
import { log } from "../log";
import type { Inbox } from "../messaging/inbox";
import { platform } from "../platform/platform";
import type { PushHandOver } from "../platform/push-messaging";
import { settings } from "../settings";
import { isChatMuted } from "../utils/chat-mute";
import { giveUpAfter } from "../utils/delay";
import { notificationTag } from "../utils/notification-id";
import type { BlockService } from "./block-service";
import { FCMService } from "./fcm-service";
import type { LocalStorageService } from "./local-storage-service";
import { type ChatOpener, onNotificationTap } from "./notification-navigation";
import { notificationPermission, readNotificationPermission } from "./notification-permission-status";
import {
  notificationPayload,
  notificationTexts,
  PENDING_ACKNOWLEDGMENTS,
  type PushFields,
  pushFields,
  storePushedMessage,
} from "./push-message";
import type { SocketService } from "./socket-service";

const KEY_TIMEOUT_MS = 10_000;

export class WebPushFCMService extends FCMService {
  /** A push service that never answers (none reachable, or none at all) must not hold anything up. */
  static subscribeLimitMs = 15_000;
  #token: string | null = null;
  /** The look at the subscription under way: one at a time, however many wait for it. */
  #looking: Promise<string | null> | undefined;
  /** The first look at the subscription, started by `init`, which does not wait for it. */
  firstLook: Promise<void> = Promise.resolve();
  #stopWatching: (() => void) | undefined;

  readonly #socket: SocketService;
  readonly #storage: LocalStorageService;
  readonly #inbox: Inbox;
  readonly #blocks: BlockService;
  readonly #openChat: ChatOpener;

  constructor({
    socket,
    storage,
    inbox,
    blocks,
    openChat,
  }: {
    socket: SocketService;
    storage: LocalStorageService;
    inbox: Inbox;
    blocks: BlockService;
    /** Opens the chat of a tapped notification. */
    openChat: ChatOpener;
  }) {
    super();
    this.#socket = socket;
    this.#storage = storage;
    this.#inbox = inbox;
    this.#blocks = blocks;
    this.#openChat = openChat;
  }

  get token(): string | null {
    return this.#token;
  }

  async init(): Promise<WebPushFCMService> {
    const push = platform().pushMessaging;
    push?.onTap((senderId) => void onNotificationTap(this.#storage, senderId, this.#openChat));
    push?.onMessage((message, kind) => this.#handOver(message, kind));
    push?.onTokenChange(() => void this.refreshToken());
    this.#refreshOnGrant();
    this.firstLook = this.#latestToken()
      .then((token) => {
        this.#token = token;
        // The connection came up before the token was known: it is registered now.
        if (token && this.#socket.isConnected.value) this.#socket.registerFCMToken(token);
      })
      .catch((e) => log(`❌ Error getting push token: ${e}`));
    // The connection came up before this service existed: its acknowledgements go now.
    if (this.#socket.isConnected.value) await this.sendPendingAcknowledgments();
    return this;
  }

  onClose(): void {
    this.#stopWatching?.();
  }

  /** A permission granted after it was read otherwise (asked from a tap, or allowed in the settings) subscribes. */
  #refreshOnGrant(): void {
    let before = notificationPermission.peek();
    this.#stopWatching = notificationPermission.subscribe((status) => {
      const was = before;
      before = status;
      if (status === "granted" && was !== null && was !== "granted") void this.refreshToken();
    });
  }

  async refreshToken(): Promise<void> {
    try {
      const token = await this.#latestToken();
      if (token === null || token === this.#token) return;
      this.#token = token;
      log("🔄 Push token changed");
      this.#socket.registerFCMToken(token);
    } catch (e) {
      log(`❌ Error refreshing push token: ${e}`);
    }
  }

  /** After each relay registration; the subscription is checked first, as the server's key may be new. */
  async registerTokenIfAvailable(): Promise<void> {
    try {
      try {
        this.#token = await this.#latestToken();
      } catch (e) {
        log(`❌ Error checking the push subscription, registering the kept one: ${e}`);
      }
      if (!this.#token) {
        log("📱 No push token to register");
        return;
      }
      this.#socket.registerFCMToken(this.#token);
    } catch (e) {
      log(`❌ Error registering push token: ${e}`);
    }
  }

  async sendPendingAcknowledgments(): Promise<void> {
    const prefs = platform().preferences;
    const entries = prefs.getStringList(PENDING_ACKNOWLEDGMENTS) ?? [];
    if (entries.length === 0) return;
    const socket = this.#socket;
    if (!socket.isConnected.value) return;
    const kept: string[] = [];
    for (const entry of entries) {
      const parts = entry.split(":");
      if (parts.length !== 2) {
        kept.push(entry);
        continue;
      }
      try {
        socket.sendMessageAck(parts[0]);
      } catch (e) {
        log(`❌ Error sending pending acknowledgment ${entry}: ${e}`);
        kept.push(entry);
      }
    }
    try {
      await prefs.setStringList(PENDING_ACKNOWLEDGMENTS, kept);
      log(`✅ Sent ${entries.length - kept.length} pending acknowledgments`);
    } catch (e) {
      // Sent again next time: the relay takes a repeated acknowledgement as it takes the first.
      log(`❌ Error writing back pending acknowledgments: ${e}`);
    }
  }

  async cancelNotificationForSender(senderId: string): Promise<void> {
    if (senderId === "") return;
    await platform().localNotifications?.cancel(notificationTag(senderId));
  }

  async showTestNotification(title: string, body: string, senderId: string): Promise<void> {
    try {
      await platform().localNotifications?.show({
        tag: notificationTag(senderId),
        title,
        body,
        payload: notificationPayload(senderId),
      });
    } catch (e) {
      log(`❌ Error showing notification: ${e}`);
    }
  }

  /** A push while the app runs: stored (unless blocked or known) and notified unless its chat is open or muted. */
  async _handleForegroundMessage(message: PushMessagePayload): Promise<void> {
    const fields = pushFields(message);
    const identified = fields.messageId !== "" && fields.sender !== "";
    if (identified && !this.#allowed(fields.sender)) {
      log(`🚫 Push from blocked ${fields.sender} ignored`);
      return;
    }
    // A sealed message is opened first, so that its notification says what it says. Any other one is
    // notified at once: storing waits its turn behind other received messages.
    if (isSealedText(fields.cipheredBody)) {
      await this.#notify(fields, identified ? await this._storeMessage(fields) : "");
      return;
    }
    await Promise.all([identified ? this._storeMessage(fields) : undefined, this.#notify(fields, "")]);
  }

  async #notify(fields: PushFields, text: string): Promise<void> {
    if (fields.sender === "" || fields.sender === activeChatDeviceId.value) return;
    if (isChatMuted(platform().preferences, fields.sender)) return;
    const { title, body } = notificationTexts(platform().preferences, fields, text);
    await this.showTestNotification(title, body, fields.sender);
  }

  /**
   * Stores the message of a push once, through the inbox; a message already stored stays as it is. Gives
   * what it says, for the notification ("" when unknown).
   */
  async _storeMessage(fields: PushFields): Promise<string> {
    return (await storePushedMessage(this.#storage, this.#inbox, fields)).text;
  }

  // The worker shows the notification itself when it only asks the page to store: it gets the text back.
  async #handOver(message: PushMessagePayload, kind: PushHandOver): Promise<string> {
    if (kind === "foreground") {
      await this._handleForegroundMessage(message);
      return "";
    }
    const fields = pushFields(message);
    return this.#allowed(fields.sender) ? this._storeMessage(fields) : "";
  }

  #allowed(senderId: string): boolean {
    try {
      return this.#blocks.isMessagingAllowed(senderId);
    } catch (e) {
      log(`❌ Error checking block state: ${e}`);
      return true;
    }
  }

  /** The subscription's text, or the kept token when the push service has not answered in time. */
  async #latestToken(): Promise<string | null> {
    this.#looking ??= this.#subscription().finally(() => {
      this.#looking = undefined;
    });
    const token = await giveUpAfter(this.#looking, WebPushFCMService.subscribeLimitMs, "Push subscription");
    return token === undefined ? this.#token : token;
  }

  /** The subscription's text; a new one only with the permission granted, and when the server's key changed. */
  async #subscription(): Promise<string | null> {
    const push = platform().pushMessaging;
    const status = await readNotificationPermission();
    if (status !== "granted") log(`🔔 Notification permission: ${status}`);
    if (!push) return null;
    const current = await push.current();
    if (status !== "granted") return current?.json ?? null;
    let serverKey: string;
    try {
      serverKey = await this.#serverKey();
    } catch (e) {
      // Offline: the kept subscription stays the token.
      log(`⚠️ Push key not fetched, keeping the current subscription: ${e}`);
      return current?.json ?? null;
    }
    if (current && current.serverKey === serverKey) return current.json;
    return (await push.subscribe(serverKey)).json;
  }

  async #serverKey(): Promise<string> {
    const response = await fetch(`${settings.serviceBaseUrl}${ApiPath.pushPublicKey}`, {
      signal: AbortSignal.timeout(KEY_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const { publicKey } = (await response.json()) as PushPublicKeyAnswer;
    if (typeof publicKey !== "string" || publicKey === "") throw new Error("no key in the answer");
    return publicKey;
  }
}
