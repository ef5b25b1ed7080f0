/*
 * Turns an online flag and a last-seen time into a status text that gives no exact time.
 */
import type { DateTime } from "../../storage/models/date-time";
import { HOUR_US, wholeUnitsSince } from "./time-utils";

export const PresenceUtils = {
  getPresenceText(isOnline: boolean, lastSeen: DateTime | null | undefined): string {
    if (isOnline) return "online";
    if (!lastSeen) return "last seen some time ago";
    // Counts elapsed whole hours, not calendar days: 23 h 59 min truncates to 23 and still reads
    // as today.
    return wholeUnitsSince(lastSeen, HOUR_US) < 24 ? "last seen today" : "last seen some time ago";
  },
};
