// Texts for message and chat-list times. Differences are the current time minus the given one, in whole
// units truncated towards zero, so a future time gives zero or less.
import type { DateTime } from "../../storage/models/date-time";

const MINUTE_US = 60_000_000;
export const HOUR_US = 60 * MINUTE_US;
const DAY_US = 24 * HOUR_US;

export function wholeUnitsSince(time: DateTime, unitMicros: number, nowMillis: number = Date.now()): number {
  return Math.trunc((nowMillis * 1000 - time.micros) / unitMicros);
}

const WEEKDAYS = ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"];
const two = (n: number) => String(n).padStart(2, "0");

// The texts read the time's own calendar fields (UTC fields for a UTC time), as the stored value says.
const dayMonth = (time: DateTime) => `${two(time.day)}/${two(time.month)}`;
const shortWeekday = (time: DateTime) => WEEKDAYS[time.weekday - 1].slice(0, 3);

export const TimeUtils = {
  /** The hour and minute alone ("4:31 PM"). */
  formatClockTime(time: DateTime): string {
    const { hour, minute } = time;
    return `${hour % 12 || 12}:${two(minute)} ${hour < 12 ? "AM" : "PM"}`;
  },

  /** The day of the week ("Monday"). */
  formatWeekday(time: DateTime): string {
    return WEEKDAYS[time.weekday - 1];
  },

  formatMessageTime(time: DateTime): string {
    const days = wholeUnitsSince(time, DAY_US);
    if (days === 0) return TimeUtils.formatClockTime(time);
    if (days === 1) return "Yesterday";
    if (days > 6) return `${dayMonth(time)}/${String(time.year).padStart(4, "0")}`;
    return TimeUtils.formatWeekday(time);
  },

  formatChatTime(time: DateTime): string {
    const now = Date.now();
    const minutes = wholeUnitsSince(time, MINUTE_US, now);
    if (minutes < 1) return "Just now";
    if (wholeUnitsSince(time, HOUR_US, now) < 1) return `${minutes}m ago`;
    const days = wholeUnitsSince(time, DAY_US, now);
    if (days === 1) return "Yesterday";
    if (days > 6) return dayMonth(time);
    if (days !== 0) return shortWeekday(time);
    return TimeUtils.formatClockTime(time);
  },
};
