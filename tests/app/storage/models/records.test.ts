/*
 * Pins down the JSON form of the stored records and how strictly it is read back. Four shared
 * fixtures, for a reply, a message, a chat and a connection request, are spread into new instances
 * wherever a test needs a variation. The tests go from writing, through reading with defaults and
 * refusals, to copying and equality. A change to a fixture therefore reaches expectations in
 * several groups, some of which spell out its values literally.
 */
import { describe, expect, it } from "vitest";
import { ChatEntity } from "../../../../src/app/storage/models/chat-entity";
import { ChatMessageModel } from "../../../../src/app/storage/models/chat-message-model";
import { ConnectionRequestEntity } from "../../../../src/app/storage/models/connection-request-entity";
import { ConnectionRequestStatus } from "../../../../src/app/storage/models/connection-request-status";
import { DateTime } from "../../../../src/app/storage/models/date-time";
import { MessageEntity } from "../../../../src/app/storage/models/message-entity";
import { MessageStatus } from "../../../../src/app/storage/models/message-status";
import { MessageType } from "../../../../src/app/storage/models/message-type";
import { ReplyToEntity } from "../../../../src/app/storage/models/reply-to-entity";

const reply = new ReplyToEntity({
  messageId: "m0",
  content: "MEDIA:tok",
  senderName: "You",
  senderId: "1700000000001",
  type: MessageType.image,
  mediaThumbnail: "aGVsbG8=",
});

/**
 * The timestamp is local and the expiry is UTC, so one record covers both zone kinds. The 10
 * milliseconds and 11 microseconds show up as .010011 in the written text.
 */
const message = new MessageEntity({
  id: "m1",
  chatId: "1700000000002",
  senderId: "1700000000001",
  receiverId: "1700000000002",
  content: "hi",
  timestamp: DateTime.local(2024, 5, 6, 7, 8, 9, 10, 11),
  status: MessageStatus.delivered,
  isMe: true,
  type: MessageType.image,
  mediaToken: "tok",
  mediaExpiryTimestamp: DateTime.utc(2024, 5, 7),
  replyTo: reply,
});

const chat = new ChatEntity({
  id: "1700000000002",
  userName: "Ann",
  lastMessage: "hi",
  lastMessageTime: DateTime.utc(2024, 5, 6, 7, 8, 9, 10, 11),
  unreadCount: 3,
  isReply: true,
  replyContent: "earlier",
});

const request = new ConnectionRequestEntity({
  id: "req_1",
  senderDeviceId: "1700000000003",
  receiverDeviceId: "1700000000001",
  timestamp: DateTime.local(2024, 1, 2),
  status: ConnectionRequestStatus.blocked,
  messageContent: "hello",
  messageType: MessageType.text,
  senderName: "Bo",
});

// Through JSON text as well, so that nothing relies on object identity.
const roundTrip = <T extends { toJson(): object }>(read: (j: unknown) => T, r: T) =>
  read(JSON.parse(JSON.stringify(r.toJson())));

describe("stored forms", () => {
  it("writes every key in order, nulls included", () => {
    // Spreading an instance copies its own fields, which serve as constructor arguments. The nulls
    // must come after the spread, or the fixture's values would win.
    const bare = new MessageEntity({
      ...message,
      mediaToken: null,
      mediaExpiryTimestamp: null,
      replyTo: null,
    });
    // The strict comparison also fails on a key that is present but undefined, so an unset
    // `mediaKey` has to be left out altogether.
    expect(bare.toJson()).toStrictEqual({
      id: "m1",
      chatId: "1700000000002",
      senderId: "1700000000001",
      receiverId: "1700000000002",
      content: "hi",
      timestamp: "2024-05-06T07:08:09.010011",
      status: "delivered",
      isMe: true,
      type: "image",
      mediaToken: null,
      mediaExpiryTimestamp: null,
      replyTo: null,
    });
    // Object equality ignores key order, so the order is checked separately on the list of names.
    expect(Object.keys(bare.toJson())).toEqual([
      "id",
      "chatId",
      "senderId",
      "receiverId",
      "content",
      "timestamp",
      "status",
      "isMe",
      "type",
      "mediaToken",
      "mediaExpiryTimestamp",
      "replyTo",
    ]);
    expect(Object.keys(new ChatEntity({ id: "c", userName: "" }).toJson())).toEqual([
      "id",
      "userName",
      "lastMessage",
      "lastMessageTime",
      "messages",
      "unreadCount",
      "isReply",
      "replyContent",
    ]);
    expect(new ChatEntity({ id: "c", userName: "" }).toJson()).toMatchObject({
      lastMessageTime: null,
      messages: [],
    });
    expect(Object.keys(request.toJson())).toEqual([
      "id",
      "senderDeviceId",
      "receiverDeviceId",
      "timestamp",
      "status",
      "messageContent",
      "messageType",
      "senderName",
    ]);
    expect(Object.keys(reply.toJson())).toEqual([
      "messageId",
      "content",
      "senderName",
      "senderId",
      "type",
      "mediaThumbnail",
    ]);
    // The thumbnail is the exception among the reply's keys: when null it is omitted, whereas a
    // message writes its null `mediaToken`.
    expect(new ReplyToEntity({ ...reply, mediaThumbnail: null }).toJson()).not.toHaveProperty(
      "mediaThumbnail",
    );
  });

  it("reads back every field, timestamps to the microsecond and zone kind", () => {
    const m = roundTrip(MessageEntity.fromJson, message);
    // Strict equality compares classes as well as values, so the nested reply and the dates must
    // come back as instances and not as plain objects or text.
    expect(m).toStrictEqual(message);
    // The zone kind has to survive in the text itself: a local time is written without a zone
    // suffix and must not be read back as UTC.
    expect(m.timestamp.isUtc).toBe(false);
    expect(m.mediaExpiryTimestamp?.isUtc).toBe(true);
    expect(m.replyTo?.equals(reply)).toBe(true);
    // This nests three levels, a chat holding a message holding a reply, so each reader must hand
    // its inner maps to the next one.
    const withMessages = new ChatEntity({ ...chat, messages: [message] });
    expect(roundTrip(ChatEntity.fromJson, withMessages)).toStrictEqual(withMessages);
    expect(roundTrip(ConnectionRequestEntity.fromJson, request)).toStrictEqual(request);
    expect(roundTrip(ReplyToEntity.fromJson, reply)).toStrictEqual(reply);
  });

  it("fills defaults for absent and null optional fields", () => {
    // Here `status`, `isMe`, `type` and the expiry are absent while the token and the reply are
    // null. Both ways of having no value must lead to the default.
    const m = MessageEntity.fromJson({
      id: "m",
      chatId: "c",
      senderId: "s",
      receiverId: "r",
      content: "x",
      timestamp: "2024-01-01T00:00:00.000",
      mediaToken: null,
      replyTo: null,
    });
    expect([m.status, m.isMe, m.type, m.mediaToken, m.mediaExpiryTimestamp, m.replyTo]).toEqual([
      "sending",
      false,
      "text",
      null,
      null,
      null,
    ]);
    const c = ChatEntity.fromJson({ id: "c", userName: "", lastMessageTime: null });
    expect([c.lastMessage, c.lastMessageTime, c.messages, c.unreadCount, c.isReply, c.replyContent]).toEqual([
      null,
      null,
      [],
      0,
      false,
      null,
    ]);
    // A missing sender id becomes an empty string, not null as the missing thumbnail does.
    const r = ReplyToEntity.fromJson({ messageId: "m", content: "x", senderName: "Ann" });
    expect([r.senderId, r.type, r.mediaThumbnail]).toEqual(["", "text", null]);
    const q = ConnectionRequestEntity.fromJson({
      id: "q",
      senderDeviceId: "s",
      receiverDeviceId: "r",
      timestamp: "2024-01-01T00:00:00Z",
    });
    expect([q.status, q.messageType, q.messageContent, q.senderName]).toEqual([
      "pending",
      "text",
      null,
      null,
    ]);
  });

  // An unknown name, a wrong case or a value that is not text falls back to a default instead of
  // throwing. So "Read" gives sending, not read, and a record with an unfamiliar status can still
  // be loaded.
  it.each([
    [MessageStatus, "Read", "sending"],
    [MessageStatus, 3, "sending"],
    [MessageStatus, "failed", "failed"],
    [MessageType, "IMAGE", "text"],
    [MessageType, "system", "system"],
    [ConnectionRequestStatus, null, "pending"],
    [ConnectionRequestStatus, "rejected", "rejected"],
  ] as const)("matches enumeration names exactly (%#)", (enumeration, stored, expected) => {
    expect(enumeration.byName(stored)).toBe(expected);
  });

  // Each row below spoils one part of this valid form, so a refusal can be put down to that part
  // alone. The table is built while the tests are being collected, so this constant must be set
  // before it.
  const validMessage = message.toJson();
  // Optional fields may be absent or null, but a value of the wrong type is refused and not
  // replaced by the default: `isMe` as "yes" throws, where leaving it out gives false.
  it.each([
    ["a missing id", { ...validMessage, id: undefined }],
    ["a null chat id", { ...validMessage, chatId: null }],
    ["a numeric content", { ...validMessage, content: 5 }],
    ["an unparseable timestamp", { ...validMessage, timestamp: "soon" }],
    ["an unparseable media expiry", { ...validMessage, mediaExpiryTimestamp: "later" }],
    ["an isMe of the wrong type", { ...validMessage, isMe: "yes" }],
    ["a media token of the wrong type", { ...validMessage, mediaToken: 12 }],
    ["a replyTo that is not a map", { ...validMessage, replyTo: "m0" }],
    ["a replyTo without its sender name", { ...validMessage, replyTo: { messageId: "m0", content: "x" } }],
    ["a list instead of a map", [validMessage]],
  ])("refuses a message with %s", (_, json) => {
    expect(() => MessageEntity.fromJson(json)).toThrow();
  });

  // One bad message makes the whole chat unreadable; it isn't skipped. The count must be whole, so
  // 1.5 is neither rounded nor reset to 0.
  it.each([
    ["a missing user name", { id: "c" }],
    ["a fractional unread count", { id: "c", userName: "", unreadCount: 1.5 }],
    ["a bad message in its list", { id: "c", userName: "", messages: [{ id: "m" }] }],
    ["a last message time that is not text", { id: "c", userName: "", lastMessageTime: 1700000000000 }],
  ])("refuses a chat with %s", (_, json) => {
    expect(() => ChatEntity.fromJson(json)).toThrow();
  });
});

describe("the key of a sealed photo", () => {
  it("is written only when there is one, and read back", () => {
    const sealed = new MessageEntity({ ...message, mediaKey: "k".repeat(44) });
    expect(sealed.toJson().mediaKey).toBe("k".repeat(44));
    expect(MessageEntity.fromJson(JSON.parse(JSON.stringify(sealed.toJson()))).mediaKey).toBe("k".repeat(44));
    // Without a key the property is left out, not written as null, which is why the key list in
    // the first test doesn't name it.
    expect(new MessageEntity({ ...message }).toJson()).not.toHaveProperty("mediaKey");
    expect(ChatMessageModel.fromEntity(sealed).mediaKey).toBe("k".repeat(44));
    expect(() => MessageEntity.fromJson({ ...message.toJson(), mediaKey: 7 })).toThrow();
  });
});

describe("copies", () => {
  it("changes only the status of a message and of its model", () => {
    const read = message.copyWith({ status: MessageStatus.read });
    expect(read).toStrictEqual(new MessageEntity({ ...message, status: "read" }));
    // The copy is a new object; the shared fixture must stay as delivered, since other tests read
    // it.
    expect(message.status).toBe("delivered");
    const model = ChatMessageModel.fromEntity(message);
    // The model drops the chat, sender and receiver ids. `Object.keys` also lists properties whose
    // value is undefined, so `mediaKey`, `marks`, `voice` and `caption` must exist on the model
    // even though this message was given none of them.
    expect(Object.keys(model)).toEqual([
      "id",
      "content",
      "isMe",
      "timestamp",
      "status",
      "type",
      "mediaToken",
      "mediaExpiryTimestamp",
      "replyTo",
      "mediaKey",
      "marks",
      "voice",
      "caption",
    ]);
    expect(model.copyWith({ status: "failed" })).toStrictEqual(
      new ChatMessageModel({ ...model, status: "failed" }),
    );
  });

  // The second row passes 0 and false, which a truthiness check would take for "not given",
  // keeping 3 and true. The third gives both new values and clear flags, and null must win.
  it.each([
    ["nothing given keeps everything", {}, chat],
    [
      "new values replace",
      { unreadCount: 0, lastMessage: "new", isReply: false },
      { ...chat, unreadCount: 0, lastMessage: "new", isReply: false },
    ],
    [
      "clear flags win over given values",
      {
        lastMessage: "new",
        lastMessageTime: DateTime.now(),
        clearLastMessage: true,
        clearLastMessageTime: true,
      },
      { ...chat, lastMessage: null, lastMessageTime: null },
    ],
  ])("chat copy: %s", (_, changes, expected) => {
    // The messages are put on both sides and no row changes them, so this also proves that the
    // copy carries the list over.
    const copy = new ChatEntity({ ...chat, messages: [message] }).copyWith(changes);
    expect(copy).toStrictEqual(new ChatEntity({ ...expected, messages: [message] }));
  });
});

describe("ReplyToEntity equality", () => {
  it.each(["messageId", "content", "senderName", "senderId", "type", "mediaThumbnail"] as const)(
    "tells replies apart by %s",
    (field) => {
      // The type needs a real enumeration name, and "text" differs from the fixture's image. Any
      // other field can take an arbitrary string.
      const other = new ReplyToEntity({ ...reply, [field]: field === "type" ? "text" : "other" });
      expect(reply.equals(new ReplyToEntity({ ...reply }))).toBe(true);
      expect(reply.hashCode).toBe(new ReplyToEntity({ ...reply }).hashCode);
      expect(reply.equals(other)).toBe(false);
      // Equal replies must share a hash, but unequal ones may collide in principle. This line asks
      // only that these six variations don't, so a field left out of the hash would show up here.
      expect(reply.hashCode).not.toBe(other.hashCode);
    },
  );

  it("names every field in its text form", () => {
    expect(String(reply)).toBe(
      "ReplyToEntity(messageId: m0, content: MEDIA:tok, senderName: You, senderId: 1700000000001, type: image, mediaThumbnail: aGVsbG8=)",
    );
  });
});
