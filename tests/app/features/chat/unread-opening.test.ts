// A chat opened with unread messages: it lists from a little before the first of them, marks where they begin
// and how many they are, and keeps that mark after they are read; the chats' unread total reaches the badge.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChatDirectory } from "../../../../src/app/core/messaging/chat-directory";
import { MemoryAppBadge } from "../../../../src/app/core/platform/memory/memory-app-badge";
import { registry } from "../../../../src/app/core/registry";
import { LocalStorageService } from "../../../../src/app/core/services/local-storage-service";
import { SocketService } from "../../../../src/app/core/services/socket-service";
import { ChatController } from "../../../../src/app/features/chat/chat-controller";
import { buildItemsListWithHeaders } from "../../../../src/app/features/chat/list-entries";
import { initialWindowStart, PAGE_SIZE } from "../../../../src/app/features/chat/message-window";
import { registerMessagingCore } from "../../../../src/app/startup";
import { ChatEntity } from "../../../../src/app/storage/models/chat-entity";
import { DateTime } from "../../../../src/app/storage/models/date-time";
import { MessageEntity } from "../../../../src/app/storage/models/message-entity";
import { MessageStatus } from "../../../../src/app/storage/models/message-status";
import { MessageType } from "../../../../src/app/storage/models/message-type";
import { openTestPlatform, type TestPlatform } from "../../../support/test-platform";
import { until } from "../../../support/waiting";

const A = "1735100000001";
const B = "1735100000002";
const C = "1735100000003";

let platform: TestPlatform;
let storage: LocalStorageService;
/**
 * One badge object serves every test here: each new platform is given it, and the last test reads
 * its total directly.
 */
const badge = new MemoryAppBadge();

/**
 * The index does two jobs: it ends the id and sets the timestamp, one second per step, so a higher
 * index is a later message. With isMe the sender and receiver swap, but chatId stays the other
 * device's id, so both directions land in the same chat.
 */
const message = (i: number, status: MessageStatus, isMe = false, chat = B) =>
  new MessageEntity({
    id: `${chat}-m${i}`,
    chatId: chat,
    senderId: isMe ? A : chat,
    receiverId: isMe ? chat : A,
    content: `message ${i}`,
    timestamp: DateTime.fromMillis(1_735_100_000_000 + i * 1000),
    status,
    isMe,
    type: MessageType.text,
  });

beforeEach(async () => {
  platform = await openTestPlatform("unread-opening", { extra: { appBadge: badge } });
  // The store has to finish its init on this test's platform before the messaging core below is
  // handed it.
  storage = registry.put(LocalStorageService, await new LocalStorageService().init());
  registerMessagingCore({ storage, socket: new SocketService({ hasChats: () => true }) });
});

afterEach(async () => {
  await platform.close();
});

describe("the opening window", () => {
  // The columns are the number stored, the index of the first unread message (-1 for none) and the
  // expected first index. With 100 stored and the first unread at 40, the window starts three
  // earlier, at 37; with the first unread at 0 it stays at 0 instead of going negative. In the
  // last row 5000 - 4000 leaves 1000 messages listed, so the first unread, at 10, falls outside
  // the window.
  it.each([
    ["nothing unread", 100, -1, 100 - PAGE_SIZE],
    ["unread within the newest page", 100, 90, 100 - PAGE_SIZE],
    ["unread from further back: a few before the first", 100, 40, 37],
    ["the first message unread", 100, 0, 0],
    ["more unread than the opening lists", 5000, 10, 4000],
  ])("%s", (_case, stored, firstUnread, start) => {
    expect(initialWindowStart(stored, firstUnread)).toBe(start);
  });
});

describe("a chat opened with unread messages", () => {
  it("lists from before the first unread, marks it with the count, and keeps the mark once read", async () => {
    // This makes 92 messages: 0 to 49 read, 50 sent by this device, 51 to 90 delivered but unread,
    // and 91 sent by this device. The two own messages check that only the other side's count: the
    // unread run is the 40 from index 51, and the list has to start three before it, at 48.
    const all = [
      ...Array.from({ length: 50 }, (_, i) => message(i, MessageStatus.read)),
      message(50, MessageStatus.read, true),
      ...Array.from({ length: 40 }, (_, i) => message(51 + i, MessageStatus.delivered)),
      message(91, MessageStatus.sent, true),
    ];
    await storage.messages.saveAll(all);
    const c = registry.put(
      ChatController,
      new ChatController({ chatId: B, recipientDeviceId: B, myDeviceId: A }),
    );
    // The controller loads by itself once created, so nothing about the window may be read until
    // this signal turns true.
    await until(() => c.window.loaded.value, "first load");
    expect(c.window.unreadMarker.value).toEqual({ messageId: `${B}-m51`, count: 40 });
    expect(c.messages.value[0].id).toBe(`${B}-m48`);
    // Opening the chat marks its messages read in the store. Waiting for zero first makes the next
    // check meaningful: the marker still says 40 when a fresh count would give 0, so it has to be
    // fixed at opening.
    await until(() => storage.messages.unreadCount(B) === 0, "all marked read");
    expect(c.window.unreadMarker.value?.count).toBe(40);

    const entries = buildItemsListWithHeaders(c.messages.value, new Date(), c.window.unreadMarker.value);
    // Date headers and the unread divider are both header entries; the unreadDivider flag tells
    // them apart.
    const divider = entries.findIndex((e) => e.isHeader && e.unreadDivider);
    expect(entries[divider]).toMatchObject({ text: "40 unread messages" });
    // Newest first: the first unread message is just below the divider.
    const below = entries[divider - 1];
    // The entries run newest first while the controller's messages run oldest first, so an entry
    // points to its message through slot. The isHeader test narrows the type, and it also fails
    // the check if a header stands there, since false is not an id.
    expect(!below.isHeader && c.messages.value[below.slot].id).toBe(`${B}-m51`);
  });

  it("has no mark when everything was read", async () => {
    // The second message has not reached the read status, but it is this device's own and so must
    // not create a mark.
    await storage.messages.saveAll([message(1, MessageStatus.read), message(2, MessageStatus.sent, true)]);
    const c = registry.put(
      ChatController,
      new ChatController({ chatId: B, recipientDeviceId: B, myDeviceId: A }),
    );
    await until(() => c.window.loaded.value, "first load");
    expect(c.window.unreadMarker.value).toBeNull();
  });
});

describe("the unread total", () => {
  it("adds up every chat's unread count and shows it on the badge as chats change", async () => {
    const directory = registry.get(ChatDirectory);
    const chat = (id: string, unreadCount: number) =>
      new ChatEntity({ id, userName: id, lastMessage: "x", lastMessageTime: DateTime.now(), unreadCount });
    await storage.saveChat(chat(B, 3));
    await storage.saveChat(chat(C, 120));
    // 3 + 120 = 123. Nothing is polled here, so the total and the badge have to be up to date by
    // the time saveChat resolves.
    expect(directory.unreadTotal.value).toBe(123);
    expect(badge.total).toBe(123);
    // Saving the same id again replaces that chat's share instead of adding to it, which leaves 3
    // + 0.
    await storage.saveChat(chat(C, 0));
    expect(badge.total).toBe(3);
  });
});
