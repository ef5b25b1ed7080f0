// The outbox against the real backend: a message counts as sent only when the relay says so and it is stored,
// is sent again when that answer was lost, keeps its quote, and outlives a restart of the app.
import type { Socket } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Outbox } from "../../../../src/app/core/messaging/outbox";
import { Receipts } from "../../../../src/app/core/messaging/receipts";
import { registry } from "../../../../src/app/core/registry";
import { ChatEntity } from "../../../../src/app/storage/models/chat-entity";
import { DateTime } from "../../../../src/app/storage/models/date-time";
import { MessageEntity } from "../../../../src/app/storage/models/message-entity";
import { MessageStatus } from "../../../../src/app/storage/models/message-status";
import { ReplyToEntity } from "../../../../src/app/storage/models/reply-to-entity";
import { startTestBackend, type TestBackend } from "../../../support/backend";
import {
  acceptedByPeer,
  captureLog,
  collect,
  connectPeer,
  startDevice,
  startScriptedRelay,
  type TestDevice,
  until,
} from "../../../support/pairing-env";
import { peerKey } from "../../../support/relay-peer";

const OWN = "1735000000031";
const PEER = "1735000000032";

let backend: TestBackend;
let device: TestDevice | undefined;
let peer: Socket | undefined;

// sendTimeoutMs is static, so it is shared by every test here. It is set before and restored after
// each one, because one test lowers it to 300 ms.
beforeEach(async () => {
  captureLog();
  backend = await startTestBackend();
  Outbox.sendTimeoutMs = 45_000;
});
// Clients close before the backend they are connected to. The device variable is then cleared so
// that a later test which fails before starting its own does not close this one twice.
afterEach(async () => {
  peer?.close();
  await device?.close();
  device = undefined;
  await backend.close();
  Outbox.sendTimeoutMs = 45_000;
  vi.restoreAllMocks();
});

/**
 * Every message made by outgoing carries this quote, so the resend test can compare the reply in
 * each frame with one known value.
 */
const quote = new ReplyToEntity({
  messageId: "q-1",
  content: "the quoted one",
  senderName: "Bea",
  senderId: PEER,
});

/**
 * Two calls with the same id give the same message apart from its timestamp, which lets a test
 * repeat a send that was never stored.
 */
const outgoing = (id: string, status: MessageStatus = MessageStatus.sending) =>
  new MessageEntity({
    id,
    chatId: PEER,
    senderId: OWN,
    receiverId: PEER,
    content: `text of ${id}`,
    timestamp: DateTime.now(),
    status,
    isMe: true,
    replyTo: quote,
  });

/**
 * Reads the stored copy, not anything held in memory. It gives undefined when there is no such
 * message, which the held write tests use to show that nothing was saved.
 */
const statusOf = async (id: string) => (await device?.storage.messages.get(id))?.status;

describe("sending", () => {
  it("counts a message as sent only once the relay answers, and sends it again, with its quote, when the answer was lost", async () => {
    device = await startDevice(backend.url, OWN);
    peer = await connectPeer(backend.url, PEER);
    await acceptedByPeer(device, peer, PEER);
    const received = collect(peer, "receive_message");
    const sends: Record<string, unknown>[] = [];
    const id = "5f0e3a55-7c1e-4a8e-9d2b-0c6b1f1d2a31";
    // The connection drops right after the message leaves: whatever the relay answers is lost with it.
    const socket = device.socket.socket!;
    // Watches frames as they leave, on the sending side, because a frame whose answer is lost can
    // be counted only here.
    socket.onAnyOutgoing((event, payload) => {
      if (event !== "send_message" || payload.messageId !== id) return;
      sends.push(payload);
      // The microtask runs after the current send call has finished, so the frame is handed over
      // before the connection closes. Only the first send triggers this; otherwise the message
      // could never be answered.
      if (sends.length === 1) queueMicrotask(() => socket.io.engine.close());
    });

    // True here does not mean sent: the connection drops before any answer is taken in, and the
    // stored status is still sending two lines below.
    expect(await registry.get(Outbox).send(outgoing(id))).toBe(true);
    await until(() => !device!.socket.isConnected.value, "the drop");
    expect(await statusOf(id)).toBe(MessageStatus.sending);

    await device.socket.forceReconnect();
    // The socket is read from the device again after the reconnect, since the first listener
    // belongs to the socket object that was held before the drop.
    device.socket.socket!.onAnyOutgoing((event, payload) => {
      if (event === "send_message" && payload.messageId === id) sends.push(payload);
    });
    await until(async () => {
      const status = await statusOf(id);
      // Delivered counts as well, because the peer is connected and its receipt may already have
      // moved the status past sent when the poll looks.
      return status === MessageStatus.sent || status === MessageStatus.delivered;
    }, "answered");
    await until(() => received.some((m) => m.messageId === id), "delivery");
    // At least the first frame and one resend. The peer must still receive the message exactly
    // once, so the repeat under the same id does not reach it as a second message.
    expect(sends.length).toBeGreaterThanOrEqual(2);
    for (const s of sends) expect(s.replyTo).toEqual(quote.toJson());
    expect(received.filter((m) => m.messageId === id)).toHaveLength(1);
  });
});

describe("the frame and the box write", () => {
  /** The device's next message write waits for `release`, then lands (or fails, with `false`). */
  function holdMessageWrites(storage: TestDevice["storage"]) {
    // The promise runs its callback at once, so release is assigned before this function returns
    // it; the compiler cannot see that, hence the assertion.
    let release!: (lands: boolean) => void;
    const held = new Promise<boolean>((resolve) => {
      release = resolve;
    });
    // Taken before the spy replaces the method. Calling storage.saveMessage from inside the
    // replacement would reach the spy and not the real write.
    const save = storage.saveMessage.bind(storage);
    // Only the next write is held; later ones go to the real method, which the retry test relies
    // on. Releasing with false reports a failed write and stores nothing.
    vi.spyOn(storage, "saveMessage").mockImplementationOnce(async (...args) =>
      (await held) ? save(...args) : false,
    );
    return release;
  }

  it("sends the frame beside the write, and shows the relay's answer only once the message is stored", async () => {
    device = await startDevice(backend.url, OWN);
    peer = await connectPeer(backend.url, PEER);
    await acceptedByPeer(device, peer, PEER);
    const received = collect(peer, "receive_message");
    const answered: string[] = [];
    // Attached before the send, since the relay's answer may come while the write is still held.
    registry.get(Receipts).answered.add(({ messageId }) => answered.push(messageId));
    const release = holdMessageWrites(device.storage);
    const id = "0b5d0f3e-2f63-4a57-9c3a-8b9f3b7c1e20";
    // Not awaited here: send settles only after the write, and the write waits for a release
    // further down, so awaiting now would hang the test.
    const sending = registry.get(Outbox).send(outgoing(id));
    await until(() => received.some((m) => m.messageId === id), "delivery while the write is held");
    await until(() => answered.includes(id), "the relay's answer");
    // The peer has the message and the relay has answered, yet no stored copy exists, so the
    // answer has to be kept until the write lands.
    expect(await statusOf(id)).toBeUndefined();
    release(true);
    expect(await sending).toBe(true);
    // The answer came before the write, so the stored message must pick it up afterwards instead
    // of staying at sending.
    await until(async () => (await statusOf(id)) !== MessageStatus.sending, "answered");
    expect([MessageStatus.sent, MessageStatus.delivered]).toContain(await statusOf(id));
  });

  it("keeps nothing of a message whose write failed, and its retry under the same id is stored and answered", async () => {
    device = await startDevice(backend.url, OWN);
    peer = await connectPeer(backend.url, PEER);
    await acceptedByPeer(device, peer, PEER);
    const received = collect(peer, "receive_message");
    const release = holdMessageWrites(device.storage);
    const id = "6c1f2a9e-8d3b-4f0a-b5e7-1a2b3c4d5e6f";
    const sending = registry.get(Outbox).send(outgoing(id));
    await until(() => received.some((m) => m.messageId === id), "delivery while the write is held");
    // The frame has already reached the peer when the write fails, so delivery alone must not make
    // send report success.
    release(false);
    expect(await sending).toBe(false);
    expect(await statusOf(id)).toBeUndefined();
    // The retry of a message never stored: sent again as it was made.
    expect(await registry.get(Outbox).send(outgoing(id))).toBe(true);
    await until(async () => (await statusOf(id)) !== MessageStatus.sending, "answered");
    expect([MessageStatus.sent, MessageStatus.delivered]).toContain(await statusOf(id));
    // Compared as a set: the same id may have arrived more than once, but nothing under another id
    // may have been sent.
    expect(new Set(received.map((m) => m.messageId))).toEqual(new Set([id]));
  });
});

describe("after a restart", () => {
  it("sends a message the last run left sending, and it becomes sent", async () => {
    // The pair is made by the two ids on the relay, as in an earlier run of the app.
    const own = await connectPeer(backend.url, OWN);
    peer = await connectPeer(backend.url, PEER);
    const requests = collect(own, "connection_request");
    const answers = collect(peer, "connection_request_response");
    // A first message from a device that is not yet paired makes the relay raise a connection
    // request at OWN, which the wait below picks up.
    peer.emit("send_message", {
      messageId: "hello-from-peer",
      senderDeviceId: PEER,
      receiverDeviceId: OWN,
      encryptedPayload: "",
      timestamp: Date.now(),
    });
    await until(() => requests.length === 1, "request");
    own.emit("respond_connection_request", {
      requestId: requests[0].requestId,
      accepted: true,
      responderDeviceId: OWN,
      senderDeviceId: PEER,
    });
    await until(() => answers.length === 1, "paired");
    own.close();
    // Listening starts before the device does, because the leftover message goes out on its own
    // during the start.
    const received = collect(peer, "receive_message");

    // The callback prepares what an earlier run would have left: the device key, the chat and a
    // message still at sending. No test code calls send afterwards, so the delivery can come only
    // from the outbox picking the message up.
    device = await startDevice(backend.url, OWN, async (storage, { prefs }) => {
      await prefs.setString("device_key", peerKey(OWN));
      await storage.saveChat(new ChatEntity({ id: PEER, userName: "Bea", unreadCount: 0 }));
      await storage.saveMessage(outgoing("left-sending"));
    });
    await until(() => received.some((m) => m.messageId === "left-sending"), "delivery after the start");
    await until(async () => (await statusOf("left-sending")) !== MessageStatus.sending, "answered");
    expect([MessageStatus.sent, MessageStatus.delivered]).toContain(await statusOf("left-sending"));
  });

  it("fails a message the last run left sending when no relay answers it in time", async () => {
    const relay = await startScriptedRelay();
    try {
      // Set before the device starts, as the message is sent again during the start and its wait
      // for an answer has to be the short one.
      Outbox.sendTimeoutMs = 300;
      device = await startDevice(relay.url, OWN, async (storage) => {
        await storage.saveMessage(outgoing("left-sending"));
      });
      // Seeing the frame at the relay first shows that the message was really tried again, and not
      // failed merely for being old.
      await until(() => relay.sent("send_message").some((m) => m.messageId === "left-sending"), "sent again");
      await until(
        async () => (await statusOf("left-sending")) === MessageStatus.failed,
        "failed, with its retry mark",
      );
    } finally {
      // Closed here so that the device goes before its relay, even when an expectation fails.
      // Clearing the variable keeps afterEach from closing it again.
      await device?.close();
      device = undefined;
      await relay.close();
    }
  });
});
