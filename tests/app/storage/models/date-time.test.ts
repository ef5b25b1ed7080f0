/*
 * Checks that a DateTime keeps its microseconds and its UTC or local kind through its text form,
 * and that values convert, compare and order by instant. Three tables cover the text: exact round
 * trips, looser spellings that are just read, and strings that are refused. Expected values are
 * built from numbers and not by parse, so a parsing error can't cancel itself out.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../../../../src/app/storage/models/date-time";

// A zone with a half-hour offset and summer time catches local/UTC mix-ups that UTC would hide.
process.env.TZ = "America/St_Johns";

describe("DateTime text form", () => {
  // A trailing Z means UTC and its absence means local time. The fraction has three digits, or six
  // once the microseconds aren't zero. Year 99 must stay 99, where the JavaScript Date constructor
  // would make it 1999, and -1 microsecond is the last one of 1969.
  it.each([
    ["2024-03-05T14:07:09.123Z", DateTime.utc(2024, 3, 5, 14, 7, 9, 123)],
    ["2024-03-05T14:07:09.123456Z", DateTime.utc(2024, 3, 5, 14, 7, 9, 123, 456)],
    ["2024-03-05T14:07:09.000", DateTime.local(2024, 3, 5, 14, 7, 9)],
    ["2024-07-05T00:00:00.000001", DateTime.local(2024, 7, 5, 0, 0, 0, 0, 1)],
    ["0099-12-31T23:59:59.999Z", DateTime.utc(99, 12, 31, 23, 59, 59, 999)],
    ["1969-12-31T23:59:59.999999Z", DateTime.fromMicros(-1, true)],
    ["+010000-01-01T00:00:00.000Z", DateTime.utc(10000)],
  ])("writes %s and reads it back", (text, value) => {
    expect(value.toIso8601String()).toBe(text);
    const back = DateTime.parse(text);
    expect(back.equals(value)).toBe(true);
    expect(back.isUtc).toBe(value.isUtc);
  });

  // A short fraction is padded on the right, so .1 is 100 ms, and digits after the sixth are
  // dropped. An offset is subtracted to reach UTC: 14:07:09.250-0530 becomes 19:37:09.250, and
  // 01:00+03 falls on the day before at 22:00.
  it.each([
    ["2024-03-05T14:07:09Z", DateTime.utc(2024, 3, 5, 14, 7, 9)],
    ["2024-03-05T14:07:09.1Z", DateTime.utc(2024, 3, 5, 14, 7, 9, 100)],
    ["2024-03-05T14:07:09.12345Z", DateTime.utc(2024, 3, 5, 14, 7, 9, 123, 450)],
    ["2024-03-05T14:07:09.123456789Z", DateTime.utc(2024, 3, 5, 14, 7, 9, 123, 456)],
    ["2024-03-05 14:07:09,5z", DateTime.utc(2024, 3, 5, 14, 7, 9, 500)],
    ["2024-03-05T14:07:09+02:00", DateTime.utc(2024, 3, 5, 12, 7, 9)],
    ["2024-03-05T14:07:09.250-0530", DateTime.utc(2024, 3, 5, 19, 37, 9, 250)],
    ["2024-03-05T01:00+03", DateTime.utc(2024, 3, 4, 22)],
    ["20240305T140709Z", DateTime.utc(2024, 3, 5, 14, 7, 9)],
    ["2024-03-05T14", DateTime.local(2024, 3, 5, 14)],
    ["2024-03-05", DateTime.local(2024, 3, 5)],
    ["2024-02-29T00:00:00", DateTime.local(2024, 2, 29)],
  ])("reads %s", (text, value) => {
    expect(DateTime.parse(text).equals(value)).toBe(true);
  });

  // Fields out of range must be refused, not rolled over into the next day or month as Date would
  // do.
  it.each([
    "",
    "yesterday",
    "2024-13-01T00:00:00",
    "2023-02-29T00:00:00",
    "2024-03-05T24:00:00",
    "2024-03-05T14:60:00",
    "2024-03-05T14:07:09.Z",
    "2024-03-05T14:07:09+25:00",
    "2024-03-05T14:07:09 UTC",
    "12345",
  ])("refuses %j", (text) => {
    expect(() => DateTime.parse(text)).toThrow(RangeError);
    expect(DateTime.tryParse(text)).toBeNull();
  });
});

describe("DateTime values", () => {
  it("keeps local fields in the local zone and UTC fields in UTC for the same instant", () => {
    const utc = DateTime.utc(2024, 1, 1, 2, 0, 0, 5, 7);
    const local = utc.toLocal();
    expect([utc.year, utc.month, utc.day, utc.hour, utc.minute]).toEqual([2024, 1, 1, 2, 0]);
    // St John's is UTC-3:30 in January.
    expect([local.year, local.month, local.day, local.hour, local.minute]).toEqual([2023, 12, 31, 22, 30]);
    expect([local.millisecond, local.microsecond]).toEqual([5, 7]);
    expect(local.toIso8601String()).toBe("2023-12-31T22:30:00.005007");
    expect(local.isAtSameMomentAs(utc)).toBe(true);
    expect(local.equals(utc)).toBe(false);
    expect(local.toUtc().equals(utc)).toBe(true);
    // Weekdays run from Monday as 1 to Sunday as 7, unlike getDay. The same instant is still
    // Sunday in the local zone.
    expect(utc.weekday).toBe(1);
    expect(local.weekday).toBe(7);
  });

  it("converts milliseconds both ways and orders by instant", () => {
    const a = DateTime.fromMillis(1_700_000_000_123);
    const b = DateTime.fromMicros(1_700_000_000_123_001);
    expect(a.millis).toBe(1_700_000_000_123);
    expect(b.millis).toBe(1_700_000_000_123);
    // Rounding goes down, not towards zero, which would give 0 here.
    expect(DateTime.fromMicros(-1).millis).toBe(-1);
    expect(a.toDate().getTime()).toBe(a.millis);
    // Both values share one millisecond, so ordering them needs the microseconds. The difference
    // is in microseconds too.
    expect([a.isBefore(b), b.isAfter(a), a.compareTo(b) < 0, b.difference(a)]).toEqual([true, true, true, 1]);
    expect(JSON.stringify({ t: a.toUtc() })).toBe(`{"t":"${a.toUtc().toIso8601String()}"}`);
  });

  it("makes local times that never tie", () => {
    // Fifty calls in a row can fall within one clock tick, yet each must come out later than the
    // one before.
    const times = Array.from({ length: 50 }, () => DateTime.now());
    expect(times.every((t) => !t.isUtc)).toBe(true);
    for (let i = 1; i < times.length; i++) expect(times[i].isAfter(times[i - 1])).toBe(true);
    expect(Math.abs(times[0].millis - Date.now())).toBeLessThan(1000);
  });
});
