/*
 * Checks the functions that turn a chat or a connection request into the words on screen: the
 * second line, the avatar letter, the request's message line and the label for screen readers.
 * They take plain models and return strings, so no platform or store is started. The cases sit on
 * both sides of each length limit and cover missing and empty values.
 */
import { describe, expect, it } from "vitest";
import {
  chatRowAvatarLetter,
  chatRowLabel,
  chatRowSubtitle,
  initialOf,
  requestMessageLine,
} from "../../../../src/app/features/chat_list/chat-list-texts";
import { ChatListModel } from "../../../../src/app/storage/models/chat-list-model";
import { ConnectionRequestEntity } from "../../../../src/app/storage/models/connection-request-entity";
import { DateTime } from "../../../../src/app/storage/models/date-time";
import { MessageType } from "../../../../src/app/storage/models/message-type";

/**
 * The defaults leave the last message and the reply fields unset, so each case names just what it
 * tests.
 */
const row = (f: Partial<ConstructorParameters<typeof ChatListModel>[0]>) =>
  new ChatListModel({ id: "1735000012345", userName: "Ana", unreadCount: 0, ...f });

describe("chat row second line", () => {
  const a = (n: number) => "a".repeat(n);
  // A last message counts as image data when it has a known image prefix or is over 100 characters
  // without a space; one space is enough to keep 101 characters as text. A reply quote is cut
  // after 30 characters, and it replaces the last message only when both the marker and the
  // content are present.
  it.each([
    ["absent last message", { lastMessage: null }, "No messages yet"],
    ["empty last message", { lastMessage: "" }, "No messages yet"],
    ["plain text", { lastMessage: "see you at 5" }, "see you at 5"],
    ["100 characters without a space", { lastMessage: a(100) }, a(100)],
    ["101 characters without a space", { lastMessage: a(101) }, "📷 Photo"],
    ["101 characters with a space", { lastMessage: `${a(50)} ${a(50)}` }, `${a(50)} ${a(50)}`],
    ["JPEG data", { lastMessage: "/9j/4AAQ" }, "📷 Photo"],
    ["a data URL", { lastMessage: "data:image/png;base64,xx" }, "📷 Photo"],
    ["PNG data", { lastMessage: "iVBORw0KGgoAAA" }, "📷 Photo"],
    [
      "a reply of 30 characters",
      { isReply: true, replyContent: a(30), lastMessage: "x" },
      `Replied to: ${a(30)}`,
    ],
    ["a reply of 31 characters", { isReply: true, replyContent: a(31) }, `Replied to: ${a(30)}...`],
    ["a reply to a photo", { isReply: true, replyContent: "MEDIA:tok" }, "Replied to: 📷 Photo"],
    ["a reply marker without content", { isReply: true, replyContent: null, lastMessage: "hi" }, "hi"],
    ["reply content without the marker", { isReply: false, replyContent: "q", lastMessage: "hi" }, "hi"],
  ])("%s", (_, fields, expected) => {
    expect(chatRowSubtitle(row(fields))).toBe(expected);
  });
});

describe("avatar letters", () => {
  // The fox takes two UTF-16 units, so taking the first unit alone would give half a character. An
  // empty name falls back to the friendly name, whose first character is '@'.
  it.each([
    ["the name's first letter, upper case", { userName: "zoe" }, "Z"],
    ["the id's first character when the name is the id", { userName: "1735000012345" }, "1"],
    ["the friendly name's '@' when the name is empty", { userName: "" }, "@"],
    ["a whole emoji", { userName: "🦊 fox" }, "🦊"],
  ])("%s", (_, fields, expected) => {
    expect(chatRowAvatarLetter(row(fields))).toBe(expected);
  });

  it("falls back for empty text", () => {
    // Empty text has no first character, so the second argument is returned as it is.
    expect(initialOf("", "U")).toBe("U");
  });
});

describe("request card message line", () => {
  // Text is the default type, so only the image case has to name one.
  const request = (messageContent: string | null, messageType: MessageType = MessageType.text) =>
    new ConnectionRequestEntity({
      id: "r1",
      senderDeviceId: "1",
      receiverDeviceId: "2",
      timestamp: DateTime.now(),
      messageContent,
      messageType,
    });
  // A null and an empty message read the same. The image type yields the label whatever the
  // content, and text is cut only past 50 characters: 51 become 50 plus three dots.
  it.each([
    ["no message", request(null), "Wants to connect"],
    ["an empty message", request(""), "Wants to connect"],
    ["an image", request("MEDIA:x", MessageType.image), "📷 Photo"],
    ["50 characters", request("b".repeat(50)), "b".repeat(50)],
    ["51 characters", request("b".repeat(51)), `${"b".repeat(50)}...`],
  ])("%s", (_, r, expected) => {
    expect(requestMessageLine(r)).toBe(expected);
  });
});

describe("chat row as a screen reader says it", () => {
  // The parts are joined as name, second line, time and unread count. A part with nothing to say
  // is left out with its comma: a null time disappears, and so does a count of 0.
  it.each([
    ["name, last message and time", { lastMessage: "see you at 5" }, "4:31 PM", "Ana, see you at 5, 4:31 PM"],
    [
      "the unread count last",
      { lastMessage: "hi", unreadCount: 3 },
      "Yesterday",
      "Ana, hi, Yesterday, 3 unread",
    ],
    ["no time for an empty chat", { lastMessage: null }, null, "Ana, No messages yet"],
  ])("%s", (_, fields, time, expected) => {
    expect(chatRowLabel(row(fields), time)).toBe(expected);
  });
});
