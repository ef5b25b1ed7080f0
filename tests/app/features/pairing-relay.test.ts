// Pairing and messaging through the real backend: this device is the app's services, the other device a
// bare socket.io client that speaks the relay protocol with the same cipher.
import type { Socket } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EncryptionService } from "../../../src/app/core/services/encryption-service";
import { startTestBackend, type TestBackend } from "../../support/backend";
import {
  captureLog,
  collect,
  connectPeer,
  relayMessage,
  startDevice,
  type TestDevice,
  until,
} from "./pairing-env";

const B = "1735000000002";
const A = "1735000000001";
const GREETING = "Hey, I've accepted the request\u2014let's get this chat started.";

let backend: TestBackend;
let device: TestDevice;
let peer: Socket;

beforeEach(async () => {
  captureLog();
  backend = await startTestBackend();
  device = await startDevice(backend.url, B);
  peer = await connectPeer(backend.url, A);
});
afterEach(async () => {
  peer.close();
  await device.close();
  await backend.close();
  vi.restoreAllMocks();
});

const cards = () => device.list().connectionRequests.value;
const say = (text: string, extra: Record<string, unknown> = {}) => {
  const m = relayMessage(A, B, text, extra);
  peer.emit("send_message", m);
  return m;
};

async function requestArrives(text: string) {
  say(text);
  await until(() => cards().length === 1, "request card");
  return cards()[0];
}

describe("a first message from an unknown device", () => {
  it("becomes a request card; accepting greets the requester, opens the chat and lets messages through", async () => {
    const answers = collect(peer, "connection_request_response");
    const received = collect(peer, "receive_message");
    const card = await requestArrives("hi, scan worked?");
    expect(card).toMatchObject({
      senderDeviceId: A,
      receiverDeviceId: B,
      messageContent: "hi, scan worked?",
    });
    expect(device.storage.getChat(A)).toBeNull();

    await device.requests().acceptConnectionRequest(card.id, A);
    await until(() => answers.length === 1 && received.length === 1, "answer and greeting at the requester");
    expect(answers[0]).toEqual({ accepted: true, targetDeviceId: B });
    expect(EncryptionService.decryptMessage(received[0].encryptedPayload as string)).toBe(GREETING);
    expect(received[0].messageId).toMatch(/^msg_\d+$/);
    expect(device.top()).toEqual({
      name: "/chat",
      args: { chatId: A, userName: "@user_00001", recipientDeviceId: A },
    });
    expect(cards()).toEqual([]);
    expect(device.storage.getPendingConnectionRequests()).toEqual([]);

    const statuses = collect(peer, "message_status");
    const next = say("great, we're paired");
    await until(() => device.list().chats.value[0]?.lastMessage === "great, we're paired", "row update");
    const incoming = device.storage.getChatMessages(A).filter((m) => !m.isMe);
    expect(device.list().chats.value[0]).toMatchObject({ id: A, unreadCount: incoming.length });
    expect(incoming.map((m) => m.content)).toContain("great, we're paired");
    await until(() => statuses.some((s) => s.id === next.messageId && s.status === "delivered"), "delivered");
  });

  it("rejecting answers the requester and removes the card", async () => {
    const answers = collect(peer, "connection_request_response");
    const card = await requestArrives("hello?");
    await device.requests().blockConnectionRequest(card.id, A);
    await until(() => answers.length === 1, "answer");
    expect(answers[0]).toEqual({ accepted: false, targetDeviceId: B });
    expect([cards(), device.storage.getPendingConnectionRequests(), device.storage.getChat(A)]).toEqual([
      [],
      [],
      null,
    ]);
  });
});

describe("a paired device", () => {
  beforeEach(async () => {
    const card = await requestArrives("first contact");
    await device.requests().acceptConnectionRequest(card.id, A);
    await until(() => device.list().chats.value.length === 1, "chat");
  });

  it("has its held messages delivered in order after a reconnect, each stored once", async () => {
    device.socket.disconnect();
    await until(() => !device.socket.isConnected.value, "offline");
    const t = Date.now();
    const held = ["one", "two", "three"].map((text, i) => say(text, { timestamp: t + i }));
    const statuses = collect(peer, "message_status");
    await until(() => held.every((m) => statuses.some((s) => s.id === m.messageId)), "held at the relay");

    await device.socket.forceReconnect();
    await until(() => device.list().chats.value[0]?.lastMessage === "three", "row after the batch");
    const stored = device.storage.getChatMessages(A).filter((m) => held.some((h) => h.messageId === m.id));
    expect(stored.map((m) => m.content)).toEqual(["one", "two", "three"]);
    await until(
      () => held.every((m) => statuses.some((s) => s.id === m.messageId && s.status === "delivered")),
      "acks",
    );

    // A second connection does not bring them again.
    device.socket.disconnect();
    await device.socket.forceReconnect();
    await until(() => device.socket.isRegistered.value, "registered again");
    await new Promise((r) => setTimeout(r, 300));
    expect(
      device.storage.getChatMessages(A).filter((m) => held.some((h) => h.messageId === m.id)),
    ).toHaveLength(3);
  });
});
