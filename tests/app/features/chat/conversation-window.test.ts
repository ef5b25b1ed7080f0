// A photo whose upload is running is listed but not stored: re-reading the chat must not drop it. Reads of
// the store take their time: one overtaken by a newer read, or by a clear, must not set the list.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registry } from "../../../../src/app/core/registry";
import { LocalStorageService } from "../../../../src/app/core/services/local-storage-service";
import { SocketService } from "../../../../src/app/core/services/socket-service";
import { ChatController } from "../../../../src/app/features/chat/chat-controller";
import { KEPT } from "../../../../src/app/features/chat/conversation-window";
import { registerMessagingCore } from "../../../../src/app/startup";
import { ChatMessageModel } from "../../../../src/app/storage/models/chat-message-model";
import { DateTime } from "../../../../src/app/storage/models/date-time";
import { MessageEntity } from "../../../../src/app/storage/models/message-entity";
import { MessageStatus } from "../../../../src/app/storage/models/message-status";
import { MessageType } from "../../../../src/app/storage/models/message-type";
import { openTestPlatform, type TestPlatform } from "../../../support/test-platform";
import { until } from "../../../support/waiting";

const A = "1735100000001";
const B = "1735100000002";

let platform: TestPlatform;
let storage: LocalStorageService;

/**
 * The number sets both id and time, one second per step, so a higher number is a newer message.
 * Fractions work too: 1.5 gives "m1.5", half a second after m1.
 */
const incoming = (i: number) =>
  new MessageEntity({
    id: `m${i}`,
    chatId: B,
    senderId: B,
    receiverId: A,
    content: `message ${i}`,
    timestamp: DateTime.fromMillis(1_735_100_000_000 + i * 1000),
    status: MessageStatus.read,
    isMe: false,
    type: MessageType.text,
  });

beforeEach(async () => {
  platform = await openTestPlatform("upload-refresh");
  storage = registry.put(LocalStorageService, await new LocalStorageService().init());
  registerMessagingCore({ storage, socket: new SocketService({ hasChats: () => true }) });
  // These two are stored for every test here, before any chat is opened; the counts further down
  // include them.
  for (const i of [1, 2]) await storage.saveMessage(incoming(i));
});

afterEach(async () => {
  await platform.close();
});

/**
 * Opens the chat, waits for m1 and m2, then lists an upload that is not finished. Waiting first
 * fixes the starting list, so the placeholder comes third.
 */
async function openedWithUpload(): Promise<{ c: ChatController; id: string }> {
  const c = registry.put(
    ChatController,
    new ChatController({ chatId: B, recipientDeviceId: B, myDeviceId: A }),
  );
  await until(() => c.messages.value.length === 2, "initial load", 5000, 5);
  const id = await c.createPendingImageMessage(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  // A null id means that no placeholder was made; stopping here also narrows the type to a string.
  if (id === null) throw new Error("no upload placeholder");
  return { c, id };
}

describe("a refresh while a photo uploads", () => {
  it("keeps the placeholder, so that the finished upload is stored and listed", async () => {
    const { c, id } = await openedWithUpload();
    await c.refreshMessagesFromStorage();
    expect(c.messages.value.map((m) => m.id)).toEqual(["m1", "m2", id]);
    // Finalizing needs the placeholder to be still listed after the refresh. The list shows the
    // token at once, while the store is polled until the write has landed.
    expect(await c.finalizeImageMessage(id, "token-1")).toBe(true);
    expect(c.messages.value.at(-1)?.content).toBe("MEDIA:token-1");
    await until(
      async () => (await storage.messages.get(id))?.content === "MEDIA:token-1",
      "stored photo",
      5000,
      5,
    );
  });

  it("adds a message stored meanwhile before the placeholder", async () => {
    const { c, id } = await openedWithUpload();
    // m3 is written to the store only, so the refresh has to merge it with a placeholder that the
    // store does not know.
    await storage.saveMessage(incoming(3));
    await c.refreshMessagesFromStorage();
    expect(c.messages.value.map((m) => m.id)).toEqual(["m1", "m2", "m3", id]);
  });
});

describe("a read of the store overtaken by a newer change", () => {
  /** Holds back what the next read of records found until the returned release is called. */
  function holdNextRead(): () => void {
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Bound before the spy goes in, so the held call still reaches the real read. The read runs
    // first and its result waits afterwards, which makes it outdated by the time it is handed
    // over. Only one call is held; later reads run as usual.
    const read = storage.messages.getMany.bind(storage.messages);
    vi.spyOn(storage.messages, "getMany").mockImplementationOnce(async (ids) => {
      const found = await read(ids);
      await held;
      return found;
    });
    return release;
  }

  async function opened(): Promise<ChatController> {
    const c = registry.put(
      ChatController,
      new ChatController({ chatId: B, recipientDeviceId: B, myDeviceId: A }),
    );
    await until(() => c.window.loaded.value, "initial load", 5000, 5);
    return c;
  }

  it("an older page read while the chat is cleared is not listed", async () => {
    for (let i = 3; i <= 40; i++) await storage.saveMessage(incoming(i));
    // Of the 40 stored messages the newest 30 are listed, which leaves 10 for the older page.
    const c = await opened();
    expect(c.messages.value).toHaveLength(30);
    // Set up only after the initial load, which would otherwise take the hold meant for the older
    // page.
    const release = holdNextRead();
    const page = c.loadMoreMessages();
    // The clear finishes while the page is still held; the page is then let go and must not bring
    // back messages that are no longer stored.
    await c.clearChatMessages();
    release();
    await page;
    expect([c.messages.value, await storage.getChatMessages(B)]).toEqual([[], []]);
  });

  it("a refresh that read before a message was stored leaves the newer refresh's order", async () => {
    const c = await opened();
    await storage.saveMessage(incoming(3));
    const release = holdNextRead();
    const stale = c.refreshMessagesFromStorage();
    // Sent between the first two, stored late (a push, a slow write).
    await storage.saveMessage(incoming(1.5));
    // This second refresh is not held and finishes first, with m1.5 in its place by time.
    await c.refreshMessagesFromStorage();
    const order = ["m1", "m1.5", "m2", "m3"];
    expect(c.messages.value.map((m) => m.id)).toEqual(order);
    // Now the older refresh ends last. If it set the list, m1.5 would be lost from it.
    release();
    await stale;
    expect(c.messages.value.map((m) => m.id)).toEqual(order);
  });
});

describe("a window opened around a message far back", () => {
  // The end is exclusive: ids(85, 116) runs from m85 to m115, which is 31 ids.
  const ids = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => `m${from + k}`);
  const listedIds = (c: ChatController) => c.messages.value.map((m) => m.id);

  // Fills the store up to m{count}. Two messages are there already, so 600 adds the 598 from m3 to
  // m600, written in one go before the chat opens.
  async function openedOver(count: number): Promise<ChatController> {
    await storage.messages.saveAll(Array.from({ length: count - 2 }, (_, k) => incoming(k + 3)));
    const c = registry.put(
      ChatController,
      new ChatController({ chatId: B, recipientDeviceId: B, myDeviceId: A }),
    );
    await until(() => c.window.loaded.value, "initial load", 5000, 5);
    return c;
  }

  // Waits until neither direction is loading, so that the next step starts from a finished page
  // and not merely from a resolved call.
  async function settled(c: ChatController): Promise<void> {
    await until(() => !c.isLoadingMore.value && !c.window.isLoadingNewer.value, "page drawn", 5000, 5);
  }

  it("lists only what is around it, grows both ways as asked, and joins the newest end", async () => {
    const c = await openedOver(600);
    expect(await c.jumpToMessage("m100")).toBe(true);
    // The target sits in the middle, with 15 messages on each side: m85 to m99, m100, m101 to
    // m115. The newer ones left out are 600 - 115 = 485.
    expect(listedIds(c)).toEqual(ids(85, 116));
    expect([c.hasMoreMessages.value, c.window.hasNewerMessages.value, c.window.unlistedNewer]).toEqual([
      true,
      true,
      600 - 115,
    ]);
    await c.window.loadNewer();
    await settled(c);
    await c.loadMoreMessages();
    await settled(c);
    // One page of 30 each way: 85 - 30 = 55 at the old end and 115 + 30 = 145 at the new one.
    expect(listedIds(c)).toEqual(ids(55, 146));
    // From m145 there are 455 newer messages to go, so the last page is a short one. The old end
    // stays at m55 throughout.
    while (c.window.hasNewerMessages.value) {
      await c.window.loadNewer();
      await settled(c);
    }
    expect(listedIds(c)).toEqual(ids(55, 601));
  });

  it("lets go of the far end beyond what it keeps, and reads it again when scrolled back there", async () => {
    const c = await openedOver(KEPT + 100);
    // Stops while one more page would still overflow the limit, so nothing has been dropped yet
    // and the newest message is still listed.
    while (c.messages.value.length + 30 <= KEPT) {
      await c.loadMoreMessages();
      await settled(c);
    }
    const newest = `m${KEPT + 100}`;
    expect([c.window.has(newest), c.window.hasNewerMessages.value]).toEqual([true, false]);
    // This page goes over the limit by 10: the list stood at KEPT - 20, grew by 30, and the 10
    // newest were let go to come back to KEPT.
    await c.loadMoreMessages();
    await settled(c);
    expect(c.messages.value).toHaveLength(KEPT);
    expect([c.window.has(newest), c.window.hasNewerMessages.value, c.window.unlistedNewer]).toEqual([
      false,
      true,
      10,
    ]);
    // Reading those 10 again pushes the list over once more, and this time the oldest go, so its
    // length stays at KEPT.
    await c.window.loadNewer();
    await settled(c);
    expect(listedIds(c).slice(-2)).toEqual([`m${KEPT + 99}`, newest]);
    expect([c.messages.value.length, c.window.hasNewerMessages.value, c.hasMoreMessages.value]).toEqual([
      KEPT,
      false,
      true,
    ]);
  });

  it("grows the list to one near what is listed instead", async () => {
    const c = await openedOver(400);
    await c.jumpToMessage("m350");
    // The chat opened on m371 to m400. The jump extends that list down to 15 before the target
    // instead of cutting out a separate window, so the newest end stays joined.
    expect(listedIds(c)).toEqual(ids(335, 401));
    expect(c.window.hasNewerMessages.value).toBe(false);
    // An unknown id answers false and leaves the list as it was.
    expect(await c.jumpToMessage("elsewhere")).toBe(false);
    expect(listedIds(c)).toEqual(ids(335, 401));
  });

  it("keeps its place through a refresh; the peer's new message waits, one sent here brings the newest page", async () => {
    const c = await openedOver(600);
    await c.jumpToMessage("m100");
    await storage.saveMessage(incoming(601));
    await c.refreshMessagesFromStorage();
    // The same message arrives by the refresh and by the append, yet counts once: 601 - 115 = 486
    // are unlisted.
    c.window.append(ChatMessageModel.fromEntity(incoming(601)));
    expect(listedIds(c)).toEqual(ids(85, 116));
    expect(c.window.unlistedNewer).toBe(601 - 115);
    // Takes the time of number 602, which makes it the newest, and turns sender and receiver
    // round. It goes to the window only and is not saved in the store.
    const mine = ChatMessageModel.fromEntity(
      new MessageEntity({ ...incoming(602), id: "mine", isMe: true, senderId: A, receiverId: B }),
    );
    c.window.append(mine);
    await until(() => c.messages.value.length === 31, "newest page above", 5000, 5);
    // The newest stored page, m572 to m601, followed by the sent message: 30 + 1 entries. The
    // window around m100 is gone.
    expect(listedIds(c)).toEqual([...ids(572, 602), "mine"]);
    expect([c.hasMoreMessages.value, c.window.hasNewerMessages.value]).toEqual([true, false]);
  });
});
