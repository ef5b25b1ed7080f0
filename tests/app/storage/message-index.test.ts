/*
 * Checks that the message index sorts a chat's ids by time, yet can still list them in the order
 * they were added. Each test fills a fresh index through `add`, then reads it back. The last table
 * holds `messageTimeMicros` to the microseconds `DateTime` gives for the same text.
 */
import { describe, expect, it } from "vitest";
import { MessageIndex, messageTimeMicros } from "../../../src/app/storage/message-index";
import { DateTime } from "../../../src/app/storage/models/date-time";

describe("the message index", () => {
  it("orders a chat's messages by time, equal times and unreadable ones as added", () => {
    const index = new MessageIndex();
    const rows: [string, unknown][] = [
      ["late", "2024-01-01T10:00:00.000002"],
      ["tie1", "2024-01-01T09:00:00.000"],
      ["bad", "yesterday"],
      ["tie2", "2024-01-01T09:00:00.000000"],
      ["none", null],
      ["early", "2024-01-01T10:00:00.000001"],
    ];
    for (const [id, time] of rows) index.add("c", id, time, false);
    // The two unreadable times sort before the real ones and keep their own order. tie1 and tie2
    // name the same instant with three and six fraction digits, so the order of adding decides.
    expect(index.idsByTime("c")).toEqual(["bad", "none", "tie1", "tie2", "early", "late"]);
    expect(index.ids("c")).toEqual(rows.map(([id]) => id));
  });

  it("lists a record written again once, with its new time, whatever its id's characters, and keeps chats apart", () => {
    const index = new MessageIndex();
    for (let i = 0; i < 10; i++)
      index.add(i % 2 ? "odd" : "even", `m${i}`, `2024-01-01T09:00:0${i}.000`, false);
    index.add("even", "m0", "2024-01-01T09:00:59.000", true);
    index.add("even", "é😀", "2024-01-01T09:00:58.000", true);
    // Here é😀 moves from second 58 to second 1, ahead of m2, as m0 moved from 0 to 59. Its first
    // write also passed true, so that flag must work for an id not yet held.
    index.add("even", "é😀", "2024-01-01T09:00:01.000", true);
    expect(index.idsByTime("even")).toEqual(["é😀", "m2", "m4", "m6", "m8", "m0"]);
    expect(index.idsByTime("odd")).toEqual(["m1", "m3", "m5", "m7", "m9"]);
    index.delete("odd");
    // One chat with six ids is left, so a size of 1 counts chats and not messages.
    expect([index.has("odd"), index.has("even"), index.size]).toEqual([false, true, 1]);
    expect(index.idsByTime("odd")).toEqual([]);
  });

  // Month 13 and minute 61 must give the lowest value. The last two rows take whatever
  // `DateTime.tryParse` answers, so they demand agreement and not a particular result.
  it.each([
    ["2024-01-01T09:00:00.000", DateTime.parse("2024-01-01T09:00:00.000").micros],
    ["2024-01-01T09:00:00.000123", DateTime.parse("2024-01-01T09:00:00.000123").micros],
    ["2024-01-01T09:00:00.5+02:00", DateTime.parse("2024-01-01T09:00:00.5+02:00").micros],
    ["2024-13-01T09:00:00.000", -Number.MAX_SAFE_INTEGER],
    ["2024-01-01T09:61:00.000", -Number.MAX_SAFE_INTEGER],
    ["2024-06-30T23:59:59.999999", DateTime.parse("2024-06-30T23:59:59.999999").micros],
    [
      "2024-01-01T09:0a:00.000",
      DateTime.tryParse("2024-01-01T09:0a:00.000")?.micros ?? -Number.MAX_SAFE_INTEGER,
    ],
    [
      "2024-01-01 09:00:00.000",
      DateTime.tryParse("2024-01-01 09:00:00.000")?.micros ?? -Number.MAX_SAFE_INTEGER,
    ],
  ])("reads the time %s as the record would", (text, micros) => {
    expect(messageTimeMicros(text)).toBe(micros);
  });
});
