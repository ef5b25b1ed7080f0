import type { DateTime } from "../../storage/models/date-time";
import { TimeUtils } from "./time-utils";

/** Whole calendar days from `time` to now, in local time (0: today, 1: yesterday). */
function calendarDaysAgo(time: DateTime, nowMillis: number): number {
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((day(new Date(nowMillis)) - day(time.toLocal().toDate())) / 86_400_000);
}

export const PresenceUtils = {
  /** "online", or when the contact was last seen: "last seen today at 2:05 PM", "… yesterday at …", a weekday, a date. */
  getPresenceText(isOnline: boolean, lastSeen: DateTime | null | undefined, nowMillis = Date.now()): string {
    if (isOnline) return "online";
    if (!lastSeen) return "offline";
    const days = calendarDaysAgo(lastSeen, nowMillis);
    const at = TimeUtils.formatClockTime(lastSeen.toLocal());
    if (days <= 0) return `last seen today at ${at}`;
    if (days === 1) return `last seen yesterday at ${at}`;
    if (days < 7) return `last seen on ${TimeUtils.formatWeekday(lastSeen.toLocal())} at ${at}`;
    return `last seen on ${TimeUtils.formatMessageTime(lastSeen.toLocal())}`;
  },
};
