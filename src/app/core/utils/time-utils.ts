// Texts for message and chat-list times. Differences are the current time minus the given one, in whole
// units truncated towards zero, so a future time gives zero or less.
import { format } from "date-fns";
import { enUS } from "date-fns/locale/en-US";
import type { DateTime } from "../../storage/models/date-time";

const MINUTE_US = 60_000_000;
export const HOUR_US = 60 * MINUTE_US;
const DAY_US = 24 * HOUR_US;

export function wholeUnitsSince(time: DateTime, unitMicros: number, nowMillis: number = Date.now()): number {
  return Math.trunc((nowMillis * 1000 - time.micros) / unitMicros);
}

/** Formatted texts by pattern and time: every bubble drawn while scrolling asks for one, and format is slow. */
const formatted = new Map<string, string>();
const FORMATTED_KEPT = 2_000;

// Patterns apply to the time's own calendar fields (UTC fields for a UTC time), as the stored value says.
function pattern(time: DateTime, cldr: string): string {
  const key = `${cldr} ${time.isUtc ? "u" : "l"}${time.millis}`;
  let text = formatted.get(key);
  if (text === undefined) {
    text = format(time.isUtc ? utcFields(time) : time.toDate(), cldr, { locale: enUS });
    if (formatted.size >= FORMATTED_KEPT) formatted.clear();
    formatted.set(key, text);
  }
  return text;
}

/** A local date whose calendar fields are the UTC time's. */
function utcFields(time: DateTime): Date {
  const fields = new Date(2000, 0, 1);
  fields.setFullYear(time.year, time.month - 1, time.day);
  fields.setHours(time.hour, time.minute, time.second, time.millisecond);
  return fields;
}

export const TimeUtils = {
  /** The hour and minute alone ("4:31 PM"). */
  formatClockTime(time: DateTime): string {
    return pattern(time, "h:mm a");
  },

  /** The day of the week ("Monday"). */
  formatWeekday(time: DateTime): string {
    return pattern(time, "EEEE");
  },

  formatMessageTime(time: DateTime): string {
    const days = wholeUnitsSince(time, DAY_US);
    if (days === 0) return TimeUtils.formatClockTime(time);
    if (days === 1) return "Yesterday";
    if (days > 6) return pattern(time, "dd/MM/yyyy");
    return TimeUtils.formatWeekday(time);
  },

  formatChatTime(time: DateTime): string {
    const now = Date.now();
    const minutes = wholeUnitsSince(time, MINUTE_US, now);
    if (minutes < 1) return "Just now";
    if (wholeUnitsSince(time, HOUR_US, now) < 1) return `${minutes}m ago`;
    const days = wholeUnitsSince(time, DAY_US, now);
    if (days === 1) return "Yesterday";
    if (days > 6) return pattern(time, "dd/MM");
    if (days !== 0) return pattern(time, "EEE");
    return pattern(time, "h:mm a");
  },
};
