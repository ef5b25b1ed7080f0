// The chat screen's entries: a date header above each day's oldest message, newest entry first.
import type { ChatMessageModel } from "../../storage/models/chat-message-model";
import type { DateTime } from "../../storage/models/date-time";
import { MessageType } from "../../storage/models/message-type";

export type ListEntry =
  | { isHeader: true; text: string; key: string; unreadDivider?: true }
  | { isHeader: false; messageIndex: number; key: string; group: GroupPlace };

/**
 * Where a message stands in a run of one sender's messages, each within a minute of the one before: only
 * the last of a run has the tail and the time.
 */
export type GroupPlace = "single" | "first" | "middle" | "last";

const GROUP_GAP_MS = 60_000;

/** Where the messages unread at the chat's opening begin, and how many they are. */
export interface UnreadMarker {
  messageId: string;
  count: number;
}

export function unreadDividerText(count: number): string {
  return count === 1 ? "1 unread message" : `${count} unread messages`;
}

export function unreadDividerKey(marker: UnreadMarker): string {
  return `unread_${marker.messageId}`;
}

const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
const DAY_MS = 86_400_000;

function localMidnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

function headerText(day: number, now: Date): string {
  // Rounding absorbs the hour that a daylight-saving change adds or takes away.
  const days = Math.round((localMidnight(now) - day) / DAY_MS);
  if (days === 0) return "Today";
  if (days === 1) return "Yesterday";
  const date = new Date(day);
  if (days >= 2 && days <= 7) return WEEKDAYS[date.getDay()];
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

export function formatDateHeader(time: DateTime, now: Date = new Date()): string {
  return headerText(localMidnight(time.toLocal().toDate()), now);
}

// The local day of each listed message, worked out once: the list is rebuilt on every page and status.
const days = new WeakMap<ChatMessageModel, number>();

function dayOf(m: ChatMessageModel): number {
  let day = days.get(m);
  if (day === undefined) {
    day = localMidnight(m.timestamp.toLocal().toDate());
    days.set(m, day);
  }
  return day;
}

/** The identity of a bubble: it keeps its state while the message stays the same. */
export function bubbleKey(m: ChatMessageModel): string {
  return `msg_${m.id}_${m.timestamp.millis}`;
}

/** `unread`: the divider above the first message unread at opening. */
export function buildItemsListWithHeaders(
  messages: readonly ChatMessageModel[],
  now = new Date(),
  unread: UnreadMarker | null = null,
): ListEntry[] {
  const entries: ListEntry[] = [];
  let previousDay: number | undefined;
  const runs = (a: ChatMessageModel | undefined, b: ChatMessageModel | undefined) =>
    a !== undefined &&
    b !== undefined &&
    a.isMe === b.isMe &&
    a.type !== MessageType.system &&
    b.type !== MessageType.system &&
    b.id !== unread?.messageId &&
    dayOf(a) === dayOf(b) &&
    b.timestamp.millis - a.timestamp.millis < GROUP_GAP_MS;
  messages.forEach((m, i) => {
    const day = dayOf(m);
    const key = bubbleKey(m);
    if (day !== previousDay) {
      // Different days always have different header texts. A header is named after the message it stands
      // above, so that a page added above leaves it in place.
      const text = headerText(day, now);
      entries.push({ isHeader: true, text, key: `header_${text}_${key}` });
      previousDay = day;
    }
    if (m.id === unread?.messageId) {
      entries.push({
        isHeader: true,
        text: unreadDividerText(unread.count),
        key: unreadDividerKey(unread),
        unreadDivider: true,
      });
    }
    const above = runs(messages[i - 1], m);
    const below = runs(m, messages[i + 1]);
    const group = above ? (below ? "middle" : "last") : below ? "first" : "single";
    entries.push({ isHeader: false, messageIndex: i, key, group });
  });
  return entries.reverse();
}
