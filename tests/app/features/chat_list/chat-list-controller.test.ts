/*
 * Runs a whole device against a scripted relay and checks what the chat list does with what
 * arrives. A test seeds the store through the callback of startDevice, pushes relay events, waits
 * for an acknowledgement or a signal to change, then compares the list's rows, the store and what
 * the relay received. Other groups drive the list directly: search, opening a chat from a scanned
 * code, the app lock, the own name and a pending invitation. The relay has to be started before
 * the device, which needs its address, and both are closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registry } from "../../../../src/app/core/registry";
import { InvitationStorageService } from "../../../../src/app/core/services/invitation-storage-service";
import type { LocalStorageService } from "../../../../src/app/core/services/local-storage-service";
import { ChatEntity } from "../../../../src/app/storage/models/chat-entity";
import { DateTime } from "../../../../src/app/storage/models/date-time";
import { MessageEntity } from "../../../../src/app/storage/models/message-entity";
import { MessageStatus } from "../../../../src/app/storage/models/message-status";
import {
  captureLog,
  lastSnackbar,
  relayMessage,
  startDevice,
  startScriptedRelay,
  type TestDevice,
  until,
} from "../../../support/pairing-env";

const OWN = "1735000000001";
const ANA = "1735000011111";
const BEN = "1735000022222";
const NEW = "1735000033333";

let relay: Awaited<ReturnType<typeof startScriptedRelay>>;
let device: TestDevice;

/**
 * The age in minutes decides the row's place, since the list puts the latest chat first. The extra
 * fields are spread last, so they override the defaults.
 */
const chat = (id: string, userName: string, minutesAgo: number, extra: Partial<ChatEntity> = {}) =>
  new ChatEntity({
    id,
    userName,
    lastMessage: `last of ${userName}`,
    lastMessageTime: DateTime.fromMillis(Date.now() - minutesAgo * 60_000),
    unreadCount: 0,
    ...extra,
  });

/**
 * Ana's chat is 5 minutes old and Ben's 60, so the list starts as Ana, Ben. Ben's row starts with
 * a reply quote so that a test can see a plain message clear it.
 */
async function withChats(storage: LocalStorageService) {
  await storage.saveChat(chat(ANA, "Ana", 5));
  await storage.saveChat(chat(BEN, "Ben", 60, { isReply: true, replyContent: "quoted" }));
}

beforeEach(async () => {
  captureLog();
  // Only this one id has a name at the name service; other ids get the friendly name made from
  // their digits.
  relay = await startScriptedRelay({ [NEW]: "Nia from the server" });
});
afterEach(async () => {
  // The device may be unset if a test fails before starting it, hence the optional call. It is
  // closed while its relay is still up.
  await device?.close();
  await relay.close();
  vi.restoreAllMocks();
});

/**
 * Both helpers read the current state at each call, so they can be polled and give the latest
 * order after every push.
 */
const acks = () => relay.sent("message_ack").map((p) => p.messageId);
const rowIds = () => device.list().chats.value.map((r) => r.id);

describe("incoming relay messages", () => {
  it.each([
    ["named by the name service", NEW, "Nia from the server"],
    ["with the friendly name when the service has none", "1735000099999", "@user_99999"],
  ])("a first message from an unknown device creates a chat %s", async (_, sender, name) => {
    device = await startDevice(relay.url, OWN);
    const m = relayMessage(sender, OWN, "hello there");
    relay.push("receive_message", m);
    await until(() => acks().includes(m.messageId), "ack");
    // Stored and acknowledged at once; the name service's answer names the chat when it comes.
    const row = () => device.list().chats.value.find((r) => r.id === sender);
    // The row is looked up again at each poll, because the name arrives after the acknowledgement.
    await until(() => row()?.userName === name, "the chat's name");
    expect(row()).toMatchObject({ userName: name, lastMessage: "hello there", unreadCount: 1 });
    // The list and the store are checked separately: a name shown only in the row would be lost at
    // the next load.
    expect(device.storage.getChat(sender)).toMatchObject({ userName: name, unreadCount: 1 });
    const stored = await device.storage.getChatMessages(sender);
    expect(stored.map((s) => [s.content, s.status, s.isMe, s.receiverId])).toEqual([
      ["hello there", MessageStatus.delivered, false, OWN],
    ]);
    expect(device.list().filteredChats.value.map((r) => r.id)).toContain(sender);
  });

  it("moves a known chat to the top with the new preview and unread count; a photo shows its label", async () => {
    device = await startDevice(relay.url, OWN, withChats);
    expect(rowIds()).toEqual([ANA, BEN]);
    const text = relayMessage(BEN, OWN, "are you there?");
    relay.push("receive_message", text);
    // The checks below read the rows without waiting, so they rely on the row being updated by the
    // time the acknowledgement reaches the relay.
    await until(() => acks().includes(text.messageId), "first ack");
    expect(rowIds()).toEqual([BEN, ANA]);
    // Ben's chat was seeded as a reply; a plain message has to switch that marker off, or the row
    // would go on showing the old quote.
    expect(device.list().chats.value[0]).toMatchObject({
      lastMessage: "are you there?",
      unreadCount: 1,
      isReply: false,
    });

    // A body that starts with MEDIA: is stored as an image, and the preview becomes the photo
    // label in both the row and the saved chat, so the token is never shown as text.
    const photo = relayMessage(ANA, OWN, "MEDIA:token-1");
    relay.push("receive_message", photo);
    await until(() => acks().includes(photo.messageId), "second ack");
    expect(rowIds()).toEqual([ANA, BEN]);
    expect(device.list().chats.value[0]).toMatchObject({ lastMessage: "📷 Photo", unreadCount: 1 });
    expect((await device.storage.getChatMessages(ANA))[0].type).toBe("image");
    expect(device.storage.getChat(ANA)?.lastMessage).toBe("📷 Photo");
  });

  it("keeps the quote of a reply and shows the reply marker on the row", async () => {
    device = await startDevice(relay.url, OWN, withChats);
    const quote = {
      messageId: "q1",
      content: "the quoted one",
      senderName: "You",
      senderId: OWN,
      type: "text",
    };
    const m = relayMessage(ANA, OWN, "answer", { replyTo: quote });
    relay.push("receive_message", m);
    await until(() => acks().includes(m.messageId), "ack");
    expect(device.list().chats.value[0]).toMatchObject({ isReply: true, replyContent: "the quoted one" });
    expect((await device.storage.getChatMessages(ANA))[0].replyTo?.messageId).toBe("q1");

    // A reload rebuilds the rows from the store and never restores the marker.
    await device.list().loadChats();
    // The check covers every row, including Ben's, whose chat was saved with isReply set.
    expect(device.list().chats.value.every((r) => !r.isReply)).toBe(true);
  });

  it("drops a message that came first by push (acknowledging it), and one delivered twice in a row", async () => {
    // The message is built before the device starts so that the seeded copy and the relay's copy
    // share one id, which is how the duplicate is recognised.
    const pushed = relayMessage(ANA, OWN, "by push");
    device = await startDevice(relay.url, OWN, async (storage) => {
      await withChats(storage);
      await storage.saveMessage(
        new MessageEntity({
          id: pushed.messageId,
          chatId: ANA,
          senderId: ANA,
          receiverId: OWN,
          content: "by push",
          timestamp: DateTime.now(),
          status: MessageStatus.delivered,
        }),
      );
    });
    // This keeps the rows as they are before the duplicate arrives, for the identity check at the
    // end.
    const before = device.list().chats.value;
    relay.push("receive_message", pushed);
    const twice = relayMessage(BEN, OWN, "twice");
    relay.push("receive_message", twice);
    relay.push("receive_message", twice);
    await until(() => acks().includes(twice.messageId), "ack");
    // A second copy or acknowledgement that should not come cannot be waited for, so this pause
    // gives one time to show up before the exact counts are checked.
    await new Promise((r) => setTimeout(r, 100));

    // The relay's copy of what is stored already is acknowledged, so that it stops holding it.
    expect(acks().sort()).toEqual([pushed.messageId, twice.messageId].sort());
    expect(await device.storage.getChatMessages(ANA)).toHaveLength(1);
    expect((await device.storage.getChatMessages(BEN)).map((m) => m.content)).toEqual(["twice"]);
    // toBe compares identity: Ana's row must be the very same object, which shows that the
    // duplicate did not rebuild it or raise its unread count.
    expect(device.list().chats.value.find((r) => r.id === ANA)).toBe(before.find((r) => r.id === ANA));
  });

  it("stores a message without an id under a new one and acknowledges that id", async () => {
    device = await startDevice(relay.url, OWN, withChats);
    // Destructuring drops the id and keeps the rest. As the new id is not known yet, the wait
    // below counts acknowledgements instead of looking for one.
    const { messageId: _, ...bare } = relayMessage(ANA, OWN, "no id");
    relay.push("receive_message", bare);
    await until(() => acks().length === 1, "ack");
    const [stored] = await device.storage.getChatMessages(ANA);
    // The pattern is that of a random UUID: version digit 4 opens the third group, and 8, 9, a or
    // b opens the fourth.
    expect(stored.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(acks()).toEqual([stored.id]);
  });

  it("handles held messages oldest first, skips stored ones and acknowledges each new one", async () => {
    // This message is already stored, and its timestamp of 1000 milliseconds puts it before the
    // ones that carry a current time.
    const known = relayMessage(ANA, OWN, "already here", { timestamp: 1000 });
    device = await startDevice(relay.url, OWN, async (storage) => {
      await withChats(storage);
      await storage.saveMessage(
        new MessageEntity({
          id: known.messageId,
          chatId: ANA,
          senderId: ANA,
          receiverId: OWN,
          content: known.body,
          timestamp: DateTime.fromMillis(1000),
          status: MessageStatus.delivered,
        }),
      );
    });
    const t = Date.now();
    const third = relayMessage(ANA, OWN, "third", { timestamp: t });
    const first = relayMessage(ANA, OWN, "first");
    // Without a timestamp the message sorts ahead of all the others, even the one at 1000, as the
    // acknowledgement order below shows.
    delete (first as { timestamp?: number }).timestamp;
    const second = relayMessage(ANA, OWN, "second", { timestamp: t - 5000 });
    // The batch is sent out of order on purpose: third, known, first, second has to be handled as
    // first, known, second, third.
    relay.push("pending_messages", [third, known, first, second]);
    await until(async () => (await device.storage.getChatMessages(ANA)).length === 4, "stored");
    // The count is 4 although only three messages are new and the chat was saved with 0 unread:
    // the seeded message is stored as delivered, so it counts as unread too.
    await until(() => device.list().chats.value[0]?.unreadCount === 4, "row");
    // The stored message is skipped but still acknowledged, and its acknowledgement belongs to the
    // same batch as the others.
    await until(() => acks().includes(known.messageId), "batch acknowledgement");

    // Each is acknowledged once, in time order, after the whole batch is stored.
    expect(acks()).toEqual([first.messageId, known.messageId, second.messageId, third.messageId]);
    expect((await device.storage.getChatMessages(ANA)).map((m) => m.content).sort()).toEqual([
      "already here",
      "first",
      "second",
      "third",
    ]);
    expect(device.list().chats.value[0]).toMatchObject({ id: ANA, lastMessage: "third" });
  });
});

describe("search", () => {
  it("matches names and last messages without regard to case and never hides requests", async () => {
    device = await startDevice(relay.url, OWN, async (storage) => {
      await withChats(storage);
      // This chat can match only through its last message: "BENCH" contains "ben", while the name
      // Carla does not.
      await storage.saveChat(chat(NEW, "Carla", 90, { lastMessage: "bring the BENCH" }));
    });
    const c = device.list();
    relay.push("connection_request", {
      requestId: "r1",
      senderDeviceId: "1735000077777",
      timestamp: Date.now(),
    });
    // The request travels through the relay, so it has to be in the list before the searches, or
    // the check that it stays would prove nothing.
    await until(() => c.connectionRequests.value.length === 1, "request");

    const shown = () => c.filteredChats.value.map((r) => r.userName);
    c.searchChats("BEN");
    // The upper-case query finds Ben by name and Carla by last message. The result is read right
    // after the call, so the filter has to be applied synchronously, and the rows keep their order
    // by time.
    expect(shown()).toEqual(["Ben", "Carla"]);
    c.searchChats("nothing like it");
    expect(shown()).toEqual([]);
    expect(c.connectionRequests.value).toHaveLength(1);
    // An empty query lifts the filter and brings back every chat.
    c.searchChats("");
    expect(shown()).toEqual(["Ana", "Ben", "Carla"]);
  });
});

describe("initializeChatFromQR", () => {
  it("opens an existing chat with a notice and removes the screens above the list", async () => {
    device = await startDevice(relay.url, OWN, withChats);
    // Two screens are stacked above the list, so the test can tell removing all of them from
    // closing just the scanner.
    device.navigator.toNamed("/profile");
    device.navigator.toNamed("/qr-scanner");
    await device.list().initializeChatFromQR(BEN);

    // The exact stack matters: going back from the chat has to lead to the list, not to the
    // scanner or the profile.
    expect(device.navigator.stack.value.map((e) => e.name)).toEqual(["/chat-list", "/chat"]);
    expect(device.top()?.args).toEqual({
      chatId: BEN,
      userName: "Ben",
      recipientDeviceId: BEN,
      myDeviceId: OWN,
    });
    expect(lastSnackbar()).toEqual({
      title: "Opening Chat",
      message: "Continuing conversation with Ben",
      tone: "blue",
    });
    expect(relay.sent("send_message")).toEqual([]);
  });

  it("saves an empty chat for a new device first, then opens it", async () => {
    device = await startDevice(relay.url, OWN);
    device.navigator.toNamed("/profile");
    device.navigator.toNamed("/qr-scanner");
    await device.list().initializeChatFromQR(NEW);

    // The name comes from the last five digits of the id, 33333, and the empty last message marks
    // a chat in which nothing has been written. Without the saved chat the list below would have
    // no row for it.
    expect(device.storage.getChat(NEW)).toMatchObject({
      userName: "@user_33333",
      lastMessage: "",
      unreadCount: 0,
    });
    expect(device.list().filteredChats.value.map((r) => r.id)).toEqual([NEW]);
    expect(device.navigator.stack.value.map((e) => e.name)).toEqual(["/chat-list", "/chat"]);
    expect(device.top()?.args).toMatchObject({ chatId: NEW, userName: "@user_33333" });
    // Registration and acknowledgements are left out as routine traffic; opening a chat from a
    // code must send nothing else, so the other device hears of it only later.
    expect(relay.emitted.filter((e) => !["register", "message_ack"].includes(e.event))).toEqual([]);
  });
});

describe("the app lock gate", () => {
  it("keeps the list locked while authentication fails and opens it on a successful retry", async () => {
    device = await startDevice(relay.url, OWN, async (storage, { auth }) => {
      await storage.setAuthEnabled(true);
      // The answers are used in order: the first prompt fails and the retry succeeds. They are
      // queued before the list starts, because it prompts on its own.
      auth.answers.push(false, true);
    });
    const c = device.list();
    // The list has to be locked from its first moment, before any answer has come, or the chats
    // would be visible during the prompt.
    expect(c.isLocked.value).toBe(true);
    await until(() => lastSnackbar()?.title === "Authentication Failed", "failure notice");
    expect(c.isLocked.value).toBe(true);
    expect(lastSnackbar()).toEqual({
      title: "Authentication Failed",
      message: "Please authenticate to continue",
      tone: "red",
    });
    const { snackbars } = await import("../../../../src/app/core/ui/snackbar");
    expect(snackbars.current.value?.durationMs).toBe(5000);
    // The notice's own action is the retry. Pressing it starts the second prompt, which takes the
    // queued true and unlocks the list.
    snackbars.current.value?.action?.onPressed();
    await until(() => !c.isLocked.value, "unlock");
  });

  it.each([
    ["the lock is off", false, true],
    ["the device has no authentication", true, false],
  ])("is open from the start when %s", async (_, enabled, supported) => {
    device = await startDevice(relay.url, OWN, async (storage, { auth }) => {
      await storage.setAuthEnabled(enabled);
      auth.supported = supported;
    });
    await until(() => !device.list().isLocked.value, "open gate");
    // A prompt is expected only when the lock is on and the device supports it. Each row lacks one
    // of the two, so both expect 0.
    expect(device.auth.prompts).toHaveLength(enabled && supported ? 1 : 0);
  });
});

describe("own name", () => {
  it("ignores a blank name and saves a trimmed one", async () => {
    device = await startDevice(relay.url, OWN);
    const c = device.list();
    expect(c.userDisplayName).toBe("@user_00001");
    c.startEditingName();
    c.nameField.value = "   ";
    await c.saveUserName();
    expect([c.userName.value, c.isEditingName.value, device.storage.getUserName()]).toEqual([
      "@user_00001",
      false,
      null,
    ]);

    c.startEditingName();
    // Editing starts from the current name again, not from the blanks typed before.
    expect(c.nameField.value).toBe("@user_00001");
    c.nameField.value = "  Maya ";
    await c.saveUserName();
    expect([c.userName.value, c.isEditingName.value, device.storage.getUserName()]).toEqual([
      "Maya",
      false,
      "Maya",
    ]);
    c.startEditingName();
    c.nameField.value = "changed my mind";
    // Cancelling also puts the saved name back into the field, so the abandoned text does not
    // return at the next edit.
    c.cancelEditingName();
    expect([c.userName.value, c.nameField.value, c.isEditingName.value]).toEqual(["Maya", "Maya", false]);
  });
});

describe("a pending invitation when the list starts", () => {
  it.each([
    ["is cleared when a chat with the inviter exists", true, false],
    ["is left for the invite link handling when nothing has acted on it", false, true],
  ])("%s", async (_, chatExists, kept) => {
    device = await startDevice(relay.url, OWN, async (storage) => {
      if (chatExists) await storage.saveChat(chat(ANA, "Ana", 5));
      // The invitation is stored in the seeding callback so that it is already there when the list
      // starts and checks for one.
      const invitations = registry.put(InvitationStorageService, new InvitationStorageService());
      await invitations.storePendingInvitation(ANA, "Ana", "code1");
    });
    const invitations = registry.get(InvitationStorageService);
    await until(() => invitations.hasPendingInvitation() === kept, "invitation checked");
    // When the invitation is to be kept, the wait above is met at once, so this pause leaves time
    // for a wrong late removal to show in the check below.
    await new Promise((r) => setTimeout(r, 50));
    expect(invitations.hasPendingInvitation()).toBe(kept);
  });
});

describe("contacts' presence with no chat open", () => {
  it("keeps when a contact came and went, so that its chat opened later says when it was last seen", async () => {
    device = await startDevice(relay.url, OWN, withChats);
    expect(device.storage.getLastSeen(ANA)).toBeNull();
    const before = Date.now();
    relay.push("device_offline", { deviceId: ANA });
    // A missing value counts as 0, so the polling goes on until a time is written. The event
    // itself carries none, so the value has to be at or after the moment noted before the push.
    await until(() => (device.storage.getLastSeen(ANA) ?? 0) >= before, "Ana's last seen");
    expect(device.storage.getLastSeen(BEN)).toBeNull();
  });
});
