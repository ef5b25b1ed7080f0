// The open chat against the real backend: device A runs the real services and the chat controller, the peer
// B is a bare socket.io client on the same relay.
import type { Socket } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { activeChatDeviceId } from "../../../../src/app/core/active-chat";
import { Inbox } from "../../../../src/app/core/messaging/inbox";
import { Receipts } from "../../../../src/app/core/messaging/receipts";
import { platform } from "../../../../src/app/core/platform/platform";
import { registry } from "../../../../src/app/core/registry";
import { BlockService } from "../../../../src/app/core/services/block-service";
import { EncryptionService } from "../../../../src/app/core/services/encryption-service";
import { LocalStorageService } from "../../../../src/app/core/services/local-storage-service";
import { UrlPreviewService } from "../../../../src/app/core/services/url-preview-service";
import { MAX_TEXT_BYTES } from "../../../../src/app/core/utils/relay-text-limit";
import { ChatController } from "../../../../src/app/features/chat/chat-controller";
import { ChatEntity } from "../../../../src/app/storage/models/chat-entity";
import { DateTime } from "../../../../src/app/storage/models/date-time";
import { MessageEntity } from "../../../../src/app/storage/models/message-entity";
import { MessageStatus } from "../../../../src/app/storage/models/message-status";
import { startTestBackend, type TestBackend } from "../../../support/backend";
import {
  acceptedByPeer,
  captureLog,
  collect,
  connectPeer,
  lastSnackbar,
  relayMessage,
  startDevice,
  type TestDevice,
  until,
} from "../../../support/pairing-env";

const A = "1735100000001";
const B = "1735100000002";
const C = "1735100000003";

let backend: TestBackend;
let device: TestDevice;
let peer: Socket;
let lines: string[];

beforeEach(async () => {
  // The captured log lines are read by the test of a blocked sender.
  lines = captureLog();
  backend = await startTestBackend();
  // The timeout is a static field shared by all controllers, and some tests shorten it to 300 or
  // 3,000 ms. Setting it again here keeps such a change from leaking into the next test.
  ChatController.sendTimeoutMs = 45_000;
});

afterEach(async () => {
  // The peer and the device are optional because a test can fail before setUp has made them. Both
  // clients go before the backend they are connected to.
  peer?.close();
  await device?.close();
  await backend.close();
  // Puts back the real methods behind spies, such as the put of the messages box.
  vi.restoreAllMocks();
});

/**
 * Even numbers are A's own messages, already sent; odd ones come from B, delivered but unread.
 * Times run one second apart in the order of the numbers, so stored(3) is B's message at 10:00:03.
 * The fields in `extra` come last and override any of these.
 */
const stored = (i: number, extra: Partial<ConstructorParameters<typeof MessageEntity>[0]> = {}) =>
  new MessageEntity({
    id: `m${String(i).padStart(3, "0")}`,
    chatId: B,
    senderId: i % 2 ? B : A,
    receiverId: i % 2 ? A : B,
    content: `message ${i}`,
    timestamp: DateTime.fromMillis(Date.parse("2026-01-01T10:00:00Z") + i * 1000),
    status: i % 2 ? MessageStatus.delivered : MessageStatus.sent,
    isMe: i % 2 === 0,
    ...extra,
  });

/** B's messages read already: the chat opens at its newest page, not at the first unread message. */
const read = (i: number) => stored(i, i % 2 ? { status: MessageStatus.read } : {});

/**
 * Device A with `count` stored messages with B (B's unread, or `read`) and a chat record; B connected and
 * paired with A.
 */
async function setUp(count = 0, { pairPeer = true, make = stored } = {}) {
  device = await startDevice(backend.url, A, async (storage) => {
    await storage.saveChat(new ChatEntity({ id: B, userName: "Bea", unreadCount: 0 }));
    // The messages go straight into the storage, so none of them has passed through the relay.
    for (let i = 0; i < count; i++) await storage.saveMessage(make(i));
  });
  registry.put(UrlPreviewService, new UrlPreviewService());
  peer = await connectPeer(backend.url, B);
  // Tests that need only stored messages skip the pairing.
  if (pairPeer) await pair();
}

/** A's first message reaches B as a request; B accepts it, after which the relay carries messages. */
function pair() {
  return acceptedByPeer(device, peer, B);
}

/**
 * Returns at once, before the first page is loaded. The controller is registered under its class,
 * and the tests close the chat with registry.delete and the same pair of arguments.
 */
function openChat(): ChatController {
  return registry.put(
    ChatController,
    new ChatController({ chatId: B, userName: "Bea", recipientDeviceId: B, myDeviceId: A }),
  );
}

async function opened(): Promise<ChatController> {
  const c = openChat();
  // The list can be compared only after this flag; before it, an empty list may just mean the load
  // is still running.
  await until(() => c.window.loaded.value, "first load");
  return c;
}

/** A relay status word for a message, as the socket hands it to the receipts; settles once it is written. */
const relayStatus = (id: string, word: string) => registry.get(Receipts).onRelayStatus(id, word);
/** A message from the relay, as the socket hands it to the inbox; settles once it is taken in. */
const receive = (m: Record<string, unknown>) => registry.get(Inbox).receive(m);
const listedIds = (c: ChatController) => c.messages.value.map((m) => m.id);
/**
 * Undefined when the message is not in the loaded window, even if the store has it.
 */
const statusOf = (c: ChatController, id: string) => c.messages.value.find((m) => m.id === id)?.status;
const storedStatus = async (id: string) =>
  (await device.storage.getChatMessages(B)).find((m) => m.id === id)?.status;

function send(c: ChatController, text: string): string {
  c.messageController.text.value = text;
  c.sendMessage();
  // Reads the new id from the end of the list, which works because sendMessage lists the message
  // before it returns. Use this only for a text that will be accepted: after a refused one the
  // last message is an older one, or there is none.
  return c.messages.value.at(-1)!.id;
}

describe("opening and paging", () => {
  it("opened while the messages box is still being indexed, lists the newest page once it is", async () => {
    await setUp(0);
    // Fills the box directly, past the storage service, so that the service has to index these
    // messages when it is opened again below.
    const box = await platform().boxes.openBox("messages");
    // More than the indexing does between two yields to the screen.
    await box.putAll(Array.from({ length: 2_500 }, (_, i) => [stored(i).id, read(i).toJson()] as never));
    // The store opened again as start-up opens it.
    await registry.get(LocalStorageService).onClose();
    // With this option init does not wait for the messages to be indexed, so the chat opens while
    // that work is going on.
    registry.put(LocalStorageService, await new LocalStorageService().init({ messagesInBackground: true }));
    const c = await opened();
    // The page holds 30 messages, here numbers 2470 to 2499. A page read from a half-built index
    // would hold others, or fewer.
    expect(listedIds(c)).toEqual(Array.from({ length: 30 }, (_, k) => stored(2_470 + k).id));
    expect(c.hasMoreMessages.value).toBe(true);
  });

  it("lists the newest 30 of 75 and pages 30, then 15, then nothing", async () => {
    await setUp(75, { make: read });
    const c = await opened();
    // The end is not included: ids(45, 75) is 45 to 74, thirty messages.
    const ids = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, k) => stored(from + k).id);
    expect(listedIds(c)).toEqual(ids(45, 75));
    expect(c.hasMoreMessages.value).toBe(true);
    await c.loadMoreMessages();
    expect(listedIds(c)).toEqual(ids(15, 75));
    expect(c.hasMoreMessages.value).toBe(true);
    // A call while the page is being drawn is ignored.
    await c.loadMoreMessages();
    // Still 60: isLoadingMore stays set after loadMoreMessages has resolved, until the page is
    // drawn. That is why the test waits for the flag before it asks for another page.
    expect(listedIds(c)).toHaveLength(60);
    await until(() => !c.isLoadingMore.value, "page drawn");
    await c.loadMoreMessages();
    expect(listedIds(c)).toEqual(ids(0, 75));
    // The last page brought only 15 messages, 0 to 14, so nothing older remains.
    expect(c.hasMoreMessages.value).toBe(false);
    await until(() => !c.isLoadingMore.value, "page drawn");
    await c.loadMoreMessages();
    expect(c.messages.value).toHaveLength(75);
    // The open chat announces its peer here, and closing it sets the value back to null.
    expect(activeChatDeviceId.value).toBe(B);
  });

  it("lists in time order whatever order the messages were stored in, UTC and local times alike", async () => {
    const base = Date.parse("2026-01-01T10:00:00Z");
    const at = [5, 1, 4, 2, 3];
    await setUp(0, { pairPeer: false });
    // The messages are saved as minutes 5, 1, 4, 2, 3, with the first, third and fifth as UTC
    // times and the others as local ones. Sorting by printed fields instead of the instant would
    // misplace them wherever local time differs from UTC.
    for (const [k, minute] of at.entries()) {
      const utc = k % 2 === 0;
      await device.storage.saveMessage(
        stored(k, { id: `t${minute}`, timestamp: DateTime.fromMillis(base + minute * 60_000 + 7, utc) }),
      );
    }
    const c = await opened();
    expect(listedIds(c)).toEqual(["t1", "t2", "t3", "t4", "t5"]);
    // The controller's order must also be the one the storage itself returns.
    expect(listedIds(c)).toEqual((await device.storage.getChatMessages(B)).map((m) => m.id));
  });

  // Exactly 30 is the edge case: the first page is full, yet nothing older exists, so a full page
  // alone must not be taken as a sign of more.
  it.each([
    [30, 30, false],
    [0, 0, false],
  ])("a chat of %i stored messages lists %i (more: %s)", async (count, listed, more) => {
    await setUp(count, { pairPeer: false });
    const c = await opened();
    expect(c.messages.value).toHaveLength(listed);
    expect(c.hasMoreMessages.value).toBe(more);
  });

  it("marks the listed incoming messages read and recounts the chat's unread messages", async () => {
    await setUp(4, { pairPeer: false });
    // The count starts at 2, matching B's messages 1 and 3, so that reaching 0 shows a real
    // recount and not the value from setUp.
    await device.storage.saveChat(new ChatEntity({ id: B, userName: "Bea", unreadCount: 2 }));
    await device.list().loadChats();
    const c = await opened();
    await until(() => device.storage.getChat(B)?.unreadCount === 0, "unread count");
    expect(c.messages.value.filter((m) => !m.isMe).map((m) => m.status)).toEqual(["read", "read"]);
    expect(await Promise.all([stored(1).id, stored(3).id].map(storedStatus))).toEqual(["read", "read"]);
    // The list row is a separate copy of the chat, so it is checked apart from the stored record.
    await until(() => device.list().chats.value[0]?.unreadCount === 0, "chat list row");
  });
});

describe("the refresh rule", () => {
  it("keeps an unchanged window even when a stored status changed", async () => {
    await setUp(12, { pairPeer: false });
    const c = await opened();
    const before = c.messages.value;
    await device.storage.updateMessageStatus(stored(11).id, MessageStatus.failed);
    await c.refreshMessagesFromStorage();
    // Compares identity, not content: the very same array must stay, so anything watching the list
    // sees no change and has nothing to redraw.
    expect(c.messages.value).toBe(before);
  });

  it("picks up a message stored meanwhile (by push) and lists all 13", async () => {
    await setUp(12, { pairPeer: false });
    const c = await opened();
    // Saved behind the controller's back, so only the refresh can bring it into the list. As
    // number 12 it is also the newest and belongs at the end.
    await device.storage.saveMessage(stored(12));
    await c.refreshMessagesFromStorage();
    expect(listedIds(c)).toHaveLength(13);
    expect(listedIds(c).at(-1)).toBe(stored(12).id);
  });
});

describe("statuses", () => {
  it("goes sent → delivered → read through the relay, and read is final", async () => {
    await setUp();
    const c = await opened();
    const incoming = collect(peer, "receive_message");
    const id = send(c, "  hello B  ");
    // The text is trimmed before it is listed, and the composer is emptied at once without waiting
    // for the relay.
    expect(c.messages.value.at(-1)?.content).toBe("hello B");
    expect(c.messageController.text.value).toBe("");
    await until(() => statusOf(c, id) === MessageStatus.sent, "sent");
    await until(() => incoming.length === 1, "delivery to B");
    expect(EncryptionService.decryptMessage(incoming[0].encryptedPayload as string)).toBe("hello B");
    // The peer is a bare socket, so each receipt has to be sent by hand. This one leads to
    // delivered, and the read_ack below leads to read and names A as the sender to be told.
    peer.emit("message_ack", { messageId: id });
    await until(() => statusOf(c, id) === MessageStatus.delivered, "delivered");
    peer.emit("read_ack", { messageId: id, senderDeviceId: A });
    await until(() => statusOf(c, id) === MessageStatus.read, "read");
    expect(await storedStatus(id)).toBe(MessageStatus.read);
    // Late words must not undo read. Both are awaited until written, so the check below sees their
    // final effect in the list and in the store.
    await relayStatus(id, "delivered");
    await relayStatus(id, "failed");
    expect([statusOf(c, id), await storedStatus(id)]).toEqual([MessageStatus.read, MessageStatus.read]);
  });

  // Two relay words, "stored" and "sent", both mean sent to the user. An unknown word is not an
  // error but falls back to sending.
  it.each([
    ["stored", MessageStatus.sent],
    ["sent", MessageStatus.sent],
    ["delivered", MessageStatus.delivered],
    ["failed", MessageStatus.failed],
    ["bogus", MessageStatus.sending],
  ])("the word %s gives %s, in the list and the store", async (word, status) => {
    await setUp(2, { pairPeer: false });
    const c = await opened();
    const own = stored(0).id;
    // Moves the message to a status other than the expected one first, so that no row passes
    // without a change: the "delivered" row starts from sent, the others from delivered. This also
    // shows that a status short of read can move backwards.
    await c._updateMessageStatusIfNotRead(
      own,
      MessageStatus.delivered === status ? MessageStatus.sent : MessageStatus.delivered,
    );
    await relayStatus(own, word);
    await until(() => statusOf(c, own) === status, word);
    expect(await storedStatus(own)).toBe(status);
  });

  it("a status that arrives while an earlier write runs never puts an older status back over read", async () => {
    await setUp(2, { pairPeer: false });
    const c = await opened();
    const own = stored(0).id;
    // The second call starts before the first has settled. A check against the store alone could
    // still find the old sent there and let delivered overwrite read.
    await Promise.all([relayStatus(own, "read"), relayStatus(own, "delivered")]);
    expect([statusOf(c, own), await storedStatus(own)]).toEqual([MessageStatus.read, MessageStatus.read]);
  });

  it("the store follows the send: a message sent at once is stored as sent, not left sending", async () => {
    await setUp();
    const c = await opened();
    const id = send(c, "quick");
    await until(() => statusOf(c, id) === MessageStatus.sent, "sent");
    // Waited for separately, because the list may show sent before the store has it.
    await until(async () => (await storedStatus(id)) === MessageStatus.sent, "stored as sent");
  });

  it("a status for a message that is not listed leaves the list alone and reaches the stored copy", async () => {
    await setUp(40, { pairPeer: false, make: read });
    const c = await opened();
    const before = c.messages.value;
    // With 40 messages stored the window lists 10 to 39, so number 0 exists only in the store.
    await relayStatus(stored(0).id, "delivered");
    expect(await storedStatus(stored(0).id)).toBe(MessageStatus.delivered);
    // The same array object, so a change outside the window causes no update of the list.
    expect(c.messages.value).toBe(before);
  });
});

describe("incoming messages", () => {
  it("lists a message from the peer as read, acknowledges it and makes the stored copy read", async () => {
    await setUp();
    const c = await opened();
    // The relay reports to B on this event what became of B's own messages.
    const statuses = collect(peer, "message_status");
    const m = relayMessage(B, A, "hi A", {
      replyTo: { messageId: "q1", content: "quoted", senderName: "You" },
    });
    // Sent through the relay and not handed to the inbox, so the receipt to the peer can be
    // observed too.
    peer.emit("send_message", m);
    await until(() => listedIds(c).includes(m.messageId), "listed");
    const listed = c.messages.value.at(-1)!;
    // The message is listed as read from the start, since the chat is open in front of the user.
    expect([listed.content, listed.status, listed.isMe, listed.replyTo?.content]).toEqual([
      "hi A",
      MessageStatus.read,
      false,
      "quoted",
    ]);
    await until(() => statuses.some((s) => s.id === m.messageId && s.status === "read"), "read receipt");
    await until(async () => (await storedStatus(m.messageId)) === MessageStatus.read, "stored copy read");
    await until(() => device.storage.getChat(B)?.unreadCount === 0, "unread count");
  });

  // Both rows aim at the gap between storing a message and listing it. In the first the opening
  // load runs into the burst, in the second repeated refreshes do. Either could drop a message
  // that arrives while the store is being read, or list it twice.
  it.each([
    ["opens", false],
    ["refreshes", true],
  ])(
    "every one of a burst of 25 arriving while the chat %s is listed once, and again after a reload",
    async (_, refreshing) => {
      await setUp(40);
      // Each message is stamped one millisecond after the one before, so the expected order is
      // simply the order of the ids.
      const burst = Array.from({ length: 25 }, (_, i) =>
        relayMessage(B, A, `burst ${i}`, { timestamp: Date.now() + i }),
      );
      const ids: string[] = burst.map((m) => m.messageId);
      // Writes that take a while, one after the other, as in the browser, where a worker owns the file.
      const box = await platform().boxes.openBox("messages");
      const put = box.put.bind(box);
      let writes: Promise<unknown> = Promise.resolve();
      // Each write waits for the one before it and then 3 ms more, so 25 writes spread over at
      // least 75 ms and leave room for loads in between. The queue goes on after a failed write,
      // while the caller still gets the rejection.
      vi.spyOn(box, "put").mockImplementation((key, value) => {
        const write = writes.then(() => new Promise((r) => setTimeout(r, 3))).then(() => put(key, value));
        writes = write.catch(() => {});
        return write;
      });
      const allStored = () => ids.every((id) => device.storage.messageExists(id));
      let c: ChatController;
      if (refreshing) {
        c = await opened();
        for (const m of burst) peer.emit("send_message", m);
      } else {
        // The chat opens while the burst is being stored: some of it is in the store, the rest on its way.
        for (const m of burst) peer.emit("send_message", m);
        // Opens the chat at the earliest moment when part of the burst is stored.
        await until(() => device.storage.messageExists(ids[0]), "the first stored");
        c = openChat();
      }
      // Refreshes again and again while the writes land, so that reads fall between them.
      while (refreshing && !allStored()) {
        await c.refreshMessagesFromStorage();
        // Gives the event loop a turn, so that the socket and the delayed writes can move on.
        await new Promise((r) => setImmediate(r));
      }
      await until(allStored, "the burst stored");
      await until(() => ids.every((id) => listedIds(c).includes(id)), "the burst listed");
      // The filter keeps the list's order and any repeats, so this one comparison checks both that
      // each message appears once and that the order is right.
      expect(listedIds(c).filter((id) => ids.includes(id))).toEqual(ids);
      // The 40 older messages must not have been doubled either.
      expect(new Set(listedIds(c)).size).toBe(listedIds(c).length);

      registry.delete(ChatController, c);
      // The new controller starts from the store alone, which shows that the list was not right
      // merely in memory.
      const again = await opened();
      expect(listedIds(again).slice(-25)).toEqual(ids);
    },
  );

  it("a message received twice is listed once", async () => {
    await setUp();
    const c = await opened();
    const m = relayMessage(B, A, "twice");
    // Both calls run at once, so the second may look for the message before the first has stored
    // it.
    await Promise.all([receive(m), receive(m)]);
    expect(device.storage.messageExists(m.messageId)).toBe(true);
    expect(listedIds(c).filter((id) => id === m.messageId)).toHaveLength(1);
  });

  it("a message that came first by push is not listed again", async () => {
    await setUp();
    const c = await opened();
    const m = relayMessage(B, A, "by push first");
    await device.storage.saveMessage(stored(0, { id: m.messageId, content: "by push first", isMe: false }));
    // The id is already in the store, so the inbox returns null and the open chat is not told. The
    // message stays out of the list until a refresh reads the store.
    expect(await receive(m)).toBeNull();
    expect(listedIds(c)).not.toContain(m.messageId);
  });

  it("a message from a peer this device blocks is stored but not listed", async () => {
    await setUp();
    const c = await opened();
    await c.blockUser();
    expect(c.isBlockedByMe.value).toBe(true);
    const m = relayMessage(B, A, "from a blocked peer");
    // Handed straight to the inbox, so what the relay does with a blocked sender plays no part
    // here.
    await receive(m);
    expect(device.storage.messageExists(m.messageId)).toBe(true);
    expect(listedIds(c)).not.toContain(m.messageId);
    expect(lines).toContain(`🚫 Message from blocked user ${B} ignored`);
  });

  it("a message from another device is stored, not listed", async () => {
    await setUp();
    const c = await opened();
    const m = relayMessage("1735100000099", A, "someone else");
    await receive(m);
    // Being stored and being listed are separate steps: the inbox keeps the message whichever chat
    // is open, and the chat takes in only its own peer's.
    expect(device.storage.messageExists(m.messageId)).toBe(true);
    expect(listedIds(c)).not.toContain(m.messageId);
  });

  it("after close, a message is still stored but no longer listed", async () => {
    await setUp();
    const c = await opened();
    registry.delete(ChatController, c);
    expect(activeChatDeviceId.value).toBeNull();
    const m = relayMessage(B, A, "after close");
    await receive(m);
    expect(device.storage.messageExists(m.messageId)).toBe(true);
    // The test still holds the closed controller, so a listener left behind would show up in its
    // list.
    expect(c.messages.value.map((x) => x.content)).not.toContain("after close");
  });
});

describe("sending, the timeout and the outbox", () => {
  it("a send while disconnected goes out when the connection is back within the timeout", async () => {
    ChatController.sendTimeoutMs = 3000;
    await setUp();
    const c = await opened();
    const incoming = collect(peer, "receive_message");
    // Only A's socket goes down; B stays connected and can receive as soon as A is back.
    device.socket.disconnect();
    const id = send(c, "while offline");
    // Stored by the outbox, which could not send it: it waits as sending.
    await until(async () => (await storedStatus(id)) === MessageStatus.sending, "stored as sending");
    expect(statusOf(c, id)).toBe(MessageStatus.sending);
    // Nothing below sends again: the waiting message has to go out through the reconnection alone.
    await device.socket.forceReconnect();
    await until(() => statusOf(c, id) === MessageStatus.sent, "sent by the outbox");
    await until(() => incoming.some((m) => m.messageId === id), "delivery");
  });

  it("fails after the timeout, retries with a fresh timeout while down and sends at once when up", async () => {
    // Short enough to run out twice within the test.
    ChatController.sendTimeoutMs = 300;
    await setUp();
    const c = await opened();
    device.socket.disconnect();
    const id = send(c, "lost");
    await until(() => statusOf(c, id) === MessageStatus.failed, "failed");
    expect(await storedStatus(id)).toBe(MessageStatus.failed);
    await c.retrySendMessage(id);
    await until(() => statusOf(c, id) === MessageStatus.sending, "sending again");
    // Reaching failed a second time shows that the retry started a new timeout and did not leave
    // the message sending.
    await until(() => statusOf(c, id) === MessageStatus.failed, "failed again");
    await device.socket.forceReconnect();
    await until(() => device.socket.isConnected.value, "reconnected");
    // Now the socket is up, so the same call leads to sent.
    await c.retrySendMessage(id);
    await until(() => statusOf(c, id) === MessageStatus.sent, "sent once the relay has it");
  });

  it("a message left sending in a closed chat fails at its time, or goes out when the chat opens while connected", async () => {
    ChatController.sendTimeoutMs = 300;
    await setUp();
    const first = await opened();
    device.socket.disconnect();
    const id = send(first, "pending at close");
    registry.delete(ChatController, first);
    // The outbox, not the chat, owns the timeout: closing the chat does not leave it sending for ever.
    await until(async () => (await storedStatus(id)) === MessageStatus.failed, "failed with the chat closed");

    // Back to a long timeout, so that the 300 ms limit cannot fail the message of the second half.
    ChatController.sendTimeoutMs = 45_000;
    await device.socket.forceReconnect();
    await until(() => device.socket.isConnected.value, "reconnected");
    // Left `sending` by a relay that went away before it answered: the next opening sends it.
    const left = stored(50, {
      id: "left-sending",
      isMe: true,
      senderId: A,
      receiverId: B,
      status: MessageStatus.sending,
    });
    // Saved only after the connection is back, so it is the opening of the chat, not the
    // reconnection, that has to send it.
    await device.storage.saveMessage(left);
    const incoming = collect(peer, "receive_message");
    const second = await opened();
    await until(() => statusOf(second, left.id) === MessageStatus.sent, "sent by the outbox");
    await until(() => incoming.some((m) => m.messageId === left.id), "delivery");
  });

  it("a message the store could not keep shows failed, and its retry stores and sends it", async () => {
    await setUp();
    const c = await opened();
    const incoming = collect(peer, "receive_message");
    const box = await platform().boxes.openBox("messages");
    // Set up after the chat has opened, so that the one rejected write is that of the new message.
    // Later writes, the retry's among them, reach the real box.
    vi.spyOn(box, "put").mockRejectedValueOnce(new Error("No space left on device"));
    const id = send(c, "written to a full disk");
    await until(() => statusOf(c, id) === MessageStatus.failed, "failed at once");
    // Undefined, not failed: no stored copy exists, so the retry has only the listed message to
    // work from.
    expect(await storedStatus(id)).toBeUndefined();
    await c.retrySendMessage(id);
    await until(() => statusOf(c, id) === MessageStatus.sent, "sent on retry");
    await until(() => incoming.some((m) => m.messageId === id), "delivery");
    expect(await storedStatus(id)).toBe(MessageStatus.sent);
    // The frame left beside the failed write: what reached the peer is one message, under one id.
    expect(new Set(incoming.map((m) => m.messageId))).toEqual(new Set([id]));
  });

  it("after close, a reconnection neither re-reads the chat nor acknowledges anything", async () => {
    await setUp(3);
    const reads = collect(peer, "message_status");
    // The relay passes receipts only for what it carried: the peer's messages here go through it.
    const carry = async (text: string) => {
      // Sends one message from B and returns once A's delivered receipt is back, so A has it by
      // then.
      const message = relayMessage(B, A, text);
      peer.emit("send_message", message);
      await until(() => reads.some((r) => r.id === message.messageId && r.status === "delivered"), text);
      return message.messageId;
    };
    const first = await carry("before opening");
    const c = await opened();
    // Opening reads the peer's message; only what comes after the close counts here.
    await until(() => reads.some((r) => r.id === first && r.status === "read"), "the opening's read receipt");
    registry.delete(ChatController, c);
    // Kept to compare by identity later: a closed chat that read the store again would replace its
    // array.
    const before = c.messages.value;
    // Empties the array in place, because collect goes on filling this same one.
    reads.length = 0;
    // The chat of another contact, open while the relay comes back: its refresh after the reconnection,
    // which waits as long as the closed chat's would, is the barrier.
    const other = registry.put(
      ChatController,
      new ChatController({ chatId: C, userName: "Cy", recipientDeviceId: C, myDeviceId: A }),
    );
    const refreshed = vi.spyOn(other, "refreshMessagesFromStorage");
    const second = await carry("after closing");
    device.socket.disconnect();
    await device.socket.forceReconnect();
    await until(() => refreshed.mock.calls.length > 0, "the open chat's refresh after the reconnection");
    // By now the other chat has refreshed, so a refresh of the closed chat would have had the same
    // time to run.
    expect(c.messages.value).toBe(before);
    expect(reads.filter((r) => r.status === "read")).toEqual([]);
    // Two statuses arrived since the close, both for the second message and neither of them read.
    // Nothing was reported again for the first.
    expect(reads.map((r) => r.id)).toEqual([second, second]);
  });

  it("a reply carries its quote, names the sender by the You rule and marks the chat list row", async () => {
    await setUp(2);
    const c = await opened();
    const incoming = collect(peer, "receive_message");
    // Number 0 is A's own message and number 1 is B's, one for each side of the naming rule.
    const [own, theirs] = [c.messages.value[0], c.messages.value[1]];
    c.startReply(own);
    expect(c.replyingTo.value).toMatchObject({ senderName: "You", senderId: A });
    // A second startReply replaces the quote chosen before, so only B's message goes out with the
    // answer.
    c.startReply(theirs);
    expect(c.replyingTo.value).toMatchObject({ senderName: "Bea", senderId: B, content: theirs.content });
    const id = send(c, "my answer");
    // Sending uses up the quote; the next message would otherwise carry it as well.
    expect(c.isReplying.value).toBe(false);
    await until(() => incoming.some((m) => m.messageId === id), "delivery");
    expect(incoming.find((m) => m.messageId === id)?.replyTo).toMatchObject({ messageId: theirs.id });
    const row = device.list().chats.value[0];
    expect(row).toMatchObject({
      id: B,
      lastMessage: "my answer",
      isReply: true,
      replyContent: theirs.content,
    });
    send(c, "no quote");
    await until(() => device.list().chats.value[0]?.lastMessage === "no quote", "the row follows");
    // The row describes the latest message only, so a plain one has to clear the reply mark left
    // by the answer.
    expect(device.list().chats.value[0]).toMatchObject({ isReply: false });
  });

  it.each([["   "], [""]])("a blank text %j sends nothing and keeps the input", async (text) => {
    await setUp();
    const c = await opened();
    c.messageController.text.value = text;
    // Called directly and not through the send helper, which reads the last listed message and
    // would find none here.
    c.sendMessage();
    expect(c.messages.value).toHaveLength(0);
    expect(c.messageController.text.value).toBe(text);
  });
});

describe("a text longer than the relay carries", () => {
  it("is neither listed, stored nor sent, and stays in the composer until it is short enough", async () => {
    await setUp(1);
    const c = await opened();
    const incoming = collect(peer, "receive_message");
    const listed = c.messages.value.length;
    c.messageController.text.value = `${"a".repeat(MAX_TEXT_BYTES)}🙂🙂`;
    // The excess is counted in characters as the user sees them. The two emoji take 8 bytes in
    // UTF-8 and 4 units of string length, but count as 2.
    expect(c.charactersOver.value).toBe(2);
    c.sendMessage();
    expect(c.messages.value).toHaveLength(listed);
    expect(await device.storage.getChatMessages(B)).toHaveLength(listed);
    expect(c.messageController.text.value).toHaveLength(MAX_TEXT_BYTES + 4);
    // A quote takes room too.
    c.startReply(c.messages.value[0]);
    c.messageController.text.value = "a".repeat(MAX_TEXT_BYTES);
    // The text alone fills the limit exactly, so the excess is the whole quote, "message 0", or 9
    // characters.
    expect(c.charactersOver.value).toBe(c.replyingTo.value?.content.length);
    c.cancelReply();
    expect(c.charactersOver.value).toBe(0);
    // A text of exactly the limit is still accepted.
    const id = send(c, "a".repeat(MAX_TEXT_BYTES));
    await until(() => incoming.some((m) => m.messageId === id), "the longest text to arrive");
    // One arrival in all, so the text that was too long never left the device.
    expect(incoming).toHaveLength(1);
  });
});

describe("block events and the greeting", () => {
  it("after the peer lifts its block the chat says Hello by itself", async () => {
    await setUp();
    const c = await opened();
    const incoming = collect(peer, "receive_message");
    peer.emit("block_user", { targetDeviceId: A });
    await until(() => c.hasBlockedMe.value, "blocked by the peer");
    // isBlocked is also true when only the peer has blocked; hasBlockedMe and isBlockedByMe tell
    // the two sides apart.
    expect(c.isBlocked.value).toBe(true);
    peer.emit("unblock_user", { targetDeviceId: A });
    // Nobody typed this message: the controller itself sends it in response to the unblock event.
    await until(() => c.messages.value.some((m) => m.content === "Hello"), "greeting listed");
    const hello = c.messages.value.find((m) => m.content === "Hello")!;
    await until(() => statusOf(c, hello.id) === MessageStatus.sent, "greeting sent");
    await until(() => incoming.some((m) => m.messageId === hello.id), "greeting delivered");
    expect(c.isBlocked.value).toBe(false);
  });

  it("the device-wide block state follows block events while a chat is open, and after it closed", async () => {
    await setUp();
    const C = "1735100000003";
    // A third device, closed in the finally block below because afterEach knows only the peer.
    const other = await connectPeer(backend.url, C);
    try {
      const blocks = registry.get(BlockService);
      const c = await opened();
      // A device whose chat is not the open one blocks this device: the device-wide state hears it.
      other.emit("block_user", { targetDeviceId: A });
      await until(() => blocks.hasUserBlockedMe(C), "blocked by another device");
      peer.emit("block_user", { targetDeviceId: A });
      await until(() => c.hasBlockedMe.value && blocks.hasUserBlockedMe(B), "blocked by the peer, both know");
      // With the controller gone, the event below can reach the shared state only through
      // listeners that do not belong to a chat.
      registry.delete(ChatController, c);
      other.emit("unblock_user", { targetDeviceId: A });
      await until(() => !blocks.hasUserBlockedMe(C), "unblocked after the chat closed");
    } finally {
      other.close();
    }
  });

  it("when this device blocks the peer, the peer's unblock shows Blocked and clears the input", async () => {
    await setUp();
    const c = await opened();
    peer.emit("block_user", { targetDeviceId: A });
    await until(() => c.hasBlockedMe.value, "blocked by the peer");
    // The block goes through the service and not the controller, which has to follow a block made
    // elsewhere in the app.
    await registry.get(BlockService).blockUser(B);
    await until(() => c.isBlockedByMe.value, "own block");
    c.messageController.text.value = "draft";
    peer.emit("unblock_user", { targetDeviceId: A });
    await until(() => !c.hasBlockedMe.value, "unblocked by the peer");
    expect(lastSnackbar()).toMatchObject({
      title: "Blocked",
      message: "You cannot send messages to this user",
    });
    // The peer's unblock does not open the chat while this device's own block stands, so the draft
    // is dropped and no greeting goes out.
    expect(c.messageController.text.value).toBe("");
    expect(c.messages.value.some((m) => m.content === "Hello")).toBe(false);
  });
});

describe("chat actions", () => {
  it("clears the chat: list and store emptied, row without last message", async () => {
    await setUp(5, { pairPeer: false });
    const c = await opened();
    await c.clearChatMessages();
    expect(c.messages.value).toEqual([]);
    // Paging after the clear must not bring old messages back.
    await c.loadMoreMessages();
    expect(c.messages.value).toEqual([]);
    expect(await device.storage.getChatMessages(B)).toEqual([]);
    // The chat itself stays in the list of chats; only what it says about its last message is
    // gone.
    expect(device.storage.getChat(B)).toMatchObject({
      lastMessage: null,
      lastMessageTime: null,
      unreadCount: 0,
    });
  });

  it("renames the peer in the chat record and tells the user", async () => {
    await setUp(1, { pairPeer: false });
    const c = await opened();
    await c.updateDisplayName("Beatrice");
    expect(c.displayName.value).toBe("Beatrice");
    // Written to the chat record as well, so that the new name outlasts this controller.
    expect(device.storage.getChat(B)?.userName).toBe("Beatrice");
    expect(lastSnackbar()).toMatchObject({ title: "Updated", message: "Contact name updated to Beatrice" });
  });

  it("mute is kept for the chat: the next opening starts muted, until it is flipped back", async () => {
    await setUp(0, { pairPeer: false });
    const c = await opened();
    c.toggleMute();
    expect([c.isMuted.value, lastSnackbar()?.title]).toEqual([true, "Muted"]);
    registry.delete(ChatController, c);
    // openChat does not wait for the first load, so the mute setting has to be in place as soon as
    // the controller exists.
    const again = openChat();
    expect(again.isMuted.value).toBe(true);
    again.toggleMute();
    expect([again.isMuted.value, lastSnackbar()?.title]).toEqual([false, "Unmuted"]);
    registry.delete(ChatController, again);
    // Switching it back must be kept too, not only the first change.
    expect(openChat().isMuted.value).toBe(false);
  });
});
