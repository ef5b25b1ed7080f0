// Messages, receipts and pairing answers. A message is durable before anyone hears of it: every answer and
// every delivery waits for its store write. What a device is owed while it is away (final statuses, answers,
// block notices) is kept for it and handed over when it registers again.
import { randomUUID } from "node:crypto";
import type {
  ConnectionRequestPayload,
  MessageStatusWord,
  ReadAckPayload,
  RelayMessage,
  RespondConnectionRequestPayload,
  ServerEventPayloads,
} from "../../protocol/relay-events";
import { errorText, type LogSink } from "../log";
import type { PushSender } from "../push/push-sender";
import type { HoldResult, OweOptions, PendingRequest, Store } from "../storage/store";
import type { DeviceHub } from "./device-hub";
import type { UnackedMessages } from "./unacked-writes";

const DONE = Promise.resolve();

export class MessageFlow {
  /** The latest acknowledgement of each receiver still being recorded (they are recorded in order). */
  readonly #acking = new Map<string, Promise<void>>();

  constructor(
    private readonly store: Store,
    private readonly hub: DeviceHub,
    private readonly push: PushSender,
    private readonly log: LogSink,
  ) {}

  /** `sender` is the device the connection registered as. Resolves once the message was taken in (not stored). */
  async send(sender: string, message: RelayMessage): Promise<void> {
    // `body` serves the push only; it is neither kept nor passed on.
    const { body, ...kept } = message;
    const receiver = message.receiverDeviceId;
    const { messageId } = message;
    if (receiver === sender) return this.refuse(sender, messageId);
    const blocks = await this.store.blockState(sender, receiver);
    if (message.transient) {
      // Passed on to a paired receiver that is here now, or dropped: nothing is kept or answered.
      if (!blocks.aBlocksB && !blocks.bBlocksA && (await this.store.isPaired(sender, receiver)))
        this.hub.emit(receiver, "receive_message", kept);
      return;
    }
    if (blocks.aBlocksB || blocks.bBlocksA) return this.#refuseMessage(kept, "blocked");
    const now = Date.now();
    if (await this.store.isPaired(sender, receiver)) {
      this.#whenStored(
        this.store.holdMessage(kept, null, now),
        (result) => this.#afterHold(kept, body, result),
        () => this.refuse(sender, messageId),
      );
      return;
    }
    const { request, created } = await this.store.openRequest({
      requestId: randomUUID(),
      senderId: sender,
      receiverId: receiver,
      timestamp: message.timestamp,
      encryptedPayload: message.encryptedPayload,
      createdAt: now,
      ...(message.identityKey ? { identityKey: message.identityKey } : {}),
    });
    this.#whenStored(
      this.#holdFromStranger(kept, request.requestId, now),
      (result) => {
        if (result === "full" || result === "blocked") {
          // A request that carried nothing must not stay behind for the receiver to see.
          if (created)
            void this.store.deleteRequest(sender, receiver).catch((error) => this.#failedWrite(error));
          return this.#refuseMessage(kept, result);
        }
        this.#status(sender, messageId, "sent");
        void this.#tellIfNeverConnected(sender, receiver);
        if (!created) return;
        this.log(`🤝 Connection request ${sender} → ${receiver}`);
        const delivered = this.hub.emit(receiver, "connection_request", requestEvent(request));
        if (!delivered) this.push.notify(receiver, { ...kept, body });
      },
      () => this.refuse(sender, messageId),
    );
  }

  /** No device ever registered with the id (with a key, or bound without one) and none is here now. */
  async neverConnected(deviceId: string): Promise<boolean> {
    if (this.hub.isOnline(deviceId)) return false;
    return !(await this.store.deviceKeyHash(deviceId)) && !(await this.store.wasBoundKeyless(deviceId));
  }

  /** A message to an id no device ever connected with waits for nobody yet: its sender hears so. */
  async #tellIfNeverConnected(sender: string, receiver: string): Promise<void> {
    try {
      if (await this.neverConnected(receiver))
        this.hub.emit(sender, "user_offline", { to: receiver, neverConnected: true });
    } catch (error) {
      this.#failedWrite(error);
    }
  }

  /**
   * A stranger's message that finds the strangers' room full takes its fair share from whoever holds the most:
   * their newest messages give way and they hear "failed", so that many strangers cannot lock a newcomer out.
   */
  async #holdFromStranger(message: RelayMessage, requestId: string, now: number): Promise<HoldResult> {
    const first = await this.store.holdMessage(message, requestId, now);
    if (first !== "full") return first;
    const { receiverDeviceId: receiver, senderDeviceId: sender } = message;
    const dropped = await this.store.evictForStranger(receiver, sender, JSON.stringify(message).length);
    if (dropped.length === 0) return first;
    this.log(`⚠️ ${dropped.length} stranger message(s) for ${receiver} gave way to ${sender}'s share`);
    await Promise.all(dropped.map((d) => this.#status(d.senderId, d.messageId, "failed")));
    return this.store.holdMessage(message, requestId, now);
  }

  /** A message the relay would not take (malformed, too large, over the rate limit) is answered "failed". */
  refuse(sender: string, messageId: string): void {
    this.#status(sender, messageId, "failed");
  }

  /**
   * Records the delivery and tells the senders, without holding up the receiver's next events (acknowledgements
   * come in bursts and commit together); a read receipt of the same message waits for it instead.
   */
  ack(receiver: string, messageId: string): void {
    const done = this.store.ackMessage(receiver, messageId).then(
      (senders) => {
        // Most senders are connected and told at once: only the words kept for absent ones are waited for.
        const kept: Promise<void>[] = [];
        for (const sender of senders) {
          const told = this.#status(sender, messageId, "delivered");
          if (told !== DONE) kept.push(told);
        }
        return kept.length > 0 ? Promise.all(kept) : undefined;
      },
      (error) => this.#failedWrite(error),
    );
    const recorded = done.then(() => {
      if (this.#acking.get(receiver) === recorded) this.#acking.delete(receiver);
    });
    this.#acking.set(receiver, recorded);
  }

  /**
   * Read receipts pass only for a message the relay carried from that sender to this reader, between devices
   * that do not block each other.
   */
  async readAck(reader: string, ack: ReadAckPayload): Promise<void> {
    const sender = ack.senderDeviceId;
    // "delivered" goes first: the read receipt waits for the reader's acknowledgements still being recorded.
    await this.#acking.get(reader);
    if (!(await this.store.wasCarried(sender, reader, ack.messageId))) {
      this.log(`🚫 Read receipt from ${reader} for a message it was not carried; dropped`);
      return;
    }
    const blocks = await this.store.blockState(reader, sender);
    if (blocks.aBlocksB || blocks.bBlocksA) {
      this.log(`🚫 Read receipt from ${reader} to a device it may not message; dropped`);
      return;
    }
    await this.#status(sender, ack.messageId, "read");
  }

  /** Gives whether the answer was carried out. */
  async respond(responder: string, answer: RespondConnectionRequestPayload): Promise<boolean> {
    const requester = answer.senderDeviceId;
    if (requester === responder) return false;
    if (!(await this.#answerable(responder, answer))) {
      this.log(`🚫 Answer of ${responder} to ${requester} dropped: no request, no invitation`);
      return false;
    }
    if (answer.accepted) {
      await this.store.pair(responder, requester, Date.now());
      const toResponder = await this.store.releaseAwaiting(requester, responder);
      const toRequester = await this.store.releaseAwaiting(responder, requester);
      await this.store.deleteRequest(requester, responder);
      await this.store.deleteRequest(responder, requester);
      this.log(`🤝 Paired ${requester} and ${responder}`);
      // The answer is kept (or sent) before the messages go out, so that whoever hears of them finds it.
      await this.tell(requester, "connection_request_response", {
        accepted: true,
        targetDeviceId: responder,
      });
      if (toResponder.length > 0) this.hub.emit(responder, "pending_messages", toResponder);
      if (toRequester.length > 0) this.hub.emit(requester, "pending_messages", toRequester);
    } else {
      const dropped = await this.store.dropHeld(requester, responder, true);
      await this.store.deleteRequest(requester, responder);
      this.log(`🤝 Request ${requester} → ${responder} declined`);
      await Promise.all(dropped.map((id) => this.#status(requester, id, "failed")));
      await this.tell(requester, "connection_request_response", {
        accepted: false,
        targetDeviceId: responder,
      });
    }
    return true;
  }

  /**
   * Only the device that was asked may answer: the requester's request must be open here, or the answer must
   * carry the code of a link with which the requester invited anyone who opens it. Accepting spends a use of
   * the link; declining leaves it as it was, so that its maker is told and may still be found by others.
   */
  async #answerable(responder: string, answer: RespondConnectionRequestPayload): Promise<boolean> {
    const requester = answer.senderDeviceId;
    if (await this.store.request(requester, responder)) return true;
    if (answer.accepted && (await this.store.isPaired(responder, requester))) return true;
    const code = answer.inviteCode;
    if (!code) return false;
    if (answer.accepted) return this.store.useInvitation(code, requester, Date.now());
    return (await this.store.invitationsOf(requester, Date.now())).some((i) => i.code === code);
  }

  /** Drops what is held between two devices, both ways, and tells the senders. */
  async dropBetween(a: string, b: string): Promise<void> {
    for (const [from, to] of [
      [a, b],
      [b, a],
    ]) {
      const dropped = await this.store.dropHeld(from, to, false);
      await Promise.all(dropped.map((id) => this.#status(from, id, "failed")));
      await this.store.deleteRequest(from, to);
    }
  }

  /**
   * An event the device must not miss: now when it is connected, else kept for when it next registers. Events
   * of the same `replaceKey` are kept once.
   */
  tell<E extends keyof ServerEventPayloads>(
    deviceId: string,
    event: E,
    payload: ServerEventPayloads[E],
    options?: OweOptions,
  ): Promise<void> {
    if (this.hub.emit(deviceId, event, payload)) return DONE;
    return this.store.oweEvent(deviceId, event, payload, Date.now(), options);
  }

  #afterHold(message: RelayMessage, body: string | undefined, result: HoldResult): void {
    const { senderDeviceId: sender, receiverDeviceId: receiver, messageId } = message;
    if (result === "full" || result === "blocked") {
      this.#refuseMessage(message, result);
    } else if (result === "delivered") {
      this.#status(sender, messageId, "delivered");
    } else if (result === "held") {
      this.#status(sender, messageId, this.hub.isOnline(receiver) ? "sent" : "stored");
    } else if (this.hub.deliver(receiver, message, body)) {
      this.#status(sender, messageId, "sent");
    } else {
      this.hub.emit(sender, "user_offline", { to: receiver });
      this.#status(sender, messageId, "stored");
      this.push.notify(receiver, { ...message, body });
    }
  }

  /**
   * A connection ended with messages written to it unacknowledged, and its device has no other: each still
   * held is pushed as it would have been to an absent receiver (once; a device back meanwhile gets them).
   */
  async pushUnacked(receiver: string, unacked: UnackedMessages): Promise<void> {
    await this.#acking.get(receiver);
    const held = await this.store.heldFor(receiver);
    if (this.hub.isOnline(receiver)) return;
    for (const message of held) {
      if (unacked.has(message.messageId))
        this.push.notify(receiver, { ...message, body: unacked.get(message.messageId) });
    }
  }

  #refuseMessage(message: RelayMessage, result: "full" | "blocked"): void {
    const route = `${message.senderDeviceId} → ${message.receiverDeviceId}`;
    this.log(
      result === "full"
        ? `⚠️ Message ${route} not held: too much held already`
        : `🚫 Message ${route} not relayed: blocked`,
    );
    this.refuse(message.senderDeviceId, message.messageId);
  }

  /**
   * "sent" and "stored" answer a sender that is connected; the final words are owed to an absent one. Resolves
   * once told or kept (never rejects), for the callers that must not go on before.
   */
  #status(deviceId: string, id: string, status: MessageStatusWord): Promise<void> {
    const payload = { id, status };
    if (this.hub.emit(deviceId, "message_status", payload) || status === "sent" || status === "stored")
      return DONE;
    return this.store
      .oweEvent(deviceId, "message_status", payload, Date.now(), { replaceKey: `status:${status}:${id}` })
      .catch((error) => this.#failedWrite(error));
  }

  #whenStored<T>(write: Promise<T>, then: (result: T) => void, otherwise?: () => void): void {
    write.then(then, (error) => {
      this.#failedWrite(error);
      otherwise?.();
    });
  }

  #failedWrite(error: unknown): void {
    this.log(`❌ Store write failed: ${errorText(error)}`);
  }
}

/** What the receiver of a request is told of it. */
export function requestEvent(request: PendingRequest): ConnectionRequestPayload {
  return {
    requestId: request.requestId,
    senderDeviceId: request.senderId,
    timestamp: request.timestamp,
    encryptedPayload: request.encryptedPayload,
    ...(request.identityKey ? { identityKey: request.identityKey } : {}),
  };
}
