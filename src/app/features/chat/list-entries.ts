// The chat screen's entries: a date header above each day's oldest message, newest entry first.
import type { ChatMessageModel } from "../../storage/models/chat-message-model";
import type { DateTime } from "../../storage/models/date-time";

export type ListEntry =
  { isHeader: true; text: string; key: string } | { isHeader: false; messageIndex: number; key: string };

const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
const DAY_MS = 86_400_000;

function localMidnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export function formatDateHeader(time: DateTime, now: Date = new Date()): string {
  const day = time.toLocal().toDate();
  // Rounding absorbs the hour that a daylight-saving change adds or takes away.
  const days = Math.round((localMidnight(now) - localMidnight(day)) / DAY_MS);
  if (days === 0) return "Today";
  if (days === 1) return "Yesterday";
  if (days >= 2 && days <= 7) return WEEKDAYS[day.getDay()];
  return `${day.getDate()}/${day.getMonth() + 1}/${day.getFullYear()}`;
}

/** The identity of a bubble: it keeps its state while the message stays the same. */
export function bubbleKey(m: ChatMessageModel): string {
  return `msg_${m.id}_${m.timestamp.millis}`;
}

export function buildItemsListWithHeaders(
  messages: readonly ChatMessageModel[],
  now = new Date(),
): ListEntry[] {
  const entries: ListEntry[] = [];
  let previous: string | undefined;
  messages.forEach((m, i) => {
    const text = formatDateHeader(m.timestamp, now);
    if (text !== previous) entries.push({ isHeader: true, text, key: `header_${i}_${text}` });
    previous = text;
    entries.push({ isHeader: false, messageIndex: i, key: bubbleKey(m) });
  });
  return entries.reverse();
}
