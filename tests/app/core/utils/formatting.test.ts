/*
 * Pins the exact texts shown for times, presence and unnamed devices, and the shape of a new
 * device id. The clock is frozen at one local Wednesday afternoon before each test, and the time
 * rows are written as distances back from it, so a negative distance lies in the future. The rows
 * sit on both sides of each boundary, where a changed comparison or rounding shows first. Message
 * times count elapsed 24-hour spans, while presence goes by calendar days.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceUtils } from "../../../../src/app/core/utils/device-utils";
import { PresenceUtils } from "../../../../src/app/core/utils/presence-utils";
import { StringUtils } from "../../../../src/app/core/utils/string-utils";
import { TimeUtils } from "../../../../src/app/core/utils/time-utils";
import { DateTime } from "../../../../src/app/storage/models/date-time";

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
// A Wednesday afternoon, local time.
const NOW = new Date(2026, 2, 18, 15, 30, 0).getTime();
/**
 * Gives a local DateTime; a negative argument gives a time after NOW.
 */
const ago = (ms: number) => DateTime.fromMillis(NOW - ms);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe("TimeUtils.formatChatTime", () => {
  // Under 24 hours the clock time is shown even when the date has changed: 23 h 59 min ago is 3:31
  // PM on Tuesday, not "Yesterday". From seven days on the day and month are shown without a year,
  // so a year ago reads "18/03".
  it.each([
    ["59 s ago", 59 * SECOND, "Just now"],
    ["in the future", -5 * MINUTE, "Just now"],
    ["61 s ago", 61 * SECOND, "1m ago"],
    ["59 min 59 s ago", HOUR - SECOND, "59m ago"],
    ["60 min ago", HOUR, "2:30 PM"],
    ["23 h 59 min ago", DAY - MINUTE, "3:31 PM"],
    ["24 h ago", DAY, "Yesterday"],
    ["47 h ago", 2 * DAY - HOUR, "Yesterday"],
    ["48 h ago", 2 * DAY, "Mon"],
    ["6 d 23 h ago", 7 * DAY - HOUR, "Wed"],
    ["7 d ago", 7 * DAY, "11/03"],
    ["a year ago", 365 * DAY, "18/03"],
  ])("%s", (_, msAgo, expected) => {
    expect(TimeUtils.formatChatTime(ago(msAgo))).toBe(expected);
  });
});

describe("TimeUtils.formatMessageTime", () => {
  // The day count is cut towards zero, so an hour ahead is still day 0 and shows a clock time. 25
  // hours ahead is day -1, which is neither today nor yesterday and falls through to the weekday
  // name.
  it.each([
    ["earlier today", 3 * HOUR, "12:30 PM"],
    ["23 h 59 min ago (still day 0)", DAY - MINUTE, "3:31 PM"],
    ["in the future by a day", -DAY - HOUR, "Thursday"],
    ["in the future by an hour", -HOUR, "4:30 PM"],
    ["24 h ago", DAY, "Yesterday"],
    ["2 days ago", 2 * DAY, "Monday"],
    ["6 d 23 h ago", 7 * DAY - HOUR, "Wednesday"],
    ["7 d ago", 7 * DAY, "11/03/2026"],
  ])("%s", (_, msAgo, expected) => {
    expect(TimeUtils.formatMessageTime(ago(msAgo))).toBe(expected);
  });

  // Midnight and noon are the edge cases: hour 0 and hour 12 both read as 12.
  it.each([
    [0, 5, "12:05 AM"],
    [9, 7, "9:07 AM"],
    [12, 0, "12:00 PM"],
    [23, 59, "11:59 PM"],
  ])("reads %i:%i on the twelve-hour clock as %s", (hour, minute, expected) => {
    expect(TimeUtils.formatClockTime(DateTime.utc(2026, 3, 18, hour, minute))).toBe(expected);
  });

  // In a zone ahead of UTC a conversion to local time would move 23:05 to 3 January and change the
  // text.
  it("formats a UTC time by its own (UTC) fields, as it was stored", () => {
    const utc = DateTime.utc(2020, 1, 2, 23, 5);
    expect(TimeUtils.formatMessageTime(utc)).toBe("02/01/2020");
  });
});

describe("PresenceUtils.getPresenceText", () => {
  // Being online outranks a last-seen time of any age. At 15:30, going back 15 h 30 min lands on
  // today's midnight, and one minute more is already yesterday.
  it.each([
    [true, null, "online"],
    [true, ago(30 * DAY), "online"],
    [false, null, "offline"],
    [false, ago(10 * SECOND), "last seen today at 3:29 PM"],
    [false, ago(15 * HOUR + 30 * MINUTE), "last seen today at 12:00 AM"],
    [false, ago(15 * HOUR + 31 * MINUTE), "last seen yesterday at 11:59 PM"],
    [false, ago(3 * DAY), "last seen on Sunday at 3:30 PM"],
    [false, ago(8 * DAY), "last seen on 10/03/2026"],
  ])("online %s, last seen %s → %s", (online, lastSeen, expected) => {
    expect(PresenceUtils.getPresenceText(online, lastSeen)).toBe(expected);
  });
});

describe("StringUtils", () => {
  it.each([
    ["1734567890123", undefined, "@user_90123"],
    ["1734567890123", "", "@user_90123"],
    ["1734567890123", "1734567890123", "@user_90123"],
    ["1734567890123", "Ana", "Ana"],
    ["abc", "", "@user_abc"],
  ])("formatDeviceIdWithName(%s, %s) → %s", (id, name, expected) => {
    expect(StringUtils.formatDeviceIdWithName(id, name)).toBe(expected);
  });
});

describe("DeviceUtils.getDeviceId", () => {
  it("gives the first 16 characters of an upper-case random UUID", async () => {
    const [a, b] = [await DeviceUtils.getDeviceId(), await DeviceUtils.getDeviceId()];
    // Sixteen characters are 8 + 1 + 4 + 1 + 2, so the cut falls inside the third group, whose
    // leading 4 marks a random UUID.
    expect(a).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]$/);
    expect(a).not.toBe(b);
  });
});
