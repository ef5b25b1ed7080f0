// Messages, receipts and pairing answers. A message is durable before anyone hears of it: every answer and
// every delivery waits for its store write.
import { randomUUID } from "node:crypto";
import type {
  MessageStatusWord,
  ReadAckPayload,
  RelayMessage,
  RespondConnectionRequestPayload,
  ServerEventPayloads,
} from "../../protocol/relay-events";
import type { LogSink } from "../log";
import type { PushSender } from "../push/push-sender";
import type { HoldResult, Store } from "../storage/store";
import type { DeviceHub } from "./device-hub";

export class MessageFlow {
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
    const failed = () => this.#status(sender, message.messageId, "failed");
    if (receiver === sender) return failed();
    const blocks = await this.store.blockState(sender, receiver);
    if (blocks.aBlocksB || blocks.bBlocksA) {
      this.log(`🚫 Message ${sender} → ${receiver} not relayed: blocked`);
      return failed();
    }
    const now = Date.now();
    if (await this.store.isPaired(sender, receiver)) {
      this.#whenStored(
        this.store.holdMessage(kept, null, now),
        (result) => this.#afterHold(kept, body, result),
        failed,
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
    });
    this.#whenStored(
      this.store.holdMessage(kept, request.requestId, now),
      (result) => {
        if (result === "full") return this.#refuseFull(kept);
        this.#status(sender, message.messageId, "sent");
        if (!created) return;
        this.log(`🤝 Connection request ${sender} → ${receiver}`);
        const delivered = this.hub.emit(receiver, "connection_request", {
          requestId: request.requestId,
          senderDeviceId: sender,
          timestamp: request.timestamp,
          encryptedPayload: request.encryptedPayload,
        });
        if (!delivered) this.push.notify(receiver, { ...kept, body });
      },
      failed,
    );
  }

  ack(receiver: string, messageId: string): void {
    this.#whenStored(this.store.ackMessage(receiver, messageId), (senders) => {
      for (const sender of senders) this.#status(sender, messageId, "delivered");
    });
  }

  /** Read receipts pass only between paired devices that do not block each other. */
  async readAck(reader: string, ack: ReadAckPayload): Promise<void> {
    const sender = ack.senderDeviceId;
    const blocks = await this.store.blockState(reader, sender);
    if (!(await this.store.isPaired(reader, sender)) || blocks.aBlocksB || blocks.bBlocksA) {
      this.log(`🚫 Read receipt from ${reader} to a device it may not message; dropped`);
      return;
    }
    this.#status(sender, ack.messageId, "read");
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
      for (const id of dropped) this.#status(requester, id, "failed");
      await this.tell(requester, "connection_request_response", {
        accepted: false,
        targetDeviceId: responder,
      });
    }
    return true;
  }

  /**
   * Only the device that was asked may answer: the requester's request must be open here, or (to accept) the
   * answer must carry the code of a link with which the requester invited anyone who opens it.
   */
  async #answerable(responder: string, answer: RespondConnectionRequestPayload): Promise<boolean> {
    const requester = answer.senderDeviceId;
    if (await this.store.request(requester, responder)) return true;
    if (!answer.accepted) return false;
    if (await this.store.isPaired(responder, requester)) return true;
    return !!answer.inviteCode && (await this.store.linkInviter(answer.inviteCode)) === requester;
  }

  /** Drops what is held between two devices, both ways, and tells the senders. */
  async dropBetween(a: string, b: string): Promise<void> {
    for (const [from, to] of [
      [a, b],
      [b, a],
    ]) {
      for (const id of await this.store.dropHeld(from, to, false)) this.#status(from, id, "failed");
      await this.store.deleteRequest(from, to);
    }
  }

  /** An event the device must not miss: now when it is connected, else when it next registers. */
  async tell<E extends keyof ServerEventPayloads>(
    deviceId: string,
    event: E,
    payload: ServerEventPayloads[E],
  ) {
    if (!this.hub.emit(deviceId, event, payload))
      await this.store.queueEvent(deviceId, event, payload, Date.now());
  }

  #afterHold(message: RelayMessage, body: string | undefined, result: HoldResult): void {
    const { senderDeviceId: sender, receiverDeviceId: receiver, messageId } = message;
    if (result === "full") {
      this.#refuseFull(message);
    } else if (result === "delivered") {
      this.#status(sender, messageId, "delivered");
    } else if (result === "held") {
      this.#status(sender, messageId, this.hub.isOnline(receiver) ? "sent" : "stored");
    } else if (this.hub.emit(receiver, "receive_message", message)) {
      this.#status(sender, messageId, "sent");
    } else {
      this.hub.emit(sender, "user_offline", { to: receiver });
      this.#status(sender, messageId, "stored");
      this.push.notify(receiver, { ...message, body });
    }
  }

  #refuseFull(message: RelayMessage): void {
    this.log(
      `⚠️ Message ${message.senderDeviceId} → ${message.receiverDeviceId} not held: too much held already`,
    );
    this.#status(message.senderDeviceId, message.messageId, "failed");
  }

  #status(deviceId: string, id: string, status: MessageStatusWord): void {
    this.hub.emit(deviceId, "message_status", { id, status });
  }

  #whenStored<T>(write: Promise<T>, then: (result: T) => void, otherwise?: () => void): void {
    write.then(then, (error) => {
      this.log(`❌ Store write failed: ${error instanceof Error ? error.message : String(error)}`);
      otherwise?.();
    });
  }
}
