import { describe, expect, it } from "vitest";
import { extractLinks, splitLinks } from "../../../../src/app/features/chat/links";
import { buildItemsListWithHeaders, formatDateHeader } from "../../../../src/app/features/chat/list-entries";
import { loneEmojiCount } from "../../../../src/app/features/chat/lone-emoji";
import { ChatMessageModel } from "../../../../src/app/storage/models/chat-message-model";
import { DateTime } from "../../../../src/app/storage/models/date-time";

// Wednesday 5 March 2025, mid-afternoon local time.
const now = new Date(2025, 2, 5, 15, 30);
const daysAgo = (days: number, hour = 9) => DateTime.fromDate(new Date(2025, 2, 5 - days, hour, 0));

describe("date headers", () => {
  it.each([
    [0, "Today"],
    [1, "Yesterday"],
    [2, "Monday"],
    [3, "Sunday"],
    [7, "Wednesday"],
    [8, "25/2/2025"],
    [-1, "6/3/2025"],
  ])("%i days ago → %s", (days, header) => {
    expect(formatDateHeader(daysAgo(days, 23), now)).toBe(header);
  });

  it("puts one header above each day's oldest message, newest entry first", () => {
    const model = (id: string, time: DateTime) =>
      new ChatMessageModel({ id, content: id, isMe: false, timestamp: time, status: "read", type: "text" });
    const messages = [
      model("a", daysAgo(3, 8)),
      model("b", daysAgo(1, 8)),
      model("c", daysAgo(1, 20)),
      model("d", daysAgo(0, 7)),
    ];
    const entries = buildItemsListWithHeaders(messages, now).map((e) =>
      e.isHeader ? `[${e.text}]` : messages[e.messageIndex].id,
    );
    expect(entries).toEqual(["d", "[Today]", "c", "b", "[Yesterday]", "a", "[Sunday]"]);
  });
});

describe("links in message text", () => {
  it.each([
    ["see example.com/a?b=1 now", ["https://example.com/a?b=1"]],
    ["ftp://files.example.org/x", ["ftp://files.example"]],
    ["http://www.test.io", ["http://www.test.io"]],
    ["nothing here", []],
  ])("%s", (text, links) => {
    expect(extractLinks(text)).toEqual(links);
  });

  it("cuts text into plain stretches and links, losing nothing", () => {
    const text = "go to example.com/x and www.b.org.";
    const parts = splitLinks(text);
    expect(parts.map((p) => p.text).join("")).toBe(text);
    expect(parts.filter((p) => p.link).map((p) => p.link)).toEqual([
      "https://example.com/x",
      "https://www.b.org",
    ]);
  });
});

describe("runs of one sender's messages", () => {
  const at = (id: string, isMe: boolean, seconds: number, type: "text" | "system" = "text") =>
    new ChatMessageModel({
      id,
      content: id,
      isMe,
      timestamp: DateTime.fromDate(new Date(2025, 2, 5, 9, 0, seconds)),
      status: "read",
      type,
    });

  it("groups messages within a minute of the one before, broken by the other side, a gap, a notice or the unread divider", () => {
    const messages = [
      at("a1", true, 0),
      at("a2", true, 30),
      at("a3", true, 80),
      at("a4", true, 200),
      at("b1", false, 201),
      at("b2", false, 202),
      at("n", false, 203, "system"),
      at("b3", false, 204),
      at("b4", false, 205),
      at("b5", false, 206),
    ];
    const entries = buildItemsListWithHeaders(messages, now, { messageId: "b4", count: 2 }).reverse();
    const places = entries.flatMap((e) => (e.isHeader ? [] : [`${messages[e.messageIndex].id}:${e.group}`]));
    expect(places).toEqual([
      "a1:first",
      "a2:middle",
      "a3:last",
      "a4:single",
      "b1:first",
      "b2:last",
      "n:single",
      "b3:single",
      "b4:first",
      "b5:last",
    ]);
  });
});

describe("lone emoji", () => {
  it.each([
    ["👍", 1],
    [" 😀 😀 ", 2],
    ["👨‍👩‍👧‍👦🇩🇪❤️", 3],
    ["👍🏽", 1],
    ["1️⃣", 1],
    ["😀😀😀😀", 0],
    ["ok 👍", 0],
    ["123", 0],
    ["#", 0],
    ["", 0],
  ])("%s → %i", (text, count) => {
    expect(loneEmojiCount(text)).toBe(count);
  });
});
