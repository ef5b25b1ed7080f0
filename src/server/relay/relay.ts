// The relay: binds connections to devices, checks every event, and runs each connection's events in order.
import type {
  ClientEventPayloads,
  RegisterPayload,
  RegisterRefusedReason,
  ServerEventName,
} from "../../protocol/relay-events";
import { idSchema, pushSubscriptionSchema, relaySchemas } from "../../protocol/relay-schemas";
import { deviceKeyMatches, hashDeviceKey } from "../device-key";
import { errorText, type LogSink } from "../log";
import { isLoopbackHost } from "../net/address-guard";
import { clientAddress, trustedProxies } from "../net/client-address";
import { holdsNul, jsonLengthBound } from "../storable-text";
import type { Store } from "../storage/store";
import type { DeviceHub } from "./device-hub";
import { forgetOpening } from "./lean-connections";
import { type MessageFlow, requestEvent } from "./message-flow";
import { RateLimiter } from "./rate-limiter";
import { RegisterDeadlines } from "./register-deadlines";
import { emitEvent, type RelayServer, type RelaySocket as Socket } from "./relay-io";
import type { UnackedWrites } from "./unacked-writes";

interface Connection {
  socket: Socket;
  deviceId?: string;
  /** The end of the events still running or waiting (none while `queued` is 0), and how many they are. */
  queue?: Promise<void>;
  queued: number;
  limiter: RateLimiter;
  lastLimitLog: number;
  /** Acknowledgements still owed for messages handed out on register; they pass the rate limit. */
  ackCredit: number;
}

type EventName = keyof ClientEventPayloads;
type Handler<E extends EventName> = (
  conn: Connection & { deviceId: string },
  payload: ClientEventPayloads[E],
) => unknown;

export interface RelayOptions {
  socketEventsPerSecond: number;
  /** The largest message the relay carries. */
  socketMaxBytes: number;
  /** How long a connection may stay without registering. */
  socketRegisterTimeoutMs: number;
  allowLoopbackPush: boolean;
  claimsPerAddress: number;
  claimWindowMs: number;
  /** Proxies whose X-Forwarded-For names the client (TRUST_PROXY). */
  trustProxy: string;
}

/** Socket.IO's reasons for the end of a connection that the server ended. */
const SERVER_ENDED = new Set(["server shutting down", "server namespace disconnect"]);

/** Kept on the socket itself (`socket.data`): no map from sockets to their state. */
const connectionOf = (socket: Socket) => socket.data as Connection;

export class Relay {
  readonly #handlers: { [E in EventName]?: Handler<E> } = {};
  readonly #proxies: ReturnType<typeof trustedProxies>;
  #io?: RelayServer;
  readonly #deadlines: RegisterDeadlines;
  /**
   * One listener for every event and one for the end, shared by all connections (they find their state from
   * `this`, the socket): an idle connection carries no closures of its own.
   */
  readonly #onEvent: (this: Socket, event: string, payload: unknown) => void;
  readonly #onDisconnect: (this: Socket, reason: string) => void;

  constructor(
    private readonly store: Store,
    private readonly hub: DeviceHub,
    private readonly flow: MessageFlow,
    private readonly unacked: UnackedWrites,
    private readonly options: RelayOptions,
    private readonly log: LogSink,
  ) {
    this.#proxies = trustedProxies(options.trustProxy);
    this.#deadlines = new RegisterDeadlines(options.socketRegisterTimeoutMs);
    const relay = this;
    this.#onEvent = function (event, payload) {
      if (Object.hasOwn(relaySchemas, event))
        relay.#dispatch(connectionOf(this), event as EventName, payload);
    };
    this.#onDisconnect = function (reason) {
      relay.#disconnected(connectionOf(this), reason);
    };
    const h = this.#handlers;
    h.send_message = (c, p) => {
      if (p.senderDeviceId !== c.deviceId) return this.#refuseSpoof(c, "send_message");
      return this.flow.send(c.deviceId, p);
    };
    h.message_ack = (c, p) => {
      this.unacked.acked(c.socket, p.messageId);
      this.flow.ack(c.deviceId, p.messageId);
    };
    h.read_ack = (c, p) => this.flow.readAck(c.deviceId, p);
    h.respond_connection_request = async (c, p) => {
      if (p.responderDeviceId !== c.deviceId) return this.#refuseSpoof(c, "respond_connection_request");
      if ((await this.flow.respond(c.deviceId, p)) && p.accepted)
        await this.#introduce(c.deviceId, p.senderDeviceId);
    };
    h.register_fcm = (c, p) => this.#registerPush(c, p);
    h.block_user = (c, p) => this.#setBlock(c.deviceId, p.targetDeviceId, true);
    h.unblock_user = (c, p) => this.#setBlock(c.deviceId, p.targetDeviceId, false);
    h.check_block_status = async (c, p) => {
      const state = await this.store.blockState(c.deviceId, p.targetDeviceId);
      c.socket.emit("block_status", {
        status: "success",
        targetDeviceId: p.targetDeviceId,
        isBlockedByMe: state.aBlocksB,
        hasBlockedMe: state.bBlocksA,
      });
    };
    h.check_presence = async (c, p) => {
      const online = this.hub.isOnline(p.deviceId) && (await this.#mayShare(c.deviceId, p.deviceId));
      // Whoever may write to an id may learn that nobody has it yet (a first message would tell as much).
      if (!online && (await this.flow.neverConnected(p.deviceId)))
        c.socket.emit("presence_status", { deviceId: p.deviceId, online, neverConnected: true });
      else c.socket.emit("presence_status", { deviceId: p.deviceId, online });
    };
  }

  attach(io: RelayServer): void {
    this.#io = io;
    io.on("connection", (socket) => this.#onConnection(socket));
  }

  /**
   * Hands the devices here what is held for them again, when a message stored elsewhere may not have reached
   * them: another process went away, or Redis was away (the app drops what it has already).
   */
  handOverHeldAgain(): void {
    for (const socket of this.#io?.of("/").sockets.values() ?? []) {
      const conn = connectionOf(socket);
      if (conn.deviceId) this.#run(conn, "redelivery", () => this.#handOverHeld(conn));
    }
  }

  /** Another process went away: the peers here of the devices that were only there learn they are offline. */
  async nodeLost(deviceIds: string[]): Promise<void> {
    this.handOverHeldAgain();
    for (const deviceId of deviceIds) {
      for (const peer of await this.store.pairedDevices(deviceId)) {
        if (this.hub.isHere(peer) && (await this.#mayShare(deviceId, peer)))
          this.hub.emitHere(peer, "device_offline", { deviceId });
      }
    }
  }

  #onConnection(socket: Socket): void {
    const conn: Connection = {
      socket,
      queued: 0,
      limiter: new RateLimiter(this.options.socketEventsPerSecond),
      lastLimitLog: 0,
      ackCredit: 0,
    };
    socket.data = conn;
    forgetOpening(socket);
    this.#deadlines.add(socket);
    socket.onAny(this.#onEvent);
    socket.on("disconnect", this.#onDisconnect);
  }

  #disconnected(conn: Connection, reason: string): void {
    const { deviceId, socket } = conn;
    this.#deadlines.remove(socket);
    if (deviceId && this.hub.remove(deviceId, socket)) {
      this.log(`👋 Device offline: ${deviceId}`);
      this.#run(conn, "disconnect", () => this.#announce(deviceId, false));
      // Once the acknowledgements that came before the end took theirs out; not for a connection the relay
      // ended itself (refused, or the relay stopping): its device was told why, or comes back.
      if (!SERVER_ENDED.has(reason))
        this.#run(conn, "disconnect", () => {
          const unacked = this.unacked.take(socket);
          if (unacked) return this.flow.pushUnacked(deviceId, unacked);
        });
    }
  }

  #dispatch(conn: Connection, event: EventName, payload: unknown): void {
    if (event === "message_ack" && conn.ackCredit > 0) {
      conn.ackCredit--;
    } else if (!conn.limiter.take()) {
      const now = Date.now();
      if (now - conn.lastLimitLog > 1000) {
        conn.lastLimitLog = now;
        this.log(`⚠️ Rate limit: dropping events from ${conn.deviceId ?? "an unregistered connection"}`);
      }
      this.#refuseMessage(conn, event, payload);
      return;
    }
    const parsed = relaySchemas[event].safeParse(payload);
    const refusal = parsed.success ? this.#unstorable(event, parsed.data) : undefined;
    if (refusal) {
      this.log(`⚠️ Dropped ${event} from ${conn.deviceId ?? "an unregistered connection"}: ${refusal}`);
      this.#refuseMessage(conn, event, payload);
      return;
    }
    if (!parsed.success) {
      const fields = parsed.error.issues.map((issue) => issue.path.join(".") || "(payload)").join(", ");
      this.log(
        `⚠️ Dropped malformed ${event} from ${conn.deviceId ?? "an unregistered connection"}: ${fields}`,
      );
      this.#refuseMessage(conn, event, payload);
      return;
    }
    if (event === "register") {
      this.#run(conn, event, () => this.#register(conn, parsed.data as RegisterPayload));
      return;
    }
    const handler = this.#handlers[event] as Handler<EventName>;
    // Checked in the queue: events sent right after `register` wait for it instead of being dropped.
    this.#run(conn, event, () => {
      if (!conn.deviceId) {
        this.log(`⚠️ Ignored ${event} before register`);
        return;
      }
      return handler(conn as Connection & { deviceId: string }, parsed.data);
    });
  }

  /**
   * Why a well-formed event cannot be kept: a NUL character, or (a quote of any size passes the schema) a
   * message larger than the relay carries. The transport takes somewhat larger frames, so that such a message
   * is still answered "failed" rather than cut off with its connection.
   */
  #unstorable(event: EventName, payload: unknown): string | undefined {
    if (holdsNul(payload)) return "a NUL character";
    const most = this.options.socketMaxBytes;
    if (event === "send_message" && jsonLengthBound(payload) > most && JSON.stringify(payload).length > most)
      return "too large";
    return undefined;
  }

  /**
   * The app marks a message sent once emitted: one the relay does not take must come back as failed, or it is
   * lost unseen. Answered in the connection's queue, so that it follows the register it may have raced.
   */
  #refuseMessage(conn: Connection, event: EventName, payload: unknown): void {
    if (event !== "send_message") return;
    const messageId = (payload as { messageId?: unknown } | null)?.messageId;
    if (!idSchema.safeParse(messageId).success) return;
    this.#run(conn, event, () => {
      if (conn.deviceId) this.flow.refuse(conn.deviceId, messageId as string);
    });
  }

  /**
   * Events of one connection run one after the other, so a reply follows the answer it depends on. One that
   * finds nothing before it starts at once; only work still pending is chained.
   */
  #run(conn: Connection, event: string, work: () => unknown): void {
    let pending: unknown;
    if (conn.queued === 0) {
      try {
        pending = work();
      } catch (error) {
        this.#failed(event, error);
        return;
      }
      if (!(pending instanceof Promise)) return;
    } else {
      pending = (conn.queue as Promise<void>).then(work);
    }
    conn.queued++;
    // Callbacks written in place: a named one would be made (and named) anew for every event.
    conn.queue = (pending as Promise<unknown>).then(
      () => this.#ran(conn),
      (error) => {
        this.#ran(conn);
        this.#failed(event, error);
      },
    );
  }

  #ran(conn: Connection): void {
    if (--conn.queued === 0) conn.queue = undefined;
  }

  #failed(event: string, error: unknown): void {
    this.log(`❌ ${event} failed: ${errorText(error)}`);
  }

  async #register(conn: Connection, payload: RegisterPayload): Promise<void> {
    const { deviceId, deviceKey } = payload;
    if (conn.deviceId && conn.deviceId !== deviceId) {
      this.log(`⚠️ Connection of ${conn.deviceId} tried to register as another device; ignored`);
      return;
    }
    const refusal = await this.#checkKey(conn.socket, deviceId, deviceKey);
    if (refusal) {
      this.log(`🚫 Register of ${deviceId} refused: ${refusal}`);
      conn.socket.emit("register_refused", { deviceId, reason: refusal });
      conn.socket.disconnect(true);
      return;
    }
    if (!conn.socket.connected) return;
    const opening = !conn.deviceId;
    let routed: Promise<void> | undefined;
    if (opening) {
      conn.deviceId = deviceId;
      this.#deadlines.remove(conn.socket);
      const added = this.hub.add(deviceId, conn.socket);
      routed = added.routed;
      this.log(`✅ Device registered: ${deviceId}`);
      if (added.first) await this.#announce(deviceId, true);
    }
    try {
      // Once every process routes the device's events here, what they send reaches it live; what they sent
      // before is in the store, which the hand-over reads next.
      await routed;
      await this.#handOver(conn, deviceId);
    } finally {
      if (opening) this.hub.open(conn.socket);
    }
  }

  /** What was kept for the device while it was away, before any live event: owed events first, in order. */
  async #handOver(conn: Connection, deviceId: string): Promise<void> {
    const { socket } = conn;
    socket.emit("registered", { deviceId });
    const owed = await this.store.owedEvents(deviceId);
    // Kept as they were told (`MessageFlow.tell`), typed there.
    for (const kept of owed) emitEvent(socket, kept.event as ServerEventName, kept.payload as never);
    // Settled only once sent on a live connection: a connection lost meanwhile gets them again next time.
    if (owed.length > 0 && socket.connected)
      await this.store.settleOwedEvents(
        deviceId,
        owed.map((e) => e.seq),
      );
    for (const request of await this.store.requestsFor(deviceId)) {
      socket.emit("connection_request", requestEvent(request));
    }
    await this.#handOverHeld(conn);
  }

  async #handOverHeld(conn: Connection): Promise<void> {
    const held = await this.store.heldFor(conn.deviceId as string);
    if (held.length === 0 || !conn.socket.connected) return;
    // Earlier builds of the app acknowledged each of them twice; the credit still lets them.
    conn.ackCredit += 2 * held.length;
    conn.socket.emit("pending_messages", held);
  }

  async #checkKey(
    claimer: Socket,
    deviceId: string,
    deviceKey: string | undefined,
  ): Promise<RegisterRefusedReason | undefined> {
    const kept = await this.store.deviceKeyHash(deviceId);
    if (kept) {
      if (!deviceKey) return "device_key_required";
      return deviceKeyMatches(kept, deviceKey) ? undefined : "device_key_mismatch";
    }
    const now = Date.now();
    const { claimsPerAddress, claimWindowMs } = this.options;
    const allow = (bucket: string) =>
      this.store.allowClaim(`${bucket}:${this.#address(claimer)}`, now, claimsPerAddress, claimWindowMs);
    if (!deviceKey) {
      // Fresh ids bound without a key are throwaway identities as much as claimed ones: counted alike.
      if (!(await this.store.wasBoundKeyless(deviceId)) && !(await allow("bind"))) return "claim_limit";
      await this.store.noteKeylessBinding(deviceId, now);
      return undefined;
    }
    if (!(await allow("claim"))) return "claim_limit";
    if (await this.store.claimDevice(deviceId, hashDeviceKey(deviceKey), now)) {
      this.log(`🔑 Device ${deviceId} claimed`);
      // Connections that bound the id without a key lose it: ids are guessable, only the key proves the device.
      this.hub.refuseOthers(deviceId, claimer, "register_refused", {
        deviceId,
        reason: "device_key_required",
      });
      return undefined;
    }
    // Claimed meanwhile by another connection: judge against that claim.
    return this.#checkKey(claimer, deviceId, deviceKey);
  }

  #address(socket: Socket): string {
    return clientAddress(
      socket.handshake.address,
      socket.handshake.headers["x-forwarded-for"],
      this.#proxies,
    );
  }

  async #registerPush(conn: Connection & { deviceId: string }, payload: ClientEventPayloads["register_fcm"]) {
    if (payload.deviceId !== conn.deviceId) return this.#refuseSpoof(conn, "register_fcm");
    let parsed: ReturnType<typeof pushSubscriptionSchema.safeParse>;
    try {
      parsed = pushSubscriptionSchema.safeParse(JSON.parse(payload.fcmToken));
    } catch {
      parsed = pushSubscriptionSchema.safeParse(undefined);
    }
    if (!parsed.success) {
      this.log(`⚠️ Dropped register_fcm from ${conn.deviceId}: not a push subscription`);
      return;
    }
    const endpoint = new URL(parsed.data.endpoint);
    const plainAllowed = this.options.allowLoopbackPush && isLoopbackHost(endpoint.hostname);
    if (endpoint.protocol !== "https:" && !plainAllowed) {
      this.log(`⚠️ Dropped register_fcm from ${conn.deviceId}: push endpoint must be https`);
      return;
    }
    await this.store.setPushSubscription(conn.deviceId, JSON.stringify(parsed.data), Date.now());
    this.log(`🔔 Push subscription saved for ${conn.deviceId}`);
  }

  async #setBlock(me: string, target: string, blocked: boolean): Promise<void> {
    if (target === me) return;
    await this.store.setBlock(me, target, blocked, Date.now());
    this.log(`${blocked ? "🚫" : "✅"} ${me} ${blocked ? "blocked" : "unblocked"} ${target}`);
    // The target's notice is kept (or sent) before the blocker hears "success", so that nothing waits on it. A
    // stranger's notices are kept apart, the latest of each only, so that they never push out what is owed.
    const notice = (await this.store.isPaired(me, target))
      ? undefined
      : { replaceKey: `notice:${me}`, fromStranger: true };
    if (blocked) {
      await this.flow.dropBetween(me, target);
      await this.flow.tell(
        target,
        "user_blocked",
        { status: "blocked_by_other", targetDeviceId: target, blockerDeviceId: me },
        notice,
      );
      this.hub.emit(me, "user_blocked", { status: "success", targetDeviceId: target, blockerDeviceId: me });
    } else {
      await this.flow.tell(
        target,
        "user_unblocked",
        { status: "unblocked_by_other", targetDeviceId: target, unblockerDeviceId: me },
        notice,
      );
      this.hub.emit(me, "user_unblocked", {
        status: "success",
        targetDeviceId: target,
        unblockerDeviceId: me,
      });
    }
  }

  /** Presence is shared only between paired devices that do not block each other. */
  async #mayShare(a: string, b: string): Promise<boolean> {
    if (!(await this.store.isPaired(a, b))) return false;
    const blocks = await this.store.blockState(a, b);
    return !blocks.aBlocksB && !blocks.bBlocksA;
  }

  /** Newly paired devices that are both online learn so at once, not at the next reconnect. */
  async #introduce(a: string, b: string): Promise<void> {
    if (a === b || !this.hub.isOnline(a) || !this.hub.isOnline(b) || !(await this.#mayShare(a, b))) return;
    this.hub.emit(a, "device_online", { deviceId: b });
    this.hub.emit(b, "device_online", { deviceId: a });
  }

  async #announce(deviceId: string, online: boolean): Promise<void> {
    for (const peer of await this.store.pairedDevices(deviceId)) {
      if (!this.hub.isOnline(peer) || !(await this.#mayShare(deviceId, peer))) continue;
      this.hub.emit(peer, online ? "device_online" : "device_offline", { deviceId });
    }
  }

  #refuseSpoof(conn: Connection, event: string): void {
    this.log(`🚫 Dropped ${event} from ${conn.deviceId}: it names another device`);
  }
}
