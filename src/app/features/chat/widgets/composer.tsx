// The text input with the typed link's preview, the reply bar, and the attach and send buttons.
import { mdiDelete, mdiMicrophone, mdiPaperclip, mdiSend } from "@mdi/js";
import { useEffect, useRef, useState } from "preact/hooks";
import {
  physicalKeyboardKnown,
  typingOnPhysicalKeyboard,
} from "../../../core/platform/browser/on-screen-keyboard";
import { claimInitialFocus } from "../../../core/widgets/focus";
import { Icon } from "../../../core/widgets/icon";
import { ProgressIndicator } from "../../../core/widgets/progress-indicator";
import { UrlPreviewWidget } from "../../../core/widgets/url-preview-widget";
import type { ChatController } from "../chat-controller";
import { extractLinks } from "../links";
import { ReplyPreviewBar } from "./reply-preview-bar";

/**
 * Ctrl+Enter or Cmd+Enter sends everywhere. With a physical keyboard (see `typingOnPhysicalKeyboard`) a plain
 * Enter sends too and Shift+Enter makes a new line; an on-screen keyboard's Enter always makes a new line, as
 * people expect on a phone.
 */
export function isSendShortcut(
  e: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "shiftKey" | "isComposing">,
  physicalKeyboard: boolean,
): boolean {
  // During IME composition Enter confirms the candidate being typed, so it must neither send nor
  // count as a shortcut.
  if (e.key !== "Enter" || e.isComposing) return false;
  // Ctrl or Cmd is tested before Shift, so Ctrl+Shift+Enter also sends, with either kind of
  // keyboard. Shift only matters for the plain Enter of a physical keyboard.
  return e.ctrlKey || e.metaKey || (physicalKeyboard && !e.shiftKey);
}

/**
 * Whole seconds, rounded down, as minutes and two-digit seconds: 65,400 ms gives 65 s, shown as
 * "1:05". Minutes are not carried into hours, so an hour reads "60:00".
 */
function elapsedText(ms: number): string {
  // The caller's clock reading can be older than the recording's start, which makes `ms` negative.
  // Unclamped, -500 ms would floor to -1 s and print "-1:-1".
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** While a voice message records: the time so far, and Cancel and Send once locked on. */
function RecordingBar({ c }: { c: ChatController }) {
  const v = c.voice;
  const [now, setNow] = useState(Date.now());
  // The timer's only job is to redraw the bar. Four ticks a second keep the shown second at most
  // about a quarter second late, where a one-second timer could visibly skip one. The cleanup
  // stops it when the bar goes.
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(t);
  }, []);
  const state = v.state.value;
  return (
    <div class="composer__recording" role="status">
      <span class="composer__recording-dot" aria-hidden="true" />
      <span class="composer__recording-time">
        {state === "sending" ? "Sending…" : elapsedText(now - v.startedAt.value)}
      </span>
      <span class="composer__recording-hint">{state === "holding" ? "Release to send" : "Recording"}</span>
      {state === "locked" && (
        <>
          <button
            type="button"
            class="composer__attach"
            aria-label="Cancel recording"
            onClick={() => v.cancel()}
          >
            <Icon path={mdiDelete} />
          </button>
          <button
            type="button"
            class="composer__send"
            aria-label="Send voice message"
            onClick={() => void v.send()}
          >
            <Icon path={mdiSend} />
          </button>
        </>
      )}
    </div>
  );
}

export function Composer({ controller: c, onAttach }: { controller: ChatController; onAttach: () => void }) {
  const input = useRef<HTMLTextAreaElement>(null);
  // The link whose preview the user closed: no card for it until another link is typed.
  const [dismissedLink, setDismissedLink] = useState<string | null>(null);
  // Runs once, after the textarea exists; what the call returns becomes the effect's cleanup.
  useEffect(() => claimInitialFocus(input.current), []);
  // A request for focus is a rising number rather than a flag, so that a second request differs
  // from the first and runs the effect below again. Other redraws leave the number alone and so
  // never pull the focus back.
  const focusRequests = c.messageFocusNode.requests.value;
  useEffect(() => {
    // Zero means nobody has asked yet; without the test, mounting alone would focus the input.
    if (focusRequests > 0) input.current?.focus();
  }, [focusRequests]);

  // The controller owns the text, not this component, so whatever changes it there shows in the
  // textarea and in the checks below.
  const text = c.messageController.text.value;
  // Only the first link counts, as only its card was closed. With link A dismissed, "A B" still
  // shows no card, while "B A" does. The dismissal is kept when A is deleted, so typing A again
  // stays without a card until another link's card is closed. The loading ring obeys the same
  // flag.
  const showsPreview = dismissedLink === null || extractLinks(text)[0] !== dismissedLink;
  const preview = showsPreview ? c.urlPreview.value : null;
  const replyingTo = c.replyingTo.value;
  // Above zero, this is how many characters must go before the message can be sent; it blocks both
  // the button and the keyboard.
  const over = c.charactersOver.value;
  // Used for the hints only: the placeholder and the announced shortcuts. Whether an Enter really
  // sends is asked afresh at each key press, through `typingOnPhysicalKeyboard`.
  const keyboard = physicalKeyboardKnown();
  return (
    <form class="composer" aria-label="Write a message" onSubmit={(e) => e.preventDefault()}>
      {preview ? (
        <div class="composer__preview">
          <UrlPreviewWidget
            preview={preview}
            onClose={() => {
              // If the text no longer holds a link, null is stored, which suppresses nothing.
              setDismissedLink(extractLinks(text)[0] ?? null);
              // Closing the card takes the focus away from the input, so it is given back and
              // typing can go on.
              input.current?.focus();
            }}
          />
        </div>
      ) : (
        showsPreview &&
        c.isLoadingPreview.value && (
          <div class="composer__preview composer__preview--loading">
            <ProgressIndicator small label="Loading preview" />
          </div>
        )
      )}
      <div class="composer__panel">
        {c.isReplying.value && replyingTo && (
          <ReplyPreviewBar
            replyTo={replyingTo}
            onCancel={() => c.cancelReply()}
            onTap={() => c.scrollToMessage(replyingTo.messageId)}
          />
        )}
        {over > 0 && (
          <p class="composer__limit" role="alert">
            This message is too long to send: remove {over.toLocaleString("en-US")}{" "}
            {over === 1 ? "character" : "characters"}.
          </p>
        )}
        {c.voice.state.value !== "idle" && c.voice.state.value !== "starting" && <RecordingBar c={c} />}
        <div class="composer__row">
          <textarea
            ref={input}
            class="composer__input"
            rows={1}
            placeholder={
              keyboard ? "Type a message (Enter sends, Shift+Enter for a new line)" : "Type a message..."
            }
            aria-label="Message"
            aria-keyshortcuts={keyboard ? "Enter Control+Enter Meta+Enter" : "Control+Enter Meta+Enter"}
            aria-invalid={over > 0}
            enterkeyhint="enter"
            value={text}
            onInput={(e) => {
              const typed = e.currentTarget.value;
              // The text is stored before `onTyping` runs, so code there that reads the controller
              // finds the same text it is handed.
              c.messageController.text.value = typed;
              c.onTyping(typed);
            }}
            onKeyDown={(e) => {
              // Any other key, including an Enter that makes a new line, keeps the browser's own
              // behaviour.
              if (!isSendShortcut(e, typingOnPhysicalKeyboard())) return;
              // Comes before the length check, so that a refused send does not add a line break to
              // a text that is already too long.
              e.preventDefault();
              // The disabled Send button does not stop the keyboard, so the limit is tested here
              // too.
              if (over <= 0) c.sendMessage();
            }}
          />
          <div class="composer__buttons">
            <button type="button" class="composer__attach" aria-label="Send photo" onClick={onAttach}>
              <Icon path={mdiPaperclip} />
            </button>
            {!c.security.isSealed.value && text.trim() === "" && (
              <button
                type="button"
                class="composer__mic composer__mic--unavailable"
                aria-label="Voice messages unavailable"
                onClick={() => c.voice.explainUnsealed()}
              >
                <Icon path={mdiMicrophone} />
              </button>
            )}
            {c.security.isSealed.value && text.trim() === "" && (
              <button
                type="button"
                class="composer__mic"
                aria-label="Record voice message"
                onPointerDown={(e) => {
                  // Capture keeps this pointer's events coming to the button after it slides off;
                  // otherwise a release elsewhere would not reach `onPointerUp`, and `release`
                  // would not be called. The optional call allows for environments without pointer
                  // capture.
                  e.currentTarget.setPointerCapture?.(e.pointerId);
                  // Not awaited, so `release` can be called while the press is still being
                  // handled.
                  void c.voice.press();
                }}
                onPointerUp={() => c.voice.release()}
                onPointerCancel={() => c.voice.release()}
                onContextMenu={(e) => e.preventDefault()}
              >
                <Icon path={mdiMicrophone} />
              </button>
            )}
            <button
              type="button"
              class="composer__send"
              aria-label="Send"
              disabled={over > 0}
              onClick={() => c.sendMessage()}
            >
              <Icon path={mdiSend} />
            </button>
          </div>
        </div>
      </div>
    </form>
  );
}
