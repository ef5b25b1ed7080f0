// The reversed message list: newest at the bottom, offset 0 at the newest end, older pages near the top.
// Only the entries near the viewport are in the page; the rest are spaces of their measured (or, never drawn,
// estimated) heights. In a column-reverse box the offset counts from the bottom, so a page added above moves
// nothing on screen; what changes below the viewport is made up for here.
import { signal } from "@preact/signals";
import type { RefObject } from "preact";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { memo } from "../../../core/widgets/memo";
import { ProgressIndicator } from "../../../core/widgets/progress-indicator";
import type { ChatMessageModel } from "../../../storage/models/chat-message-model";
import { MessageType } from "../../../storage/models/message-type";
import type { ChatController } from "../chat-controller";
import {
  bubbleKey,
  type ListEntry,
  ListedEntries,
  type UnreadMarker,
  unreadDividerKey,
} from "../list-entries";
import type { EntryRange } from "../list-layout";
import type { ListedMessages } from "../listed-messages";
import type { ScrollTarget } from "../view-controllers";
import { ChatHeaderNotice } from "./chat-header-notice";
import { ChatMessageBubble, holdsTerm } from "./chat-message-bubble";
import { useMessageKeys } from "./message-keys";
import { SystemNotice } from "./system-notice";

const LOAD_MORE_EXTENT = 200;
/** Drawn beyond the viewport's edge it scrolls towards, so that a fling finds its rows already there. */
const DRAWN_MARGIN = 280;
/** How far the list scrolls before it is drawn again: a row or two at a time keeps each frame short. */
const REDRAW_STEP = 120;
/** Drawn beyond the edge it scrolls away from: a turn back is drawn again before it gets there. */
const DRAWN_BEHIND = REDRAW_STEP;
/** Within this distance of the newest end the list sticks to it. */
const AT_NEWEST = 1;

/**
 * Work held for a task of its own after the current frame is painted, so that a scroll frame stays short; asked
 * for again before then, it still runs once.
 */
class AfterFrame {
  readonly #run: () => void;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(run: () => void) {
    this.#run = run;
  }

  ask(): void {
    this.#timer ??= setTimeout(() => {
      this.#timer = undefined;
      this.#run();
    });
  }

  cancel(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}

/** The list's geometry: scroll offset, viewport, drawn range, and the measurements that feed them. */
class ListView {
  readonly #entries = new ListedEntries();
  readonly layout = this.#entries.layout;
  readonly #redraws = signal(0);
  el: HTMLDivElement | null = null;
  #listed: ListedMessages | undefined;
  #offset = 0;
  /** Which way the list last scrolled: towards older messages (up), newer, or not yet. */
  #heading: "older" | "newer" | undefined;
  #viewport = innerHeight;
  #drawn: EntryRange = { first: 0, end: 0 };
  /** The entry held in the viewport (at its top, or in its middle) since it was shown, until the user scrolls. */
  #pinned: { key: string; middle: boolean } | undefined;
  /** Scroll still to be made once the page holds the new entries. */
  #shift = 0;
  // The rows, drawn a margin ahead, are in the page by the next frame.
  readonly #redraw = new AfterFrame(() => this.#redraws.value++);
  readonly observer = new ResizeObserver((records) => this.#measured(records));

  /** Read while drawing, so that a change of range draws again. */
  get redraws(): number {
    return this.#redraws.value;
  }

  /**
   * The messages as listed now; gives the range to draw. `farBack`: the list does not reach the newest stored
   * message, so what comes in below is a page of newer ones, never a place to stick to.
   */
  draw(listed: ListedMessages, unread: UnreadMarker | null, farBack: boolean): EntryRange {
    this.#listed = listed;
    const moved = this.#entries.sync(listed, unread);
    // A message that arrives while older ones are read must not push them away, nor must a page let go below.
    if (moved !== 0 && (this.#offset > AT_NEWEST || farBack)) this.#moveBy(moved);
    this.#drawn = this.#around(DRAWN_MARGIN, DRAWN_BEHIND);
    return this.#drawn;
  }

  /** How many listed messages lie wholly below the viewport. */
  messagesBelow(): number {
    const listed = this.#listed;
    if (!listed || this.layout.length === 0 || this.#offset <= AT_NEWEST) return 0;
    const { first } = this.layout.rangeFor(this.#offset, this.#viewport, 0);
    const e = this.layout.entry(first);
    // A header stands above its message, which is below it.
    return listed.end - e.slot - (e.isHeader ? 0 : 1);
  }

  /**
   * Moves the list so that the entry's upper edge is at the viewport's (or, `middle`, its middle at the
   * viewport's; or the newest end, if nearer), and keeps it there while the rows around it are measured,
   * until the user moves the list.
   */
  show(key: string, middle = false): boolean {
    const el = this.el;
    if (!el || this.layout.startOf(key) === undefined) return false;
    this.#pinned = { key, middle };
    const release = () => this.release();
    for (const input of ["wheel", "touchstart", "pointerdown", "keydown"])
      el.addEventListener(input, release, { once: true, passive: true });
    this.#keepPinned();
    return true;
  }

  /** Lets the list go where it is moved next: the user's scroll, or the app's own (to a message sent). */
  release(): void {
    this.#pinned = undefined;
  }

  #keepPinned(): void {
    const el = this.el;
    const pinned = this.#pinned;
    if (!el || pinned === undefined) return;
    const i = this.layout.indexOf(pinned.key);
    if (i === undefined) return;
    const lower = this.layout.startAt(i);
    const upper = this.layout.startAt(i + 1);
    const offset = pinned.middle ? (lower + upper - el.clientHeight) / 2 : upper - el.clientHeight;
    el.scrollTop = -Math.max(0, offset);
    this.scrolled();
  }

  /** After the page holds what `draw` gave. */
  committed(): void {
    const el = this.el;
    if (!el) return;
    if (this.#shift !== 0) el.scrollTop -= this.#shift;
    this.#shift = 0;
    this.#keepPinned();
  }

  scrolled(): void {
    const el = this.el;
    if (!el) return;
    const offset = -el.scrollTop;
    if (offset !== this.#offset) this.#heading = offset > this.#offset ? "older" : "newer";
    this.#offset = offset;
    this.#viewport = el.clientHeight;
    this.#redrawIfMoved();
  }

  dispose(): void {
    this.#redraw.cancel();
    this.observer.disconnect();
  }

  #moveBy(delta: number): void {
    this.#offset += delta;
    this.#shift += delta;
  }

  #measured(records: ResizeObserverEntry[]): void {
    // Newest first, each entry's place read before any height changes and moved by what grew below it: the
    // layout is added up once for all of them.
    const sizes = records
      .map((r) => {
        const key = (r.target as HTMLElement).dataset.key ?? "";
        const height = r.borderBoxSize[0]?.blockSize ?? r.contentRect.height;
        return { key, height, start: key && height > 0 ? this.layout.startOf(key) : undefined };
      })
      .sort((a, b) => (a.start ?? 0) - (b.start ?? 0));
    let grewBelow = 0;
    for (const { key, height, start } of sizes) {
      if (!key || height === 0) continue;
      const grew = this.layout.measure(key, height);
      // An entry below the viewport's lower edge that grows would lift everything in view.
      if (grew !== 0 && start !== undefined && start + grewBelow < this.#offset) this.#moveBy(grew);
      if (start !== undefined) grewBelow += grew;
    }
    this.committed();
    this.#keepPinned();
    this.#redrawIfMoved();
  }

  #redrawIfMoved(): void {
    const covers = (r: EntryRange) => r.first >= this.#drawn.first && r.end <= this.#drawn.end;
    // A jump past the margin is drawn at once, so that nothing on screen is ever missing; otherwise the list is
    // drawn again after the frame, once the rows drawn no longer cover all but a step of the margin.
    if (!covers(this.#around(0, 0))) this.#redraws.value++;
    else if (!covers(this.#around(DRAWN_MARGIN - REDRAW_STEP, DRAWN_BEHIND - REDRAW_STEP)))
      this.#redraw.ask();
  }

  /** The entries from `ahead` beyond the viewport's edge the list scrolls towards to `behind` beyond the other. */
  #around(ahead: number, behind: number): EntryRange {
    const [above, below] =
      this.#heading === "older"
        ? [ahead, behind]
        : this.#heading === "newer"
          ? [behind, ahead]
          : [ahead, ahead];
    return this.layout.rangeFor(this.#offset - below, this.#viewport + below + above, 0);
  }
}

type RowProps = {
  entry: ListEntry;
  message: ChatMessageModel | undefined;
  observer: ResizeObserver;
  tabStop: boolean;
  highlighted: boolean;
  /** The search text, given only to a message that holds it. */
  term: string;
};

const Row = memo(
  function Row({ entry, message, observer, tabStop, highlighted, term }: RowProps) {
    const el = useRef<HTMLElement>(null);
    // A header's row is a div, a message's row the bubble's own article.
    const div = el as RefObject<HTMLDivElement>;
    useLayoutEffect(() => {
      const node = el.current!;
      observer.observe(node);
      return () => observer.unobserve(node);
    }, [observer]);
    return entry.isHeader ? (
      <div
        ref={div}
        data-key={entry.key}
        class={entry.unreadDivider ? "message-list__row unread-divider" : "message-list__row date-header"}
      >
        <span>{entry.text}</span>
      </div>
    ) : message?.type === MessageType.system ? (
      <div ref={div} data-key={entry.key} class="message-list__row date-header system-notice" role="status">
        <SystemNotice message={message} />
      </div>
    ) : (
      <ChatMessageBubble
        row={{ key: entry.key, ref: el }}
        message={message!}
        tabStop={tabStop}
        group={entry.group}
        highlighted={highlighted}
        term={term}
      />
    );
  },
  (a, b) =>
    a.entry.key === b.entry.key &&
    a.message === b.message &&
    a.observer === b.observer &&
    a.tabStop === b.tabStop &&
    a.highlighted === b.highlighted &&
    a.term === b.term &&
    (a.entry.isHeader || b.entry.isHeader || a.entry.group === b.entry.group),
);

/** The very top, above the oldest message; its own view, so that a page coming in redraws only the ring. */
function ListTop({ c }: { c: ChatController }) {
  return (
    <div class="message-list__top">
      <ChatHeaderNotice sealed={c.security.isSealed.value} />
      {c.isLoadingMore.value && <ProgressIndicator small label="Loading older messages" />}
    </div>
  );
}

export function MessageList({ controller: c }: { controller: ChatController }) {
  const box = useRef<HTMLDivElement>(null);
  const view = useMemo(() => new ListView(), []);
  const marker = c.window.unreadMarker;
  // The chat opens at the first unread message: once, when its divider is first listed.
  const openedAtUnread = useRef(false);
  // The list's one Tab stop: the message last focused while it is drawn, else the newest drawn.
  const [focusedId, setFocusedId] = useState<string | null>(null);
  useMessageKeys(box, setFocusedId);

  useEffect(() => {
    const el = box.current!;
    view.el = el;
    view.scrolled();
    // In a column-reverse box the scroll top is 0 at the bottom and negative above it.
    const target: ScrollTarget = {
      offset: () => -el.scrollTop,
      maxOffset: () => el.scrollHeight - el.clientHeight,
      animateTo: (offset, _ms, _curve) => {
        view.release();
        el.scrollTo({ top: -offset, behavior: "smooth" });
      },
      jumpTo: (offset) => {
        view.release();
        el.scrollTop = -offset;
      },
      offsetOfMessage: (id) => {
        const m = c.window.find(id);
        return m && view.layout.startOf(bubbleKey(m));
      },
      showMessage: (id) => {
        const m = c.window.find(id);
        return m !== undefined && view.show(bubbleKey(m), true);
      },
    };
    c.scrollController.attach(target);
    const loadMore = new AfterFrame(() => void c.loadMoreMessages());
    const loadNewer = new AfterFrame(() => void c.window.loadNewer());
    const onScroll = () => {
      view.scrolled();
      c.scrollController.notifyScrolled(view.messagesBelow() + c.window.unlistedNewer);
      if (target.offset() >= target.maxOffset() - LOAD_MORE_EXTENT) loadMore.ask();
      if (target.offset() <= LOAD_MORE_EXTENT && c.window.hasNewerMessages.peek()) loadNewer.ask();
    };
    const resized = new ResizeObserver(() => view.scrolled());
    resized.observe(el);
    el.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      el.removeEventListener("scroll", onScroll);
      loadMore.cancel();
      loadNewer.cancel();
      resized.disconnect();
      view.dispose();
      c.scrollController.detach(target);
    };
  }, [c, view]);

  useLayoutEffect(() => {
    view.committed();
    const m = marker.peek();
    if (m && !openedAtUnread.current && view.show(unreadDividerKey(m))) {
      openedAtUnread.current = true;
      c.scrollController.notifyScrolled(view.messagesBelow());
    }
  });

  void view.redraws;
  const listed = c.window.listed.value;
  const highlightedId = c.highlightedMessageId.value;
  const term = c.search.term.value;
  const { first, end } = view.draw(listed, marker.value, c.window.hasNewerMessages.value);
  const below = view.layout.startAt(first);
  const above = view.layout.totalHeight - view.layout.startAt(end);
  const drawn = view.layout.slice(first, end);
  const drawnIds = drawn.flatMap((e) => (e.isHeader ? [] : [listed.at(e.slot).id]));
  const tabStop = focusedId !== null && drawnIds.includes(focusedId) ? focusedId : drawnIds[0];
  // The column-reverse box keeps the newest end at offset 0; inside it the entries stand oldest first, so that
  // a screen reader reads them in the order they were written.
  return (
    <div ref={box} class="message-list" role="log" aria-label="Messages" aria-live="polite">
      <div class="message-list__entries">
        <ListTop key="top" c={c} />
        <div key="space-above" class="message-list__space" style={{ height: `${above}px` }} />
        {drawn.toReversed().map((e) => {
          const message = e.isHeader ? undefined : listed.at(e.slot);
          return (
            <Row
              key={e.key}
              entry={e}
              message={message}
              observer={view.observer}
              tabStop={message !== undefined && message.id === tabStop}
              highlighted={message !== undefined && message.id === highlightedId}
              term={message !== undefined && holdsTerm(message.content, term) ? term : ""}
            />
          );
        })}
        <div key="space-below" class="message-list__space" style={{ height: `${below}px` }} />
      </div>
    </div>
  );
}
