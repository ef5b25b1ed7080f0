/*
 * Checks how a chat's messages, kept oldest first, turn into the entries drawn newest first, with
 * day headers and each message's place in its sender's run. Entries point to their message by
 * slot, so the tests look up the message before comparing. The list that is updated step by step
 * is held against a full build of the same stretch, which serves as the reference. The helpers
 * that find links and count lone emoji in a text are checked on their own.
 */
import { describe, expect, it } from "vitest";
import { extractLinks, splitLinks } from "../../../../src/app/features/chat/links";
import {
  bubbleKey,
  buildItemsListWithHeaders,
  formatDateHeader,
  type ListEntry,
  ListedEntries,
} from "../../../../src/app/features/chat/list-entries";
import { ListedMessages } from "../../../../src/app/features/chat/listed-messages";
import { loneEmojiCount } from "../../../../src/app/features/chat/lone-emoji";
import { ChatMessageModel } from "../../../../src/app/storage/models/chat-message-model";
import { DateTime } from "../../../../src/app/storage/models/date-time";

// Wednesday 5 March 2025, mid-afternoon local time.
const now = new Date(2025, 2, 5, 15, 30);
/**
 * Date carries a day below 1 back into the month before: 8 days ago asks for 5 - 8 = -3 March,
 * which is 25 February. A negative count gives a day in the future.
 */
const daysAgo = (days: number, hour = 9) => DateTime.fromDate(new Date(2025, 2, 5 - days, hour, 0));

describe("date headers", () => {
  // Names reach back seven days, so a week ago shares today's weekday name. From the eighth day
  // on, and for a day still to come, the date is written out.
  it.each([
    [0, "Today"],
    [1, "Yesterday"],
    [2, "Monday"],
    [3, "Sunday"],
    [7, "Wednesday"],
    [8, "25/2/2025"],
    [-1, "6/3/2025"],
  ])("%i days ago → %s", (days, header) => {
    // At 23:00 yesterday is only 16.5 hours before now, so this passes only if calendar days are
    // counted and not spans of 24 hours.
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
      e.isHeader ? `[${e.text}]` : messages[e.slot].id,
    );
    // With the newest first, a header follows the messages of its day, which puts it above the
    // oldest of them on screen.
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
    // Joining the pieces must give back the exact text. The final dot stays in a plain stretch,
    // outside the link.
    expect(parts.map((p) => p.text).join("")).toBe(text);
    expect(parts.filter((p) => p.link).map((p) => p.link)).toEqual([
      "https://example.com/x",
      "https://www.b.org",
    ]);
  });
});

describe("runs of one sender's messages", () => {
  // Seconds over 59 roll into minutes, so 80 means 9:01:20.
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
    // The divider sits before b4, the first of the two unread messages. Reversing gives the oldest
    // first, which is easier to read against the input.
    const entries = buildItemsListWithHeaders(messages, now, { messageId: "b4", count: 2 }).reverse();
    const places = entries.flatMap((e) => (e.isHeader ? [] : [`${messages[e.slot].id}:${e.group}`]));
    // The gap is taken from the message before, not from the start of the run: a3 is 80 seconds
    // after a1 but 50 after a2, so it still belongs. a4 comes 120 seconds after a3 and stands
    // alone. b3 and b4 are one second apart, yet the divider parts them.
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

describe("the entries of a list that grows at its ends", () => {
  // Runs of one sender within a minute, across three days: every page boundary falls somewhere that matters.
  const all = Array.from(
    { length: 40 },
    (_, i) =>
      new ChatMessageModel({
        id: `m${i}`,
        content: `m${i}`,
        isMe: i % 7 < 3,
        timestamp: DateTime.fromDate(new Date(2025, 2, 3 + Math.floor(i / 15), 9, 0, i * 20)),
        status: "read",
        type: i === 22 ? "system" : "text",
      }),
  );
  // Messages are compared by id and place, because the slot numbers of a list that has grown at
  // its old end need not match those of a fresh build.
  const shape = (entries: ListEntry[], listed: ListedMessages) =>
    entries.map((e) => (e.isHeader ? e.key : `${listed.at(e.slot).id}:${e.group}`));
  // m30 lies just past the first stretch, m20 to m29, so the divider only appears once newer
  // messages are added.
  const unread = { messageId: "m30", count: 10 };

  type Step = { older: number } | { newer: number } | { dropOlder: number } | { dropNewer: number };
  it.each<[string, Step[]]>([
    ["older pages of 1, 7 and 12, to the first", [{ older: 1 }, { older: 7 }, { older: 12 }]],
    ["newer messages one by one, then two together", [{ newer: 1 }, { newer: 1 }, { newer: 2 }]],
    ["both ends in turn", [{ older: 3 }, { newer: 2 }, { older: 10 }, { newer: 1 }, { older: 5 }]],
    [
      "pages let go at either end, across the divider and the day",
      [{ older: 12 }, { dropNewer: 4 }, { dropOlder: 9 }, { newer: 6 }, { dropNewer: 7 }, { older: 5 }],
    ],
  ])("%s give what building them all at once gives", (_, steps) => {
    // The listed stretch runs from first up to but not including end. Each step must move these
    // bounds along with the list, as the reference is cut from them.
    let first = 20;
    let end = 30;
    let listed = ListedMessages.of(all.slice(first, end));
    const entries = new ListedEntries();
    const now = new Date(2025, 2, 5, 15, 30);
    entries.sync(listed, unread, now);
    // Nothing is measured in this test, so these two heights have to match the ones the layout
    // assumes for headers and messages.
    const height = (list: ListEntry[]) => list.reduce((h, e) => h + (e.isHeader ? 40 : 72), 0);
    for (const step of steps) {
      // This is the newest message listed both before and after the step. Letting go of 4 newer
      // ones at end 30 makes it m25; in the other steps it is the last one listed so far.
      const keptNewest = bubbleKey(all[Math.min(end, end - ("dropNewer" in step ? step.dropNewer : 0)) - 1]);
      const keptWas = height(entries.layout.slice(0, entries.layout.indexOf(keptNewest)!));
      if ("older" in step) {
        listed = listed.withOlder(all.slice(first - step.older, first));
        first -= step.older;
      } else if ("newer" in step) {
        listed = listed.withNewer(all.slice(end, end + step.newer));
        end += step.newer;
      } else if ("dropOlder" in step) {
        listed = listed.withoutOlder(step.dropOlder);
        first += step.dropOlder;
      } else {
        listed = listed.withoutNewer(step.dropNewer);
        end -= step.dropNewer;
      }
      const built = buildItemsListWithHeaders(all.slice(first, end), now, unread);
      const keptNow = height(
        built.slice(
          0,
          built.findIndex((e) => e.key === keptNewest),
        ),
      );
      // The result of sync is how far the kept message moved from the newest end: 0 for older
      // pages, positive when newer messages arrive, negative when they are let go.
      expect(entries.sync(listed, unread, now)).toBe(keptNow - keptWas);
      expect(shape(entries.layout.slice(0, entries.layout.length), listed)).toEqual(
        built.map((e) => (e.isHeader ? e.key : `${all[first + e.slot].id}:${e.group}`)),
      );
    }
    expect(listed.toArray()).toEqual(all.slice(first, end));
  });

  it("a replaced message keeps its entry; one that changes its side starts the entries again", () => {
    const listed = ListedMessages.of(all.slice(0, 5));
    const entries = new ListedEntries();
    entries.sync(listed, null);
    const keys = () => entries.layout.slice(0, entries.layout.length).map((e) => e.key);
    const before = keys();
    const edited = listed.withReplaced("m1", new ChatMessageModel({ ...all[1], content: "edited" }));
    // New content under the same id and side leaves the run as it was, so the entries and their
    // keys can stay.
    expect(edited.sameRun(listed)).toBe(true);
    entries.sync(edited, null);
    expect([keys(), edited.find("m1")?.content]).toEqual([before, "edited"]);
    const turned = edited.withReplaced("m1", new ChatMessageModel({ ...all[1], isMe: !all[1].isMe }));
    // A changed side can regroup the neighbours as well, so the entries must again equal a full
    // build.
    expect(turned.sameRun(edited)).toBe(false);
    entries.sync(turned, null);
    expect(shape(entries.layout.slice(0, entries.layout.length), turned)).toEqual(
      shape(buildItemsListWithHeaders(turned.toArray()), turned),
    );
  });
});

describe("lone emoji", () => {
  // What the eye sees as one emoji counts once, including the family joined from four, the flag
  // and the skin tone. A fourth emoji or any other text gives 0. Digits and # are emoji characters
  // in Unicode, so plain ones must be ruled out while the keycap still counts.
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
