// Receipts for a message that no open chat lists (an acceptance greeting, a chat already left) reach the
// stored copy through the chat list controller, over the real relay.
import type { Socket } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DateTime } from "../../../../src/app/storage/models/date-time";
import { MessageEntity } from "../../../../src/app/storage/models/message-entity";
import { MessageStatus } from "../../../../src/app/storage/models/message-status";
import { startTestBackend, type TestBackend } from "../../../support/backend";
import {
  captureLog,
  collect,
  connectPeer,
  relayMessage,
  startDevice,
  type TestDevice,
  until,
} from "../pairing-env";

const OWN = "1735000000011";
const PEER = "1735000000012";

let backend: TestBackend;
let device: TestDevice;
let peer: Socket;

beforeEach(async () => {
  captureLog();
  backend = await startTestBackend();
  device = await startDevice(backend.url, OWN);
  peer = await connectPeer(backend.url, PEER);
  // Pair the two: the peer writes first, this device accepts.
  peer.emit("send_message", relayMessage(PEER, OWN, "hello"));
  await until(() => device.list().connectionRequests.value.length === 1, "request card");
  const card = device.list().connectionRequests.value[0];
  await device.requests().acceptConnectionRequest(card.id, PEER);
});
afterEach(async () => {
  peer.close();
  await device.close();
  await backend.close();
  vi.restoreAllMocks();
});

describe("receipts of messages that no open chat lists", () => {
  it("move the stored copy forward, and read stays read", async () => {
    const received = collect(peer, "receive_message");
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
    await device.storage.saveMessage(message);
    device.socket.sendMessage(message.content, message.id, PEER);
    await until(() => received.some((m) => m.messageId === message.id), "delivery at the peer");

    const status = () => device.storage.getMessage(message.id)?.status;
    peer.emit("message_ack", { messageId: message.id });
    await until(() => status() === MessageStatus.delivered, "delivered");
    peer.emit("read_ack", { messageId: message.id, senderDeviceId: OWN });
    await until(() => status() === MessageStatus.read, "read");
    await device.list()._recordMessageStatus(message.id, "delivered");
    expect(status()).toBe(MessageStatus.read);
  });
});
