/*
 * Follows the status of an own message in storage when no chat screen is open to track it. The
 * setup pairs the two devices through a request and its acceptance, then the test saves and sends
 * a message and lets the peer emit the delivery and read receipts in turn. Storage is polled after
 * each receipt, because they arrive over the socket.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DateTime } from "../../../../src/app/storage/models/date-time";
import { MessageEntity } from "../../../../src/app/storage/models/message-entity";
import { MessageStatus } from "../../../../src/app/storage/models/message-status";
import { collect, relayMessage, until, withDeviceAndPeer } from "../pairing-env";

const OWN = "1735000000011";
const PEER = "1735000000012";

const env = withDeviceAndPeer(OWN, PEER);
beforeEach(async () => {
  // Pair the two: the peer writes first, this device accepts.
  env.peer.emit("send_message", relayMessage(PEER, OWN, "hello"));
  // Accepting needs the id of the card, so the card has to arrive first.
  await until(() => env.device.list().connectionRequests.value.length === 1, "request card");
  const card = env.device.list().connectionRequests.value[0];
  await env.device.requests().acceptConnectionRequest(card.id, PEER);
});

describe("receipts of messages that no open chat lists", () => {
  it("move the stored copy forward, and read stays read", async () => {
    const received = collect(env.peer, "receive_message");
    const message = new MessageEntity({
      id: "5f0e3a55-7c1e-4a8e-9d2b-0c6b1f1d2a01",
      chatId: PEER,
      senderId: OWN,
      receiverId: PEER,
      content: "sent from a chat that is closed now",
      timestamp: DateTime.now(),
      status: MessageStatus.sent,
      isMe: true,
    });
    // Without this save there would be no stored copy for the receipts to move forward.
    await env.device.storage.saveMessage(message);
    await env.device.socket.sendMessage(message.content, message.id, PEER);
    await until(() => received.some((m) => m.messageId === message.id), "delivery at the peer");

    const status = () => env.device.storage.getMessage(message.id)?.status;
    env.peer.emit("message_ack", { messageId: message.id });
    await until(() => status() === MessageStatus.delivered, "delivered");
    env.peer.emit("read_ack", { messageId: message.id, senderDeviceId: OWN });
    await until(() => status() === MessageStatus.read, "read");
    // A late "delivered" must not undo "read". The call is awaited directly, so the status can be
    // checked at once without polling.
    await env.device.list()._recordMessageStatus(message.id, "delivered");
    expect(status()).toBe(MessageStatus.read);
  });
});
