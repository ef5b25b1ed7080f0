/*
 * Runs pairing and delivery between the app's device and a bare socket peer through a relay. A
 * first text from an unknown sender becomes a request card; accepting it creates the chat, answers
 * the peer and sends an encrypted greeting, while rejecting sends just the answer and leaves no
 * chat. The later tests start from a paired state and check that messages held during a disconnect
 * arrive once and in order.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { EncryptionService } from "../../../src/app/core/services/encryption-service";
import { collect, relayMessage, until, withDeviceAndPeer } from "./pairing-env";

const B = "1735000000002";
const A = "1735000000001";
const GREETING = "Hey, I've accepted the request\u2014let's get this chat started.";

/**
 * B is the device under test; A is the peer, whose events the tests emit and collect by hand.
 */
const env = withDeviceAndPeer(B, A);

const cards = () => env.device.list().connectionRequests.value;
/**
 * Returns the message it sent, so a test can match receipts and stored copies by its id.
 */
const say = (text: string, extra: Record<string, unknown> = {}) => {
  const m = relayMessage(A, B, text, extra);
  env.peer.emit("send_message", m);
  return m;
};

async function requestArrives(text: string) {
  say(text);
  await until(() => cards().length === 1, "request card");
  return cards()[0];
}

describe("a first message from an unknown device", () => {
  it("becomes a request card; accepting greets the requester, opens the chat and lets messages through", async () => {
    // The collectors are attached before anything is sent, since an event that arrives without a
    // listener would be missed.
    const answers = collect(env.peer, "connection_request_response");
    const received = collect(env.peer, "receive_message");
    const card = await requestArrives("hi, scan worked?");
    expect(card).toMatchObject({
      senderDeviceId: A,
      receiverDeviceId: B,
      messageContent: "hi, scan worked?",
    });
    // Until the request is accepted, it exists as a card and not as a chat.
    expect(env.device.storage.getChat(A)).toBeNull();

    await env.device.requests().acceptConnectionRequest(card.id, A);
    await until(() => answers.length === 1 && received.length === 1, "answer and greeting at the requester");
    // The target in the answer is B, the device that answers, not the requester who receives it.
    expect(answers[0]).toEqual({ accepted: true, targetDeviceId: B });
    expect(EncryptionService.decryptMessage(received[0].encryptedPayload as string)).toBe(GREETING);
    expect(received[0].messageId).toMatch(/^msg_\d+$/);
    expect(env.device.top()).toEqual({
      name: "/chat",
      args: { chatId: A, userName: "@user_00001", recipientDeviceId: A },
    });
    expect(cards()).toEqual([]);
    expect(env.device.storage.getPendingConnectionRequests()).toEqual([]);

    const statuses = collect(env.peer, "message_status");
    const next = say("great, we're paired");
    await until(() => env.device.list().chats.value[0]?.lastMessage === "great, we're paired", "row update");
    // The device's own greeting is in the same chat, so it is filtered out before the unread count
    // is compared with the number of incoming messages.
    const incoming = env.device.storage.getChatMessages(A).filter((m) => !m.isMe);
    expect(env.device.list().chats.value[0]).toMatchObject({ id: A, unreadCount: incoming.length });
    expect(incoming.map((m) => m.content)).toContain("great, we're paired");
    await until(() => statuses.some((s) => s.id === next.messageId && s.status === "delivered"), "delivered");
  });

  it("rejecting answers the requester and removes the card", async () => {
    const answers = collect(env.peer, "connection_request_response");
    const card = await requestArrives("hello?");
    await env.device.requests().blockConnectionRequest(card.id, A);
    await until(() => answers.length === 1, "answer");
    expect(answers[0]).toEqual({ accepted: false, targetDeviceId: B });
    expect([
      cards(),
      env.device.storage.getPendingConnectionRequests(),
      env.device.storage.getChat(A),
    ]).toEqual([[], [], null]);
  });
});

describe("a paired device", () => {
  beforeEach(async () => {
    const card = await requestArrives("first contact");
    await env.device.requests().acceptConnectionRequest(card.id, A);
    await until(() => env.device.list().chats.value.length === 1, "chat");
  });

  it("has its held messages delivered in order after a reconnect, each stored once", async () => {
    env.device.socket.disconnect();
    await until(() => !env.device.socket.isConnected.value, "offline");
    const t = Date.now();
    // Adding the index gives the three messages distinct, rising timestamps even though they are
    // made within the same millisecond.
    const held = ["one", "two", "three"].map((text, i) => say(text, { timestamp: t + i }));
    const statuses = collect(env.peer, "message_status");
    // Any status for an id will do here: it shows that the relay has handled the message while the
    // device is offline. "delivered" is awaited later, after the reconnect.
    await until(() => held.every((m) => statuses.some((s) => s.id === m.messageId)), "held at the relay");

    await env.device.socket.forceReconnect();
    await until(() => env.device.list().chats.value[0]?.lastMessage === "three", "row after the batch");
    const stored = env.device.storage
      .getChatMessages(A)
      .filter((m) => held.some((h) => h.messageId === m.id));
    expect(stored.map((m) => m.content)).toEqual(["one", "two", "three"]);
    await until(
      () => held.every((m) => statuses.some((s) => s.id === m.messageId && s.status === "delivered")),
      "acks",
    );

    // A second connection does not bring them again.
    env.device.socket.disconnect();
    await env.device.socket.forceReconnect();
    await until(() => env.device.socket.isRegistered.value, "registered again");
    // A repeated delivery would come after registration, and its absence cannot be polled for, so
    // the test waits a moment before counting the stored copies.
    await new Promise((r) => setTimeout(r, 300));
    expect(
      env.device.storage.getChatMessages(A).filter((m) => held.some((h) => h.messageId === m.id)),
    ).toHaveLength(3);
  });
});
