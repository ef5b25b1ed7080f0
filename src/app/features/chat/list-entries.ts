// The chat screen's entries: a date header above each day's oldest message, newest entry first.
import type { ChatMessageModel } from "../../storage/models/chat-message-model";
import type { DateTime } from "../../storage/models/date-time";
import { MessageType } from "../../storage/models/message-type";
import { ListLayout } from "./list-layout";
import { ListedMessages } from "./listed-messages";

/** `slot`: the listed message's (for a header, the one it stands above). */
export type ListEntry =
  | { isHeader: true; text: string; key: string; slot: number; unreadDivider?: true }
  | { isHeader: false; slot: number; key: string; group: GroupPlace };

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

function dayOf(m: ChatMessageModel): number {
  return localMidnight(m.timestamp.toLocal().toDate());
}

/** The identity of a bubble: it keeps its state while the message stays the same. */
export function bubbleKey(m: ChatMessageModel): string {
  return `msg_${m.id}_${m.timestamp.millis}`;
}

/** The listed messages an entry builder reads: slots [first, end), oldest first. */
export interface MessageRun {
  readonly first: number;
  readonly end: number;
  at(slot: number): ChatMessageModel;
}

/** `unread`: the divider above the first message unread at opening. */
export function buildItemsListWithHeaders(
  messages: readonly ChatMessageModel[],
  now = new Date(),
  unread: UnreadMarker | null = null,
): ListEntry[] {
  return entriesOf(
    { first: 0, end: messages.length, at: (i) => messages[i] },
    0,
    messages.length,
    now,
    unread,
  );
}

/**
 * The entries of the run's messages at slots [from, to), newest first, drawn as they stand among the run's
 * other messages: the one below `from` decides its header and its place in a group, the one above `to - 1`
 * its place in a group.
 */
export function entriesOf(
  run: MessageRun,
  from: number,
  to: number,
  now: Date,
  unread: UnreadMarker | null,
): ListEntry[] {
  const at = (slot: number) => (slot >= run.first && slot < run.end ? run.at(slot) : undefined);
  // The local day of each message concerned, from the one below `from` to the one above `to - 1`.
  const days: (number | undefined)[] = [];
  for (let slot = from - 1; slot <= to; slot++) {
    const m = at(slot);
    days.push(m && dayOf(m));
  }
  const dayAt = (slot: number) => days[slot - from + 1];
  const entries: ListEntry[] = [];
  const runs = (slot: number) => {
    const a = at(slot - 1);
    const b = at(slot);
    return (
      a !== undefined &&
      b !== undefined &&
      a.isMe === b.isMe &&
      a.type !== MessageType.system &&
      b.type !== MessageType.system &&
      b.id !== unread?.messageId &&
      dayAt(slot - 1) === dayAt(slot) &&
      b.timestamp.millis - a.timestamp.millis < GROUP_GAP_MS
    );
  };
  let previousDay = dayAt(from - 1);
  for (let slot = from; slot < to; slot++) {
    const m = run.at(slot);
    const day = dayAt(slot)!;
    const key = bubbleKey(m);
    if (day !== previousDay) {
      // Different days always have different header texts. A header is named after the message it stands
      // above, so that a page added above leaves it in place.
      const text = headerText(day, now);
      entries.push({ isHeader: true, text, key: `header_${text}_${key}`, slot });
      previousDay = day;
    }
    if (m.id === unread?.messageId) {
      entries.push({
        isHeader: true,
        text: unreadDividerText(unread.count),
        key: unreadDividerKey(unread),
        slot,
        unreadDivider: true,
      });
    }
    const above = runs(slot);
    const below = runs(slot + 1);
    const group = above ? (below ? "middle" : "last") : below ? "first" : "single";
    entries.push({ isHeader: false, slot, key, group });
  }
  return entries.reverse();
}

/**
 * The entries of the listed messages in their layout, kept in step as the list grows or shrinks at either end:
 * a page added or let go costs its own entries and those of the message next to it, whatever is listed.
 */
export class ListedEntries {
  readonly layout = new ListLayout<ListEntry>();
  #listed = ListedMessages.empty;
  #unread: UnreadMarker | null = null;
  #today = Number.NaN;

  /**
   * The entries of `listed`; gives how far (px) the newest message listed both before and now moved from the
   * newest end, so that a view can hold what it shows.
   */
  sync(listed: ListedMessages, unread: UnreadMarker | null, now = new Date()): number {
    const today = localMidnight(now);
    const before = this.#listed;
    if (listed === before && unread === this.#unread && today === this.#today) return 0;
    const layout = this.layout;
    // Headers name the day as seen today; a new day, a new divider or a new run draws them all again.
    const again =
      !listed.sameRun(before) ||
      before.length === 0 ||
      unread !== this.#unread ||
      today !== this.#today ||
      listed.end <= before.first ||
      listed.first >= before.end;
    const kept = again ? undefined : Math.min(before.end, listed.end) - 1;
    const anchor = kept === undefined ? undefined : bubbleKey(listed.at(kept));
    const was = anchor === undefined ? 0 : (layout.startOf(anchor) ?? 0);
    this.#listed = listed;
    this.#unread = unread;
    this.#today = today;
    if (again) {
      layout.reset(entriesOf(listed, listed.first, listed.end, now, unread));
      return 0;
    }
    const edge = (at: (slot: number) => boolean, from: number, step: 1 | -1) => {
      let count = 0;
      for (let i = from; i >= 0 && i < layout.length && at(layout.entry(i).slot); i += step) count++;
      return count;
    };
    // At each end, the message next to what came or went is drawn again: its header and group follow.
    if (listed.first !== before.first) {
      const oldest = Math.max(listed.first, before.first);
      layout.dropOlder(edge((slot) => slot <= oldest, layout.length - 1, -1));
      layout.addOlder(entriesOf(listed, listed.first, oldest + 1, now, unread));
    }
    if (listed.end !== before.end) {
      const newest = Math.min(listed.end, before.end) - 1;
      layout.dropNewer(edge((slot) => slot >= newest, 0, 1));
      layout.addNewer(entriesOf(listed, newest, listed.end, now, unread));
    }
    return (layout.startOf(anchor!) ?? 0) - was;
  }
}
