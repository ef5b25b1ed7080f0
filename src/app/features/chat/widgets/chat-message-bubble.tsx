// One message of the open chat: quote, text with links and "See more", link preview, time, status and marks.
// By keyboard a message is one stop of the list: Enter opens its options, the right and left arrows walk through
// its own controls (links, quote, photo, marks), Escape goes back to the message. Its controls stay out of the
// Tab order, so that Tab leaves the list at once.
import {
  mdiAlertCircleOutline,
  mdiCancel,
  mdiCheck,
  mdiCheckAll,
  mdiCheckboxMultipleMarkedCircle,
  mdiClockOutline,
  mdiLink,
  mdiReload,
  mdiReply,
  mdiShare,
} from "@mdi/js";
import { useSignal } from "@preact/signals";
import type { Ref } from "preact";
import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import { log } from "../../../core/log";
import { DELETED_TEXT } from "../../../core/messaging/message-changes";
import { platform } from "../../../core/platform/platform";
import { registry } from "../../../core/registry";
import { type UrlPreview, UrlPreviewService } from "../../../core/services/url-preview-service";
import { isImageMessage } from "../../../core/utils/message-body";
import { TimeUtils } from "../../../core/utils/time-utils";
import { Icon } from "../../../core/widgets/icon";
import { ProgressIndicator } from "../../../core/widgets/progress-indicator";
import { PreviewImage, previewHost } from "../../../core/widgets/url-preview-widget";
import type { ChatMessageModel } from "../../../storage/models/chat-message-model";
import type { MessageStatus } from "../../../storage/models/message-status";
import { ChatController } from "../chat-controller";
import { extractLinks, hasLinks, hostOf, openLink, splitLinks } from "../links";
import type { GroupPlace } from "../list-entries";
import { loneEmojiCount } from "../lone-emoji";
import { messageLabel, STATUS_WORDS } from "../message-label";
import { startReplyTo, withChat } from "./controller-actions";
import { ImageMessageSlot } from "./image-message-slot";
import { iconMask, MaskedIcon } from "./masked-icon";
import { showReactionsSheet } from "./message-change-sheets";
import { showMessageOptions } from "./message-options-sheet";
import { QuotedMessageBubble } from "./quoted-message-bubble";
import { VoiceMessage } from "./voice-message";

const STATUS_ICONS: Record<MessageStatus, { path: string; label: string; tone: string }> = {
  sending: { path: mdiClockOutline, label: STATUS_WORDS.sending, tone: "muted" },
  sent: { path: mdiCheck, label: STATUS_WORDS.sent, tone: "muted" },
  delivered: { path: mdiCheckAll, label: STATUS_WORDS.delivered, tone: "muted" },
  // Told apart by shape as well as colour: filled marks once read.
  read: { path: mdiCheckboxMultipleMarkedCircle, label: STATUS_WORDS.read, tone: "read" },
  failed: { path: mdiAlertCircleOutline, label: STATUS_WORDS.failed, tone: "failed" },
};

/**
 * Characters above which a text gets its toggle without being measured; a shorter text gets one
 * only if the clamp hides part of it.
 */
const LONG_TEXT = 200;
const WRAP_TO_CONTENT = 100;
const SWIPE_SPEED = 300; // px per second
const LONG_PRESS_MS = 500;
/**
 * The selector ignores tabindex, so it also finds the controls that carry `tabIndex={-1}` to stay
 * out of the Tab order.
 */
const CONTROLS = "a[href], button:not([disabled])";

/** The keys of a focused message and of its controls; true when the key was taken. */
function handleMessageKey(e: KeyboardEvent, row: HTMLElement, openOptions: () => void): boolean {
  // An element that is not rendered has no client rects, so hidden controls are dropped here and
  // the arrows cannot try to focus one.
  const controls = [...row.querySelectorAll<HTMLElement>(CONTROLS)].filter(
    (c) => c.getClientRects().length > 0,
  );
  // Keys pressed on a control bubble up to the row as well, so the target tells the two cases
  // apart. Enter is taken only on the row itself; on a control it falls through and keeps its
  // native effect.
  if (e.target === row) {
    if (e.key === "Enter") openOptions();
    else if (e.key === "ArrowRight" && controls.length > 0) controls[0].focus();
    else return false;
    return true;
  }
  const i = controls.indexOf(e.target as HTMLElement);
  if (i < 0) return false;
  // Right wraps around: with three controls, index 2 leads to (2 + 1) % 3 = 0. Left does not wrap,
  // but steps from the first control back to the message.
  if (e.key === "ArrowRight") controls[(i + 1) % controls.length].focus();
  else if (e.key === "ArrowLeft") (i === 0 ? row : controls[i - 1]).focus();
  else if (e.key === "Escape") row.focus();
  else return false;
  return true;
}

// The parts of a bubble without state of their own are called as functions, not drawn as components: a
// component costs its own bookkeeping, paid for every row that comes into view while scrolling.

function statusIcon(status: MessageStatus) {
  const s = STATUS_ICONS[status];
  return (
    <span class={`bubble__status bubble__status--${s.tone}`}>
      {MaskedIcon({ path: s.path, label: s.label })}
    </span>
  );
}

/**
 * `links` is worked out once by the caller, so a text without links is returned as it is and never
 * split.
 */
function textWithLinks(text: string, links: boolean) {
  if (!links) return text;
  return (
    <>
      {splitLinks(text).map((part, i) =>
        part.link ? (
          <a
            key={i}
            class="bubble__link"
            href={part.link}
            tabIndex={-1}
            onClick={(e) => {
              // The href makes the anchor a real link, matched by CONTROLS and focusable, but the
              // browser must not follow it itself: openLink does the opening.
              e.preventDefault();
              e.stopPropagation();
              openLink(part.link!);
            }}
          >
            {part.text}
          </a>
        ) : (
          part.text
        ),
      )}
    </>
  );
}

function LinkPreview({ body }: { body: string }) {
  const preview = useSignal<UrlPreview | null>(null);
  const loading = useSignal(false);
  // The bubble draws this part only when hasLinks is true for the same text. Further links in the
  // message get no card.
  const first = extractLinks(body)[0];
  useEffect(() => {
    const service = registry.find(UrlPreviewService);
    if (!service) {
      log("⚠️ No link preview service; the bubble shows no preview");
      return;
    }
    // Turns false on unmount, so a reply that arrives late no longer writes to the signals of a
    // bubble that is gone.
    let shown = true;
    loading.value = true;
    service
      .previewUrl(first)
      .then((p) => {
        // A missing preview becomes null, the same value as after a failure or without the
        // service; all three end in the plain card with host and link.
        if (shown) preview.value = p ?? null;
      })
      .catch((e) => log(`❌ Error loading the preview of ${first}: ${e}`))
      .finally(() => {
        if (shown) loading.value = false;
      });
    return () => {
      shown = false;
    };
    // fetched once per bubble state
  }, []);
  if (loading.value) {
    return (
      <div class="bubble-preview bubble-preview--loading">
        <ProgressIndicator label="Loading preview" />
      </div>
    );
  }
  const p = preview.value;
  if (!p) {
    return (
      <div class="bubble-preview bubble-preview--plain">
        <div class="bubble-preview__host">
          <Icon path={mdiLink} />
          <span>{hostOf(first) ?? "Link"}</span>
        </div>
        <div class="bubble-preview__link">{first}</div>
      </div>
    );
  }
  return (
    <button
      type="button"
      class="bubble-preview"
      tabIndex={-1}
      data-testid="bubble-preview"
      onClick={(e) => {
        e.stopPropagation();
        openLink(p.url);
      }}
    >
      {p.imageUrl && <PreviewImage preview={p} height={150} />}
      <span class="bubble-preview__text">
        {p.siteName && <span class="bubble-preview__site">{p.siteName}</span>}
        <span class="bubble-preview__title">{p.title}</span>
        {p.description !== "" && <span class="bubble-preview__description">{p.description}</span>}
        <span class="bubble-preview__url">{previewHost(p.url)}</span>
      </span>
    </button>
  );
}

// One observer for every bubble text: it calls back after layout, so that drawing a row of bubbles never
// forces a layout of its own.
const layoutWatchers = new WeakMap<Element, () => void>();
let layoutObserver: ResizeObserver | undefined;

function watchLayout(el: Element, laidOut: () => void): () => void {
  // Created at the first bubble text and then shared by all of them. Each record is passed on to
  // the callback registered for its element.
  layoutObserver ??= new ResizeObserver((records) => {
    for (const r of records) layoutWatchers.get(r.target)?.();
  });
  // Registered before observe, because a ResizeObserver also reports an element once when
  // observing starts, and that first report does the initial measuring.
  layoutWatchers.set(el, laidOut);
  layoutObserver.observe(el);
  return () => {
    // Ends the watch for this element only; the shared observer goes on serving the other bubbles.
    layoutObserver?.unobserve(el);
    layoutWatchers.delete(el);
  };
}

/** Whether a text holds the search text (case aside). */
export function holdsTerm(text: string, term: string): boolean {
  return term !== "" && text.toLocaleLowerCase().includes(term.toLocaleLowerCase());
}

/** The text with each match of the search text marked. */
function markedText(text: string, term: string) {
  const lower = text.toLocaleLowerCase();
  const needle = term.toLocaleLowerCase();
  const parts = [];
  let at = 0;
  for (let i = lower.indexOf(needle); i >= 0; i = lower.indexOf(needle, at)) {
    if (i > at) parts.push(text.slice(at, i));
    parts.push(<mark key={i}>{text.slice(i, i + needle.length)}</mark>);
    at = i + needle.length;
  }
  parts.push(text.slice(at));
  return <>{parts}</>;
}

function TextContent({ message, links, term }: { message: ChatMessageModel; links: boolean; term: string }) {
  const expanded = useSignal(false);
  const needsToggle = useSignal(message.content.length > LONG_TEXT);
  const textRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    expanded.value = false;
    const el = textRef.current;
    if (!el) return;
    // Collapsed, the text is clamped to seven lines: anything hidden means it needs the toggle.
    return watchLayout(el, () => {
      if (!expanded.peek())
        needsToggle.value = message.content.length > LONG_TEXT || el.scrollHeight > el.clientHeight + 1;
    });
  }, [message.content]);
  return (
    <>
      <div ref={textRef} class={expanded.value ? "bubble__text" : "bubble__text bubble__text--clamped"}>
        {term !== "" ? markedText(message.content, term) : textWithLinks(message.content, links)}
      </div>
      {needsToggle.value && (
        <button
          type="button"
          class="bubble__toggle"
          tabIndex={-1}
          onClick={(e) => {
            e.stopPropagation();
            expanded.value = !expanded.value;
          }}
        >
          {expanded.value ? "Show less" : "See more"}
        </button>
      )}
    </>
  );
}

/** The reactions under a bubble; a tap lists who chose which. */
function reactionChips(message: ChatMessageModel, ownId: string) {
  const shown = message.marks.shownReactions;
  if (shown.length === 0) return null;
  const label = shown.map((r) => `${r.emoji} ${r.by.length}`).join(", ");
  return (
    <button
      type="button"
      class="bubble__reactions"
      tabIndex={-1}
      aria-label={`Reactions: ${label}`}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        e.stopPropagation();
        withChat("list reactions", (c) =>
          showReactionsSheet(message, (device) => (device === ownId ? "You" : c.displayName.value)),
        );
      }}
    >
      {shown.map((r) => (
        <span key={r.emoji} class="bubble__reaction">
          {r.emoji}
          {r.by.length > 1 && <span class="bubble__reaction-count">{r.by.length}</span>}
        </span>
      ))}
    </button>
  );
}

function replyButton(message: ChatMessageModel) {
  return (
    <button
      type="button"
      class={`bubble__reply ${iconMask(mdiReply)}`}
      tabIndex={-1}
      aria-label="Reply"
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        e.stopPropagation();
        startReplyTo(message);
      }}
    />
  );
}

/** The name the open chat shows for its contact. */
function peerName(): string {
  return registry.find(ChatController)?.displayName.value || "Contact";
}

export const NOT_CONNECTED_TEXT = "Not delivered yet \u2014 this device has not connected";

/** Said of one's own sent message while no device ever connected with the contact's id. */
function waitsForNobody(message: ChatMessageModel): boolean {
  return (
    message.isMe &&
    message.status === "sent" &&
    registry.find(ChatController)?.presence.neverConnected.value === true
  );
}

/**
 * `row`: the list's key and ref of the row, which is the bubble's own element (one element less in every row
 * drawn); `tabStop`: this message is the list's one place in the Tab order; `group`: its place in a run of one
 * sender's messages; `highlighted`: the target of a jump, marked for a moment. The list's row draws it again
 * only when these change.
 */
export function ChatMessageBubble({
  row,
  message,
  tabStop = false,
  group = "single",
  highlighted = false,
  term = "",
}: {
  row: { key: string; ref: Ref<HTMLElement> };
  message: ChatMessageModel;
  tabStop?: boolean;
  group?: GroupPlace;
  highlighted?: boolean;
  /** The search text to mark in it. */
  term?: string;
}) {
  const image = isImageMessage(message);
  const links = !image && message.marks.deletedAt === null && hasLinks(message.content);
  const wrap = image || message.content.trim().length <= WRAP_TO_CONTENT;
  const emoji = !image && message.replyTo === null ? loneEmojiCount(message.content) : 0;
  const endsRun = group === "single" || group === "last";
  const press = useRef<{ x: number; y: number; t: number; timer?: ReturnType<typeof setTimeout> } | null>(
    null,
  );

  const ownId = platform().preferences.getString("device_id") ?? "";
  const openOptions = () => showMessageOptions(message, ownId);
  const deleted = message.marks.deletedAt !== null;
  const onPointerDown = (e: PointerEvent) => {
    const timer = setTimeout(() => {
      press.current = null;
      openOptions();
    }, LONG_PRESS_MS);
    press.current = { x: e.clientX, y: e.clientY, t: performance.now(), timer };
  };
  const onPointerMove = (e: PointerEvent) => {
    const p = press.current;
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > 8) clearTimeout(p.timer);
  };
  const onPointerUp = (e: PointerEvent) => {
    const p = press.current;
    press.current = null;
    if (!p) return;
    clearTimeout(p.timer);
    const dx = e.clientX - p.x;
    const seconds = Math.max((performance.now() - p.t) / 1000, 0.001);
    const speed = dx / seconds;
    const away = message.isMe ? speed < -SWIPE_SPEED : speed > SWIPE_SPEED;
    if (Math.abs(dx) > 24 && Math.abs(dx) > Math.abs(e.clientY - p.y) && away) startReplyTo(message);
  };

  const waiting = waitsForNobody(message);
  const label = messageLabel(
    { ...message, isPhoto: image, statusText: waiting ? NOT_CONNECTED_TEXT : null },
    peerName(),
  );
  return (
    <article
      ref={row.ref}
      data-key={row.key}
      aria-label={label}
      class={[
        "message-list__row",
        "bubble-row",
        message.isMe ? "bubble-row--me" : "bubble-row--peer",
        `bubble-row--${group}`,
        highlighted ? "bubble-row--highlighted" : "",
      ].join(" ")}
      tabIndex={tabStop ? 0 : -1}
      data-message-id={message.id}
      data-status={message.status}
      onKeyDown={(e) => {
        if (!handleMessageKey(e, e.currentTarget, openOptions)) return;
        e.preventDefault();
        e.stopPropagation();
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        if (press.current) clearTimeout(press.current.timer);
        press.current = null;
      }}
    >
      {message.isMe && message.status === "failed" && (
        <button
          type="button"
          class="bubble__retry"
          tabIndex={-1}
          aria-label="Retry sending"
          onPointerDown={(e) => e.stopPropagation()}
          onClick={() => withChat("retry", (c) => void c.retrySendMessage(message.id))}
        >
          <Icon path={mdiReload} />
        </button>
      )}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the long press is a pointer gesture; every option also has its own button or mark */}
      <div
        class={[
          "bubble",
          message.isMe ? "bubble--me" : "bubble--peer",
          wrap ? "bubble--wrap" : "bubble--wide",
          endsRun ? "bubble--tail" : "",
          emoji > 0 ? `bubble--emoji bubble--emoji-${emoji}` : "",
        ].join(" ")}
        onContextMenu={(e) => {
          e.preventDefault();
          if (press.current) clearTimeout(press.current.timer);
          press.current = null;
          openOptions();
        }}
      >
        {message.replyTo && (
          <QuotedMessageBubble
            replyTo={message.replyTo}
            onTap={() => withChat("scroll", (c) => c.scrollToMessage(message.replyTo!.messageId))}
          />
        )}
        {message.marks.forwarded && !deleted && (
          <span class="bubble__forwarded">
            {Icon({ path: mdiShare })}
            Forwarded
          </span>
        )}
        {deleted ? (
          <div class="bubble__text bubble__text--deleted">
            {Icon({ path: mdiCancel })}
            {DELETED_TEXT}
          </div>
        ) : message.voice ? (
          <VoiceMessage message={message} />
        ) : image ? (
          <>
            <ImageMessageSlot message={message} />
            {message.caption && <div class="bubble__text bubble__caption">{message.caption}</div>}
          </>
        ) : (
          <TextContent message={message} links={links} term={term} />
        )}
        {links && <LinkPreview body={message.content} />}
        {(endsRun || message.isMe) && (
          <div class="bubble__footer">
            {message.marks.editedAt !== null && !deleted && <span class="bubble__edited">edited</span>}
            {endsRun && <span class="bubble__time">{TimeUtils.formatMessageTime(message.timestamp)}</span>}
            {message.isMe && statusIcon(message.status)}
          </div>
        )}
        {waiting && endsRun && <div class="bubble__note">{NOT_CONNECTED_TEXT}</div>}
        {message.marks.reactions.size > 0 && reactionChips(message, ownId)}
      </div>
      {!deleted && replyButton(message)}
    </article>
  );
}
