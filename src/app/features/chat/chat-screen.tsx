// One conversation: name and presence, the messages with date headers, and the composer or a block banner.
import {
  mdiArrowLeft,
  mdiBlockHelper,
  mdiCheckDecagram,
  mdiChevronDoubleDown,
  mdiChevronDown,
  mdiChevronUp,
  mdiCog,
  mdiLockOpenVariant,
  mdiMagnify,
  mdiShieldAlertOutline,
} from "@mdi/js";
import { useComputed } from "@preact/signals";
import { useEffect, useRef } from "preact/hooks";
import { log } from "../../core/log";
import { Navigator } from "../../core/navigator";
import { registry } from "../../core/registry";
import { overlays } from "../../core/ui/overlays";
import { StringUtils } from "../../core/utils/string-utils";
import { ConnectionBanner } from "../../core/widgets/connection-banner";
import { Icon, IconButton } from "../../core/widgets/icon";
import { SNACKBAR_ANCHOR } from "../../core/widgets/snackbar-host";
import { unreadBadgeText } from "../chat_list/chat-list-texts";
import { ChatController } from "./chat-controller";
import { showChatSettings } from "./chat-settings-screen";
import { ChatHeaderNotice } from "./widgets/chat-header-notice";
import { Composer } from "./widgets/composer";
import { isDefaultName, showEditSheet } from "./widgets/contact-name-sheet";
import { showAttachmentOptions } from "./widgets/image-message-slot";
import { MessageList } from "./widgets/message-list";
import { presenceLine } from "./widgets/presence-line";
import "./chat.css";

/**
 * The comparison is strict: an offset of 50 keeps the button hidden and 51 shows it, while newer
 * messages not yet listed show it at whatever offset.
 */
const SCROLL_BUTTON_OFFSET = 50;
/**
 * Counted from the last change of the effect's inputs, because each change clears the timer and
 * may start a new one.
 */
const NAME_SHEET_DELAY_MS = 500;

/** Back from the chat: pop it, or land on the chat list when it is the only screen. */
export function leaveChat(): void {
  const navigator = registry.find(Navigator);
  // A truthy `back()` means the pop was done. With no navigator registered, both optional calls do
  // nothing and just the log line is written.
  if (navigator?.back()) return;
  log("📱 No navigation stack found, navigating to chat list");
  navigator?.offAllNamed("/chat-list");
}

/**
 * Holds no search state of its own: it draws the signals of `ChatSearch`. Typing goes through
 * `setQuery`, which searches 250 ms after the last keystroke, and `close` resets query, results
 * and position together.
 */
function SearchBar({ c }: { c: ChatController }) {
  const s = c.search;
  const input = useRef<HTMLInputElement>(null);
  // The empty list makes this run once, when the bar appears. Focusing after every redraw would
  // pull the cursor back each time a result count changed.
  useEffect(() => input.current?.focus(), []);
  const count = s.results.value.length;
  // The order of the cases matters: a blank query shows nothing, and a running search hides the
  // count of the previous one. `current` counts from 0, so with 3 results and `current` 0 the text
  // reads "1 of 3".
  const status =
    s.query.value.trim() === ""
      ? ""
      : s.isSearching.value
        ? "Searching…"
        : count === 0
          ? "No results"
          : `${s.current.value + 1} of ${count}`;
  // Results are held newest first, so the up arrow adds 1 to reach an older message and the down
  // arrow subtracts 1.
  return (
    <header class="chat-bar chat-search">
      <IconButton path={mdiArrowLeft} label="Close search" onClick={() => s.close()} />
      <input
        ref={input}
        class="chat-search__input"
        type="search"
        aria-label="Search in chat"
        placeholder="Search…"
        value={s.query.value}
        onInput={(e) => s.setQuery(e.currentTarget.value)}
        onKeyDown={(e) => {
          // Enter walks towards older results and Shift+Enter back to newer ones. At either end
          // `step` finds the next place out of range and does nothing, so stepping does not wrap
          // around.
          if (e.key === "Enter") void s.step(e.shiftKey ? -1 : 1);
          else if (e.key === "Escape") s.close();
        }}
      />
      <span class="chat-search__count" role="status">
        {status}
      </span>
      <IconButton path={mdiChevronUp} label="Older result" onClick={() => void s.step(1)} />
      <IconButton path={mdiChevronDown} label="Newer result" onClick={() => void s.step(-1)} />
    </header>
  );
}

/**
 * Reading `isOpen` here swaps the whole bar for the search bar and back, so the title and the
 * search field are never shown together.
 */
function ChatAppBar({ c }: { c: ChatController }) {
  if (c.search.isOpen.value) return <SearchBar c={c} />;
  // `||` rather than `??`, so an empty name also falls back to the one generated from the device
  // id.
  const name = c.displayName.value || StringUtils.generateFriendlyName(c.recipientDeviceId);
  const presence = presenceLine(c);
  return (
    <header class="chat-bar">
      <IconButton path={mdiArrowLeft} label="Back" onClick={leaveChat} />
      <div class="chat-bar__title">
        <h1 class="chat-bar__name">
          {name}
          {c.security.isVerified.value && (
            <Icon path={mdiCheckDecagram} label="Verified contact" class="chat-bar__verified" />
          )}
        </h1>
        <div class={presence.fresh ? "chat-bar__presence chat-bar__presence--recent" : "chat-bar__presence"}>
          {presence.text}
        </div>
      </div>
      <IconButton path={mdiMagnify} label="Search in chat" onClick={() => c.search.open()} />
      <IconButton path={mdiCog} label="Chat Settings" onClick={showChatSettings} />
    </header>
  );
}

/**
 * Shows exactly one of four states, and the order of the checks is their priority. The composer is
 * reached only when neither side has blocked the other and sending is not paused.
 */
function BottomArea({ c }: { c: ChatController }) {
  // Comes first: when both sides have blocked each other, this banner wins and no unblock button
  // is offered here.
  if (c.hasBlockedMe.value) {
    return (
      <div class="block-banner block-banner--blocked-me">
        <Icon path={mdiBlockHelper} />
        <span>You can't reply to this conversation.</span>
      </div>
    );
  }
  if (c.isBlockedByMe.value) {
    return (
      <div class="block-banner block-banner--blocked-by-me">
        <Icon path={mdiBlockHelper} />
        <span>You have blocked this user. Unblock to send messages.</span>
        <IconButton path={mdiLockOpenVariant} label="Unblock User" onClick={() => void c.unblockUser()} />
      </div>
    );
  }
  // Verify leads to the settings, where the digits can be compared. Accept takes the new key
  // without comparing, then flushes what this chat has waiting in the outbox.
  if (c.security.isSendingPaused.value) {
    return (
      <div class="block-banner key-change-banner" role="alert">
        <Icon path={mdiShieldAlertOutline} />
        <span>Security code changed — verify or accept</span>
        <button type="button" class="key-change-banner__action" onClick={showChatSettings}>
          Verify
        </button>
        <button
          type="button"
          class="key-change-banner__action"
          onClick={() => void c.security.acceptKeyChange()}
        >
          Accept
        </button>
      </div>
    );
  }
  return <Composer controller={c} onAttach={() => showAttachmentOptions(c)} />;
}

/** With the chat as the only screen, the system back leads to the chat list instead of out of the app. */
function useBackToChatList(): void {
  useEffect(() => {
    const navigator = registry.find(Navigator);
    // Decided once, at mount. With two or more entries on the stack, nothing is pushed and no
    // listener is added.
    if (!navigator || navigator.stack.value.length > 1) return;
    // The extra entry gives the system back something to pop within the page. Without it, that
    // press would go to whatever came before the app.
    history.pushState({ chatBack: true }, "");
    // The event carries the state of the entry that was landed on, not of the one removed, which
    // is why the mark on it tells whether ours is still current.
    const onPop = (e: PopStateEvent) => {
      // Another layer's entry was popped above ours: ours is still there.
      if ((e.state as { chatBack?: boolean } | null)?.chatBack) return;
      leaveChat();
    };
    addEventListener("popstate", onPop);
    // A listener left behind would call `leaveChat` on a later back press, when this screen is
    // gone.
    return () => removeEventListener("popstate", onPop);
  }, []);
}

/** Escape closes the conversation, as its back arrow does, unless something above it took the key. */
function useEscapeCloses(): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // An open overlay keeps the chat from closing beneath it, and `defaultPrevented` respects a
      // handler that has already used the key.
      if (e.key !== "Escape" || e.defaultPrevented || overlays.stack.value.length > 0) return;
      // Checks the route as well, so a chat screen that is mounted while another route is current
      // does not react.
      if (registry.find(Navigator)?.current?.name !== "/chat") return;
      // Marks the key as used for later listeners that make the same `defaultPrevented` check.
      e.preventDefault();
      leaveChat();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, []);
}

/** Its own view, redrawn only when it comes or goes, not on every scrolled pixel. */
function ScrollToBottomButton({ c }: { c: ChatController }) {
  // A list that stands far back has newer messages below it even at its newest end.
  const shown = useComputed(
    () => c.scrollOffset.value > SCROLL_BUTTON_OFFSET || c.window.hasNewerMessages.value,
  ).value;
  // Can be 0 while the button shows, as when the list is only scrolled back. The label then names
  // no number and the badge is left out.
  const below = c.scrollController.messagesBelow.value;
  if (!shown) return null;
  return (
    <button
      type="button"
      class="scroll-bottom"
      aria-label={below > 0 ? `Scroll to newest message, ${below} below` : "Scroll to newest message"}
      onClick={() => c._scrollToBottom()}
    >
      <Icon path={mdiChevronDoubleDown} />
      {below > 0 && (
        <span class="scroll-bottom__count" aria-hidden="true">
          {unreadBadgeText(below)}
        </span>
      )}
    </button>
  );
}

/**
 * Takes the controller from the registry and hands it to each piece as a prop. The list and the
 * scroll button exist only once something is listed; before that the empty notice stands in their
 * place.
 */
export function ChatScreen() {
  const c = registry.get(ChatController);
  // A ref rather than state: it lasts across redraws, and setting it causes none.
  const nameSheetShown = useRef(false);
  useBackToChatList();
  useEscapeCloses();
  // Read as flags: a page of older messages or a status change does not redraw the whole screen.
  const hasMessages = useComputed(() => c.window.listed.value.length > 0).value;
  // True for 0 or 1 listed messages. The second one turns it false, which also cancels a name
  // sheet still waiting.
  const isNew = useComputed(() => c.window.listed.value.length < 2).value;

  // A new conversation whose peer still has a default name asks for a name, once per screen.
  const defaultName = isDefaultName(c.displayName.value);
  // Any change of the three inputs runs the cleanup first. If a second message is listed 300 ms
  // into the wait, `isNew` turns false, the timer is cleared and no sheet comes.
  useEffect(() => {
    if (nameSheetShown.current || !defaultName || !isNew) return;
    const t = setTimeout(() => {
      // Checked again because the controller may have closed during the wait.
      if (nameSheetShown.current || c._isClosed) return;
      // Set before the sheet opens, so dismissing it without a name does not bring it back on this
      // screen.
      nameSheetShown.current = true;
      showEditSheet(c.displayName.value, (name) => void c.updateDisplayName(name));
    }, NAME_SHEET_DELAY_MS);
    return () => clearTimeout(t);
  }, [defaultName, isNew, c]);

  // The bottom area carries the snackbar anchor as an attribute. Its name is a constant, hence the
  // spread with a computed key.
  return (
    <div class="screen chat-screen">
      <ChatAppBar c={c} />
      <ConnectionBanner />
      <div class="chat-area">
        {hasMessages ? (
          <MessageList controller={c} />
        ) : (
          <div class="chat-empty">
            <ChatHeaderNotice sealed={c.security.isSealed.value} />
            <p>No messages yet. Start a conversation!</p>
          </div>
        )}
        {hasMessages && <ScrollToBottomButton c={c} />}
      </div>
      <div class="chat-bottom" {...{ [SNACKBAR_ANCHOR]: "" }}>
        <BottomArea c={c} />
      </div>
    </div>
  );
}
