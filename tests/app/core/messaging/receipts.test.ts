/*
 * Follows delivered and read receipts in both directions between a device and a peer joined by a
 * relay. For messages sent from here, the peer's acknowledgements come back through the relay and
 * move the stored copy from sent to delivered to read. For messages received here, reading one
 * produces a receipt that goes out, waits in the preferences while offline, or is withheld when
 * the setting is off. The tests read results from storage, from the preferences and from the
 * events the peer collects. Collectors are attached before the action they observe, so that no
 * early event is missed.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  PENDING_READ_RECEIPTS_PREFERENCE,
  READ_RECEIPTS_PREFERENCE,
  Receipts,
} from "../../../../src/app/core/messaging/receipts";
import { registry } from "../../../../src/app/core/registry";
import { ChatController } from "../../../../src/app/features/chat/chat-controller";
import { DateTime } from "../../../../src/app/storage/models/date-time";
import { MessageEntity } from "../../../../src/app/storage/models/message-entity";
import { MessageStatus } from "../../../../src/app/storage/models/message-status";
import {
  acceptPeer,
  collect,
  relayMessage,
  sendText,
  until,
  withDeviceAndPeer,
} from "../../../support/pairing-env";

const OWN = "1735000000011";
const PEER = "1735000000012";

const env = withDeviceAndPeer(OWN, PEER);
// The pairing is made anew before each test, because the messages and receipts below pass between
// two devices that have accepted each other.
beforeEach(() => acceptPeer(env, OWN, PEER));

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
    // Stored before it is sent, so a receipt finds a copy to move. No chat controller is created
    // in this test, which leaves storage as the place where the change must show.
    await env.device.storage.saveMessage(message);
    // The frame carries the id of the stored message; that id is all that links the peer's later
    // receipts to this copy.
    await sendText(env.device.socket, message.content, message.id, PEER);
    await until(() => received.some((m) => m.messageId === message.id), "delivery at the peer");

    const status = async () => (await env.device.storage.messages.get(message.id))?.status;
    env.peer.emit("message_ack", { messageId: message.id });
    // Waiting for delivered before the peer reports the read makes both steps visible; sent
    // together, the first could be passed over between two polls.
    await until(async () => (await status()) === MessageStatus.delivered, "delivered");
    // senderDeviceId names the writer of the message, the device to be told, and not the peer that
    // read it.
    env.peer.emit("read_ack", { messageId: message.id, senderDeviceId: OWN });
    await until(async () => (await status()) === MessageStatus.read, "read");
    // Plays a late "delivered" that arrives after the read. Calling the handler directly and
    // awaiting it means the status can be checked at once, with no wait for something that should
    // not happen.
    await registry.get(Receipts).onRelayStatus(message.id, "delivered");
    expect(await status()).toBe(MessageStatus.read);
  });
});

describe("receipts owed while this device was away", () => {
  it("arrive when it comes back, and move the stored copy to read", async () => {
    const { device, peer } = env;
    const received = collect(peer, "receive_message");
    const answers = collect(peer, "presence_status");
    const message = new MessageEntity({
      id: "5f0e3a55-7c1e-4a8e-9d2b-0c6b1f1d2a02",
      chatId: PEER,
      senderId: OWN,
      receiverId: PEER,
      content: "read while I was away",
      timestamp: DateTime.now(),
      status: MessageStatus.sent,
      isMe: true,
    });
    await device.storage.saveMessage(message);
    await sendText(device.socket, message.content, message.id, PEER);
    await until(() => received.some((m) => m.messageId === message.id), "delivery at the peer");
    // Goes offline only after the peer has the message, so both receipts are made while this
    // device cannot hear them.
    device.socket.disconnect();

    peer.emit("message_ack", { messageId: message.id });
    peer.emit("read_ack", { messageId: message.id, senderDeviceId: OWN });
    // One round trip: the relay has taken both receipts in.
    peer.emit("check_presence", { deviceId: OWN });
    await until(() => answers.length > 0, "the peer's receipts taken in");
    // Still sent, which shows that the receipts had not slipped in before the disconnect and that
    // the change below comes from the reconnect.
    expect((await device.storage.messages.get(message.id))?.status).toBe(MessageStatus.sent);
    await device.socket.forceReconnect();
    await until(
      async () => (await device.storage.messages.get(message.id))?.status === MessageStatus.read,
      "read",
    );
  });
});

describe("read receipts", () => {
  it("made while offline are kept, also across a restart, and sent on the next connection", async () => {
    const { device, peer } = env;
    const statuses = collect(peer, "message_status");
    const m = relayMessage(PEER, OWN, "read me later");
    peer.emit("send_message", m);
    await until(
      async () => (await device.storage.messages.get(m.messageId))?.status === MessageStatus.delivered,
      "stored",
    );

    // Must come before the chat is opened: with the connection up, the receipt could leave at once
    // and nothing would be kept.
    device.socket.disconnect();
    const chat = registry.put(
      ChatController,
      new ChatController({ chatId: PEER, userName: "Peer", recipientDeviceId: PEER, myDeviceId: OWN }),
    );
    // The test makes no call to mark the message; creating the controller for this chat is enough
    // to make it read. The local status moves on although the peer cannot be told yet.
    await until(
      async () => (await device.storage.messages.get(m.messageId))?.status === MessageStatus.read,
      "read here",
    );
    registry.delete(ChatController, chat);
    // Each entry joins the message id and the device to be told with a colon, so a later run can
    // send the receipt from the preference alone.
    expect(device.prefs.getStringList(PENDING_READ_RECEIPTS_PREFERENCE)).toContain(`${m.messageId}:${PEER}`);

    // A new run of the app finds the receipt it owes and sends it once the relay is back.
    registry.put(Receipts, new Receipts({ storage: device.storage, socket: device.socket }));
    // Follows the replacement of Receipts, so it is the new instance, which never saw the message
    // being read, that meets this connection.
    await device.socket.forceReconnect();
    await until(
      () => statuses.some((s) => s.id === m.messageId && s.status === "read"),
      "the peer sees read",
    );
    // The entry must go once the receipt is sent, or it would be sent again on later connections.
    // An absent list counts as empty.
    await until(
      () => (device.prefs.getStringList(PENDING_READ_RECEIPTS_PREFERENCE) ?? []).length === 0,
      "sent",
    );
  });
});

describe("read receipts switched off", () => {
  it("tells the peer nothing of what is read here, shows its reads as delivered, and stays off after a restart", async () => {
    const { device, peer } = env;
    const receipts = registry.get(Receipts);
    // Awaited so that the choice is already saved when the preference is checked and before any
    // message arrives.
    await receipts.setReadReceipts(false);
    expect(device.prefs.getBool(READ_RECEIPTS_PREFERENCE)).toBe(false);

    const reads = collect(peer, "message_status");
    const incoming = relayMessage(PEER, OWN, "will you tell?");
    peer.emit("send_message", incoming);
    await until(async () => (await device.storage.messages.get(incoming.messageId)) !== null, "stored");
    // The setting governs only what the peer is told: the message still becomes read in local
    // storage, as the next line checks.
    await receipts.markRead(incoming.messageId, PEER);
    expect((await device.storage.messages.get(incoming.messageId))?.status).toBe(MessageStatus.read);

    const mine = new MessageEntity({
      id: "5f0e3a55-7c1e-4a8e-9d2b-0c6b1f1d2a09",
      chatId: PEER,
      senderId: OWN,
      receiverId: PEER,
      content: "read by the peer",
      timestamp: DateTime.now(),
      status: MessageStatus.sent,
      isMe: true,
    });
    await device.storage.saveMessage(mine);
    // The switch works both ways. A "read" from the relay is taken as "delivered", so the stored
    // copy goes from sent to delivered and no further.
    await receipts.onRelayStatus(mine.id, "read");
    expect((await device.storage.messages.get(mine.id))?.status).toBe(MessageStatus.delivered);
    // The peer heard "delivered" for its message, never "read".
    await until(
      () => reads.some((r) => r.id === incoming.messageId && r.status === "delivered"),
      "delivery reported",
    );
    expect(reads.filter((r) => r.id === incoming.messageId && r.status === "read")).toEqual([]);

    // A new instance on the same storage and socket plays the restart. It has no memory of the
    // call above, so its value must come from the saved preference.
    const again = new Receipts({ storage: device.storage, socket: device.socket });
    registry.put(Receipts, again);
    expect(again.readReceipts.value).toBe(false);
  });
});
