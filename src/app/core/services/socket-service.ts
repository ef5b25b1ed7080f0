import { batch, computed, type ReadonlySignal, signal } from "@preact/signals-core";
import type { Socket } from "socket.io-client";
import {
  ClientEvent,
  type ClientEventPayloads,
  type ClientToServerEvents,
  type RegisterRefusedReason,
  type SendMessagePayload,
  ServerEvent,
  type ServerToClientEvents,
} from "../../../protocol/relay-events";
import { Listeners } from "../events";
import { log } from "../log";
import { platform } from "../platform/platform";
import type { Service } from "../registry";
import { settings } from "../settings";
import {
  DEVICE_ID_PREFERENCE,
  DEVICE_KEY_PREFERENCE,
  makeDeviceId,
  makeDeviceKey,
  RELAY_REGISTERED_PREFERENCE,
} from "../utils/device-key";
import type { FCMService } from "./fcm-service";

/** An attempt of the own reconnection schedule: its number since the last connection, and its delay. */
export interface ScheduledReconnect {
  attempt: number;
  seconds: number;
}

export type ConnectionStatus = "disconnected" | "connecting" | "connected" | "error";

/** Whether this device reaches the relay, as every view shows it (banner, own dot, presence line). */
export type RelayReach = "connected" | "connecting" | "offline" | "refused";

/** Without a network the relay is out of reach, even while the socket has not noticed yet. */
export function relayReach(connected: boolean, networkUp: boolean, refused: boolean): RelayReach {
  if (refused) return "refused";
  if (!networkUp) return "offline";
  return connected ? "connected" : "connecting";
}
/** An incoming payload as a map with text keys; its fields are unchecked network input. */
export type RelayPayload = Record<string, unknown>;
/** What the outbox seals of a message: the relay fields that carry it, without those the transport adds. */
export type SealedFields = Pick<SendMessagePayload, "encryptedPayload" | "body" | "replyTo" | "identityKey">;

/** A `message_status`: the relay's word for one of this device's messages. */
export interface RelayStatus {
  messageId: string;
  status: string;
}

/**
 * What the relay tells the device, one subscription per kind: each listener gets a text-keyed copy of the
 * payload (its fields still unchecked). The messaging core and the long-lived services subscribe once, when
 * they are composed; screens hear of it from them.
 */
export class RelayEvents {
  readonly message = new Listeners<RelayPayload>();
  /** A `pending_messages` batch, its non-object elements left out. */
  readonly heldMessages = new Listeners<RelayPayload[]>();
  readonly status = new Listeners<RelayStatus>();
  /** The receiver of a message just sent is offline; `neverConnected`: no device ever connected with that id. */
  readonly recipientOffline = new Listeners<{ deviceId: string; neverConnected: boolean }>();
  readonly blockStatus = new Listeners<RelayPayload>();
  readonly userBlocked = new Listeners<RelayPayload>();
  readonly userUnblocked = new Listeners<RelayPayload>();
  readonly connectionRequest = new Listeners<RelayPayload>();
  readonly connectionRequestResponse = new Listeners<RelayPayload>();
  /** `presence_status`: the answer to `check_presence`. */
  readonly presenceStatus = new Listeners<RelayPayload>();
  /** `device_online` and `device_offline`, with `online` set to which. */
  readonly devicePresence = new Listeners<RelayPayload>();
}
/** Why a send to `receiverDeviceId` must not go out (a block), or undefined when it may. */
export type SendGuard = (receiverDeviceId: string) => string | undefined;
/** The protocol's event maps; what arrives is still unchecked network input, checked before use. */
export type RelaySocket = Socket<ServerToClientEvents, ClientToServerEvents>;

let client: typeof import("socket.io-client") | undefined;

/**
 * Counts the service's own timers, not socket.io's internal retries. A successful connect or
 * `forceReconnect` sets the count back to zero. With the delays below, ten attempts wait 5 + 10 +
 * 20 + 40 + 6 × 60 = 435 seconds in total.
 */
const MAX_RECONNECT_ATTEMPTS = 10;
/**
 * The first lookup of the push service is immediate and ten more follow two seconds apart, so the
 * search ends after about 20 seconds.
 */
const MAX_TOKEN_RETRIES = 10;
const TOKEN_RETRY_MS = 2000;
/**
 * socket.io's reasons for a deliberate close by either side. The library does not reconnect by
 * itself after these, and `#onDisconnect` normally leaves it at that too.
 */
const MANUAL_REASONS = new Set(["io client disconnect", "io server disconnect"]);
/** New identities an installation takes when its very first registrations are refused, before it gives up. */
const MAX_NEW_IDENTITIES = 3;

/**
 * An empty list counts as no network, as does ["none"]; one other kind in the list is enough for
 * true.
 */
const hasNetwork = (kinds: string[]): boolean => kinds.some((k) => k !== "none");

/** Delay of own reconnect attempt number `attempts` (0-based): 5 × 2ⁿ seconds, between 5 and 60. */
function reconnectDelaySeconds(attempts: number): number {
  // Attempts 0 to 3 give 5, 10, 20 and 40 seconds; attempt 4 would give 80 and is cut to 60, as
  // are all later ones.
  return Math.min(60, Math.max(5, 5 * 2 ** attempts));
}

/**
 * Null and arrays need their own tests because `typeof` reports both as "object". The spread makes
 * a shallow copy, so a handler that sets a top-level field leaves the received object alone.
 */
function asMap(value: unknown): RelayPayload | undefined {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? { ...(value as RelayPayload) }
    : undefined;
}

/**
 * Numbers and other values become text (42 gives "42"), but null and undefined stay undefined, so
 * the words "null" and "undefined" never pass for an id.
 */
function asText(value: unknown): string | undefined {
  return value === null || value === undefined ? undefined : String(value);
}

/** The device's one relay connection: keeps it up, registers the device, tells its subscribers what came. */
export class SocketService implements Service {
  readonly events = new RelayEvents();
  readonly isConnected = signal(false);
  /** False while the connectivity monitor reports no network at all. */
  readonly isNetworkAvailable = signal(true);
  readonly isRegistered = signal(false);
  readonly connectionStatus = signal<ConnectionStatus>("disconnected");
  /** Set when the relay refused this device's id (another installation holds it); cleared once accepted. */
  readonly registrationRefused = signal<RegisterRefusedReason | undefined>(undefined);
  readonly reach = computed(() =>
    relayReach(
      this.isConnected.value,
      this.isNetworkAvailable.value,
      this.registrationRefused.value !== undefined,
    ),
  );

  #socket: RelaySocket | undefined;
  #deviceId: string | undefined;
  #deviceKey: string | undefined;
  #reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #scheduled = signal<ScheduledReconnect | undefined>(undefined);
  #tokenTimer: ReturnType<typeof setTimeout> | undefined;
  #stopConnectivity: (() => void) | undefined;
  #connecting = false;
  #reconnectAttempts = 0;
  /** After a refusal, the relay's disconnection leads to this (a new identity's registration) instead. */
  #afterRefusal: Promise<void> | undefined;
  #newIdentities = 0;
  #disconnections = 0;
  #tokenRetries = 0;

  #sendGuard: SendGuard | undefined;
  #push: FCMService | undefined;
  readonly #hasChats: () => boolean;

  /** `hasChats` tells a device that talked to the relay before, from the time before it noted so. */
  constructor({ hasChats }: { hasChats: () => boolean }) {
    this.#hasChats = hasChats;
  }

  get deviceId(): string | undefined {
    return this.#deviceId;
  }
  /** Attempts of the own schedule since the last successful connection. */
  get reconnectAttempts(): number {
    return this.#reconnectAttempts;
  }
  /** The own schedule's pending attempt; undefined when none is pending. */
  get scheduledReconnect(): ReadonlySignal<ScheduledReconnect | undefined> {
    return this.#scheduled;
  }
  /** Retries of the push token's registration while no push service runs (above 10: given up). */
  get tokenRetries(): number {
    return this.#tokenRetries;
  }
  /** The current connection, where what crosses the wire can be watched. */
  get socket(): RelaySocket | undefined {
    return this.#socket;
  }
  /** The push service, once it runs: the token it holds is registered with each registration from then on. */
  usePush(push: FCMService): void {
    this.#push = push;
  }

  /** The block state's say on every send (set by the block service, so that this service needs none). */
  setSendGuard(guard: SendGuard | undefined): void {
    this.#sendGuard = guard;
  }

  /**
   * The key must be loaded before `connect`, since `register` sends both id and key as soon as the
   * socket is up. The promise resolves once the socket has been created, not once it is connected;
   * watch `isConnected` for that.
   */
  async init(deviceId: string): Promise<SocketService> {
    this.#deviceId = deviceId;
    this.#deviceKey = await this.#loadDeviceKey();
    // A second `init` would otherwise leave two network watchers, each starting connections.
    this.#stopConnectivity?.();
    this.isNetworkAvailable.value = hasNetwork(platform().connectivity.current());
    this.#stopConnectivity = platform().connectivity.onChange((kinds) => this.#onNetworkChange(kinds));
    await this.connect();
    return this;
  }

  async connect(): Promise<void> {
    // The client library is fetched with the first connection, after the first screen; a disconnection
    // while it comes cancels this connection. Once here, a connection starts at once, as before.
    if (!client) {
      const disconnections = this.#disconnections;
      client = await import("socket.io-client");
      if (disconnections !== this.#disconnections) return;
    }
    const { io } = client;
    if (this.#connecting) {
      log("⚡ Connection already in progress, skipping...");
      return;
    }
    if (this.#socket && this.isConnected.value) {
      log("⚡ Socket already connected");
      return;
    }
    this.#connecting = true;
    this.connectionStatus.value = "connecting";
    try {
      this.#dropSocket();
      const socket: RelaySocket = io(settings.serviceBaseUrl, {
        path: settings.relayPath,
        transports: ["websocket", "polling"],
        tryAllTransports: true,
        autoConnect: true,
        timeout: 10000,
        reconnectionAttempts: 5,
        reconnectionDelay: 3000,
        reconnectionDelayMax: 10000,
        forceNew: true,
      });
      this.#socket = socket;
      this.#listen(socket);
      log(`🔌 Connecting to relay ${settings.serviceBaseUrl}${settings.relayPath}`);
    } catch (e) {
      log(`❌ Failed to create socket: ${e}`);
      this.connectionStatus.value = "error";
      this.#connecting = false;
      this.#scheduleReconnect();
    }
  }

  /**
   * Clearing `#connecting` lets `connect` replace an attempt that hangs. A connection that is
   * already up is kept, because `connect` then returns at once. Unlike the timer and the network
   * watcher, this path does not check for a refusal.
   */
  async forceReconnect(): Promise<void> {
    this.#reconnectAttempts = 0;
    this.#cancelReconnect();
    this.#connecting = false;
    await this.connect();
  }

  disconnect(): void {
    this.#disconnections++;
    this.#cancelReconnect();
    this.#cancelTokenRetry();
    this.#stopConnectivity?.();
    this.#stopConnectivity = undefined;
    this.#dropSocket();
    this.#connecting = false;
    this.isConnected.value = false;
    this.isRegistered.value = false;
    this.connectionStatus.value = "disconnected";
    this.#writeConnectedFlag(false);
  }

  onClose(): void {
    this.#stopConnectivity?.();
    this.#stopConnectivity = undefined;
    this.disconnect();
  }

  // Emitting operations: each one is dropped, not queued, while the relay is down.

  /**
   * Whether a message to the receiver may go out now: connected, and not refused by the block state (the
   * reason is logged). Asked before the message is sealed, so that an end-to-end session never moves for a
   * message that stays here.
   */
  canSendTo(receiverDeviceId: string): boolean {
    if (!this.isConnected.value) {
      log("❌ Cannot send message: not connected");
      return false;
    }
    try {
      const refusal = this.#sendGuard?.(receiverDeviceId);
      if (refusal) {
        log(refusal);
        return false;
      }
    } catch (e) {
      log(`⚠️ Block check failed, sending anyway: ${e}`);
    }
    return true;
  }

  /**
   * Emits `send_message` with the fields the outbox sealed. True means only that it went out while
   * connected; the relay's `message_status` says whether it was taken.
   */
  sendFrame(
    messageId: string,
    receiverDeviceId: string,
    fields: SealedFields,
    { transient = false }: { transient?: boolean } = {},
  ): boolean {
    // Sealing may have waited: the connection can have gone meanwhile.
    if (!this.isConnected.value) return false;
    const { encryptedPayload, body, ...extra } = fields;
    this.#emit(ClientEvent.sendMessage, {
      messageId,
      senderDeviceId: this.#deviceId ?? "",
      receiverDeviceId,
      encryptedPayload,
      timestamp: Date.now(),
      body,
      ...extra,
      ...(transient ? { transient: true as const } : {}),
    });
    log(`📤 Message ${messageId} sent to ${receiverDeviceId}`);
    return true;
  }

  sendMessageAck(messageId: string): void {
    if (!this.isConnected.value) {
      log(`❌ Cannot send acknowledgment for ${messageId}: not connected`);
      return;
    }
    this.#emit(ClientEvent.messageAck, { messageId });
  }

  sendReadAck(messageId: string, senderDeviceId: string): void {
    if (this.isConnected.value) this.#emit(ClientEvent.readAck, { messageId, senderDeviceId });
  }

  checkPresence(deviceId: string): void {
    if (this.isConnected.value) this.#emit(ClientEvent.checkPresence, { deviceId });
  }

  checkBlockStatus(targetDeviceId: string): void {
    this.#emitTarget(ClientEvent.checkBlockStatus, targetDeviceId);
  }

  blockUser(targetDeviceId: string): void {
    this.#emitTarget(ClientEvent.blockUser, targetDeviceId);
  }

  unblockUser(targetDeviceId: string): void {
    this.#emitTarget(ClientEvent.unblockUser, targetDeviceId);
  }

  /**
   * True means the answer was emitted, not that the relay took it. An empty or absent invite code
   * is left out of the event altogether.
   */
  respondToConnectionRequest(
    requestId: string,
    accepted: boolean,
    senderDeviceId: string,
    inviteCode?: string,
  ): boolean {
    if (!this.isConnected.value) {
      log(`❌ Cannot respond to connection request ${requestId}: not connected`);
      return false;
    }
    this.#emit(ClientEvent.respondConnectionRequest, {
      requestId,
      accepted,
      responderDeviceId: this.#deviceId ?? "",
      senderDeviceId,
      ...(inviteCode ? { inviteCode } : {}),
    });
    return true;
  }

  registerFCMToken(token: string): void {
    if (!this.#deviceId || !this.isConnected.value) {
      log("❌ Cannot register push token: not connected or no device id");
      return;
    }
    this.#emit(ClientEvent.registerFcm, { deviceId: this.#deviceId, fcmToken: token });
    log("📱 Push token registered with relay");
  }

  // Connection lifecycle.

  #listen(socket: RelaySocket): void {
    socket.on("connect", () => this.#onConnect());
    socket.on("disconnect", (reason: string) => this.#onDisconnect(reason));
    socket.on("connect_error", (error: Error) => this.#onConnectError(error));
    socket.on(ServerEvent.registered, () => {
      this.registrationRefused.value = undefined;
      log(`✅ Device registered with relay: ${this.#deviceId}`);
      const prefs = platform().preferences;
      if (prefs.getBool(RELAY_REGISTERED_PREFERENCE) !== true)
        prefs
          .setBool(RELAY_REGISTERED_PREFERENCE, true)
          .catch((e) => log(`❌ Failed to save ${RELAY_REGISTERED_PREFERENCE}: ${e}`));
    });
    socket.on(ServerEvent.registerRefused, (payload: unknown) => this.#onRegisterRefused(payload));
    const events = this.events;
    const tell = (listeners: Listeners<RelayPayload>) => (payload: unknown) => {
      const map = asMap(payload);
      if (map) listeners.emit(map);
    };
    socket.on(ServerEvent.receiveMessage, tell(events.message));
    socket.on(ServerEvent.pendingMessages, (payload: unknown) => {
      const list = Array.isArray(payload) ? payload : [];
      log(`📬 Received ${list.length} pending messages`);
      events.heldMessages.emit(list.map(asMap).filter((m): m is RelayPayload => m !== undefined));
    });
    socket.on(ServerEvent.messageStatus, (payload: unknown) => {
      const map = asMap(payload);
      const messageId = asText(map?.id);
      const status = asText(map?.status);
      if (messageId !== undefined && status !== undefined) events.status.emit({ messageId, status });
    });
    socket.on(ServerEvent.userOffline, (payload: unknown) => {
      const map = asMap(payload);
      if (map)
        events.recipientOffline.emit({
          deviceId: asText(map.to) ?? "",
          neverConnected: map.neverConnected === true,
        });
    });
    socket.on(ServerEvent.blockStatus, tell(events.blockStatus));
    socket.on(ServerEvent.userBlocked, tell(events.userBlocked));
    socket.on(ServerEvent.userUnblocked, tell(events.userUnblocked));
    socket.on(ServerEvent.connectionRequest, tell(events.connectionRequest));
    socket.on(ServerEvent.connectionRequestResponse, tell(events.connectionRequestResponse));
    socket.on(ServerEvent.presenceStatus, tell(events.presenceStatus));
    socket.on(ServerEvent.deviceOnline, (p: unknown) =>
      tell(events.devicePresence)({ ...asMap(p), online: true }),
    );
    socket.on(ServerEvent.deviceOffline, (p: unknown) =>
      tell(events.devicePresence)({ ...asMap(p), online: false }),
    );
  }

  #onConnect(): void {
    // Watchers of the connection emit as soon as it is up; the relay ignores them unless `register` went first.
    batch(() => {
      this.isConnected.value = true;
      this.connectionStatus.value = "connected";
      this.#connecting = false;
      this.#reconnectAttempts = 0;
      this.#cancelReconnect();
      log("✅ Connected to relay");
      this.#writeConnectedFlag(true);
      this.#registerDevice();
    });
    this.#push
      ?.sendPendingAcknowledgments()
      .catch((e) => log(`❌ Failed to send pending acknowledgments: ${e}`));
  }

  /**
   * `isConnected` and `#connecting` must be cleared before any path below, or the following
   * `connect` would return early.
   */
  #onDisconnect(reason: string): void {
    this.isConnected.value = false;
    this.isRegistered.value = false;
    this.connectionStatus.value = "disconnected";
    this.#connecting = false;
    log(`🔌 Disconnected from relay: ${reason}`);
    this.#writeConnectedFlag(false);
    // Taken out of the field so that it serves one disconnection only. `#takeNewIdentity` catches
    // failed saves, so the reconnect follows even when storing the identity did not work.
    const afterRefusal = this.#afterRefusal;
    this.#afterRefusal = undefined;
    if (afterRefusal) {
      void afterRefusal.then(() => this.connect());
      return;
    }
    // When the relay closes the socket after a "claim_limit" refusal, the reason is "io server
    // disconnect", yet the retry schedule must go on; any other deliberate close ends here.
    if (MANUAL_REASONS.has(reason) && this.registrationRefused.value !== "claim_limit") {
      log("🛑 Manual disconnect, not scheduling reconnect");
      return;
    }
    this.#scheduleReconnect();
  }

  /**
   * Each error replaces the pending timer and uses up one attempt, so repeated failures lengthen
   * the wait until the limit is reached.
   */
  #onConnectError(error: Error): void {
    const kind = (error as { type?: string }).type ?? error.name;
    log(`❌ Relay connection error (${kind}): ${error.message}`);
    this.isConnected.value = false;
    this.isRegistered.value = false;
    this.connectionStatus.value = "error";
    this.#connecting = false;
    this.#scheduleReconnect();
  }

  /**
   * The relay refuses an id that another installation claimed. Ids are guessable, so one nobody knows yet (the
   * very first registration) may have been taken first: then this installation takes a new id and key and
   * registers again. An id that registered before stays, and the own schedule stops: retrying cannot help. A
   * network that claimed too many new ids lately is retried on the own schedule.
   */
  #onRegisterRefused(payload: unknown): void {
    // A refusal without a readable reason counts as a key mismatch, which is not retried on a
    // timer.
    const reason = (asText(asMap(payload)?.reason) ?? "device_key_mismatch") as RegisterRefusedReason;
    this.isRegistered.value = false;
    this.#cancelReconnect();
    // All three conditions must hold. A fresh installation refused four times in a row takes a new
    // identity after the first three; the fourth refusal falls through and is published in
    // `registrationRefused`.
    if (reason !== "claim_limit" && !this.#registeredBefore() && this.#newIdentities < MAX_NEW_IDENTITIES) {
      this.#newIdentities += 1;
      log(`🆔 Relay refused the new device id ${this.#deviceId} (${reason}): taking another`);
      // Only prepares the identity. The reconnect waits for the relay to close this socket, when
      // `#onDisconnect` picks up the promise.
      this.#afterRefusal = this.#takeNewIdentity();
      return;
    }
    this.registrationRefused.value = reason;
    log(
      reason === "claim_limit"
        ? `⏳ Relay refused device ${this.#deviceId}: too many new devices from this network, trying again later`
        : `🛑 Relay refused to register device ${this.#deviceId} (${reason}), not reconnecting`,
    );
  }

  /**
   * "claim_limit" is the one refusal that time can lift, so it does not stop the retries.
   */
  #refusedForGood(): boolean {
    const reason = this.registrationRefused.value;
    return reason !== undefined && reason !== "claim_limit";
  }

  #registeredBefore(): boolean {
    if (platform().preferences.getBool(RELAY_REGISTERED_PREFERENCE) === true) return true;
    return this.#hasChats();
  }

  async #takeNewIdentity(): Promise<void> {
    const deviceId = makeDeviceId();
    const deviceKey = makeDeviceKey();
    this.#deviceId = deviceId;
    this.#deviceKey = deviceKey;
    try {
      await platform().preferences.setString(DEVICE_ID_PREFERENCE, deviceId);
      await platform().preferences.setString(DEVICE_KEY_PREFERENCE, deviceKey);
      log(`🆔 New device id: ${deviceId}`);
    } catch (e) {
      log(`❌ Failed to save the new device identity: ${e}`);
    }
  }

  #scheduleReconnect(): void {
    this.#cancelReconnect();
    if (this.#refusedForGood()) return;
    if (this.#reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
      log("🛑 Max reconnection attempts reached, stopping reconnection");
      return;
    }
    const seconds = reconnectDelaySeconds(this.#reconnectAttempts);
    this.#reconnectAttempts += 1;
    log(`🔄 Scheduling reconnect attempt #${this.#reconnectAttempts} in ${seconds}s`);
    this.#scheduled.value = { attempt: this.#reconnectAttempts, seconds };
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = undefined;
      this.#scheduled.value = undefined;
      if (this.isConnected.value || this.#connecting) return;
      void this.connect();
    }, seconds * 1000);
  }

  /**
   * Connects at once, without waiting for the timer or checking the attempt limit, so a returning
   * network revives a service whose retries had run out. A timer still pending finds the attempt
   * or connection in place and does nothing.
   */
  #onNetworkChange(kinds: string[]): void {
    this.isNetworkAvailable.value = hasNetwork(kinds);
    if (!hasNetwork(kinds)) return;
    if (this.isConnected.value || this.#connecting || this.#refusedForGood()) return;
    log("📶 Network connectivity restored, attempting to reconnect...");
    void this.connect();
  }

  #registerDevice(): void {
    if (!this.#deviceId) {
      log("⚠️ Cannot register: Device ID is null");
      return;
    }
    // Relies on `#onConnect` having run first: the socket is connected, so this goes out
    // immediately rather than into a buffer.
    this.#emit(ClientEvent.register, { deviceId: this.#deviceId, deviceKey: this.#deviceKey });
    this.isRegistered.value = true;
    log(`📝 Registering device ${this.#deviceId}`);
    // A retry chain left from the previous connection would otherwise run beside the one started
    // next.
    this.#cancelTokenRetry();
    this.#registerPushToken();
  }

  #registerPushToken(): void {
    this.#tokenTimer = undefined;
    const push = this.#push;
    if (push) {
      this.#tokenRetries = 0;
      push.registerTokenIfAvailable().catch((e) => log(`❌ Push token registration failed: ${e}`));
      return;
    }
    this.#tokenRetries += 1;
    if (this.#tokenRetries > MAX_TOKEN_RETRIES) {
      log("⚠️ FCM service not available after 10 retries");
      return;
    }
    if (this.#tokenRetries === 1) log("📱 FCM service initializing, will register token when ready...");
    this.#tokenTimer = setTimeout(() => this.#registerPushToken(), TOKEN_RETRY_MS);
  }

  // Incoming events.

  // Helpers.

  #emitTarget(event: "check_block_status" | "block_user" | "unblock_user", targetDeviceId: string): void {
    if (!this.isConnected.value) {
      log(`❌ Cannot emit ${event} for ${targetDeviceId}: not connected`);
      return;
    }
    this.#emit(event, { targetDeviceId });
  }

  /**
   * TypeScript cannot match a generic event name to its argument list by itself, hence the cast;
   * the signature still ties each payload to its event. Without a socket nothing happens. Callers
   * check `isConnected` themselves.
   */
  #emit<E extends keyof ClientEventPayloads>(event: E, payload: ClientEventPayloads[E]): void {
    this.#socket?.emit(event, ...([payload] as Parameters<ClientToServerEvents[E]>));
  }

  /**
   * The order matters: the listeners go before `disconnect`, which would otherwise trigger
   * `#onDisconnect` and overwrite the state that the caller is setting up.
   */
  #dropSocket(): void {
    const old = this.#socket;
    if (!old) return;
    this.#socket = undefined;
    old.removeAllListeners();
    old.disconnect();
  }

  #cancelReconnect(): void {
    if (this.#reconnectTimer !== undefined) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = undefined;
    this.#scheduled.value = undefined;
  }

  #cancelTokenRetry(): void {
    if (this.#tokenTimer !== undefined) clearTimeout(this.#tokenTimer);
    this.#tokenTimer = undefined;
  }

  /**
   * Handles both a synchronous throw and a rejected save, so a storage problem cannot break off
   * the connect or disconnect handling around it.
   */
  #writeConnectedFlag(connected: boolean): void {
    const failed = (e: unknown) => log(`❌ Failed to save socket_connected: ${e}`);
    try {
      platform().preferences.setBool("socket_connected", connected).catch(failed);
    } catch (e) {
      failed(e);
    }
  }

  /**
   * The stored key must be reused, because the relay ties an id to its key and refuses a mismatch.
   * If saving a new key fails, it still serves for this run.
   */
  async #loadDeviceKey(): Promise<string> {
    const prefs = platform().preferences;
    const stored = prefs.getString(DEVICE_KEY_PREFERENCE);
    if (stored) return stored;
    const key = makeDeviceKey();
    try {
      await prefs.setString(DEVICE_KEY_PREFERENCE, key);
    } catch (e) {
      log(`❌ Failed to save device_key: ${e}`);
    }
    return key;
  }
}
