/*
 * Draws the chat list screen, from the top bar down to the invite button, or just a lock icon
 * under the bars while the app is locked. `ChatListScreen` takes the `ChatListController` from the
 * registry and hands it to the header and the list, which read its signals while rendering and
 * call its methods on input. Name draft, search text and lock state therefore live in the
 * controller and not in these views. The relay refusal and the open chat are read from other
 * registered services, and the one piece of local state is whether all rows are drawn yet.
 */
import {
  mdiBellRingOutline,
  mdiCheck,
  mdiClose,
  mdiCogOutline,
  mdiLock,
  mdiMagnify,
  mdiMessageOutline,
  mdiPencil,
  mdiShareVariant,
} from "@mdi/js";
import { useEffect, useState } from "preact/hooks";
import { Navigator } from "../../core/navigator";
import { registry } from "../../core/registry";
import { SocketService } from "../../core/services/socket-service";
import { ConnectionBanner, currentReach, REACH_LABELS } from "../../core/widgets/connection-banner";
import { EmptyState } from "../../core/widgets/empty-state";
import { Icon, IconButton } from "../../core/widgets/icon";
import { InstallBanner } from "../../core/widgets/install-offer";
import { OwnAvatarContent } from "../../core/widgets/own-avatar";
import { SNACKBAR_ANCHOR } from "../../core/widgets/snackbar-host";
import { ChatListController } from "./chat-list-controller";
import { ChatListItem } from "./chat-list-item";
import { relayRefusalText } from "./chat-list-texts";
import { ConnectionRequestItem } from "./connection-request-item";
import "./chat-list.css";

/**
 * While locked, the settings button is left out, so this bar offers no way to the profile route.
 */
function TopBar({ locked }: { locked: boolean }) {
  return (
    <header class="chat-list-bar">
      <img class="chat-list-bar__icon" src="/icons/icon.svg" alt="" width="44" height="44" />
      <div class="chat-list-bar__titles">
        <h1 class="chat-list-bar__title">Tazu Chat</h1>
        <div class="chat-list-bar__subtitle">Private chats, kept on your device</div>
      </div>
      {!locked && (
        <IconButton
          path={mdiCogOutline}
          label="Settings"
          onClick={() => registry.get(Navigator).toNamed("/profile")}
        />
      )}
    </header>
  );
}

/**
 * `isEditingName` switches two places together: the name between text and form, and the buttons
 * between edit and save or cancel. The save button stands outside the form element, so it calls
 * `saveUserName` itself; pressing Enter in the field reaches the same method through the form's
 * submit.
 */
function Header({ c }: { c: ChatListController }) {
  const reach = currentReach();
  const connected = reach === "connected";
  const editing = c.isEditingName.value;
  return (
    <div class="chat-list-header">
      <span class="chat-list-header__avatar">
        <OwnAvatarContent name={c.userDisplayName} />
        <span
          class={connected ? "chat-list-header__dot chat-list-header__dot--on" : "chat-list-header__dot"}
          role="img"
          aria-label={REACH_LABELS[reach]}
        />
      </span>
      {editing ? (
        <form
          class="chat-list-header__name"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void c.saveUserName();
          }}
        >
          <input
            class="chat-list-header__field"
            aria-label="Your name"
            value={c.nameField.value}
            onInput={(e) => {
              // `saveUserName` is called without arguments, so each keystroke has to be written to
              // the controller before either way of saving runs.
              c.nameField.value = e.currentTarget.value;
            }}
            enterKeyHint="done"
            ref={(el) => el?.focus()}
          />
        </form>
      ) : (
        <span class="chat-list-header__name chat-list-header__name--text">{c.userDisplayName}</span>
      )}
      {editing ? (
        <span class="chat-list-header__buttons">
          <IconButton
            path={mdiCheck}
            label="Save name"
            class="icon-button--ok"
            onClick={() => void c.saveUserName()}
          />
          <IconButton
            path={mdiClose}
            label="Cancel"
            class="icon-button--cancel"
            onClick={() => c.cancelEditingName()}
          />
        </span>
      ) : (
        <button type="button" class="chat-list-header__edit" onClick={() => c.startEditingName()}>
          <Icon path={mdiPencil} />
          <span>Edit your name</span>
        </button>
      )}
    </div>
  );
}

/** Said plainly when the relay does not let this device in. */
function RelayRefusal() {
  // `find` with optional chaining lets this render before the socket service is registered; there
  // is then no reason and no notice.
  const reason = registry.find(SocketService)?.registrationRefused.value;
  if (!reason) return null;
  const { title, message } = relayRefusalText(reason);
  return (
    <div class="chat-list-refusal" role="alert">
      <strong class="chat-list-refusal__title">{title}</strong>
      <span>{message}</span>
    </div>
  );
}

/** The one later offer of notifications, above the chats it is about; styled as the install offer. */
function NotificationBanner({ c }: { c: ChatListController }) {
  // `shown` turns false as soon as either button records an answer, so the banner goes away
  // without any state here.
  const offer = c.notificationOffer;
  if (!offer.shown.value) return null;
  return (
    <section class="install-banner" aria-label="Turn on notifications">
      <Icon path={mdiBellRingOutline} class="install-banner__icon" />
      <button type="button" class="install-banner__text" onClick={() => void offer.accept()}>
        <span class="install-banner__title">Turn on notifications</span>
        <span class="install-banner__subtitle">Know when your contacts write, even with the app closed</span>
      </button>
      <IconButton path={mdiClose} label="Not now" onClick={() => void offer.dismiss()} />
    </section>
  );
}

/** The chat whose conversation is open on top of the list (beside it on a wide screen). */
function openChatId(): string | undefined {
  // Any route on top other than "/chat" gives undefined, so no row is marked open. The id is
  // turned into a string because `ListRegion` compares it with `===`.
  const top = registry.get(Navigator).current;
  return top?.name === "/chat" ? String(top.args.chatId ?? "") : undefined;
}

/** A row is 72 px high; with the screen's bars and header above the list, a screen shows fewer rows than this. */
const SCREEN_PX_PER_ROW = 96;

/**
 * How many of `total` rows to draw: about those the screen shows in the first frame, and all of them from the
 * task after it, so that a long list does not make the first frame one long task.
 */
function useRowsDrawn(total: number): number {
  // Goes from false to true once and stays so while the list region is mounted; chats that arrive
  // later are drawn without another short first frame.
  const [all, setAll] = useState(false);
  useEffect(() => {
    if (all) return;
    // Even with a delay of 0 the callback runs in a later task, which ends the current one after
    // the short list.
    const timer = setTimeout(() => setAll(true), 0);
    // Cancels the switch if the region is unmounted before the timer fires.
    return () => clearTimeout(timer);
  }, [all]);
  // With a window 800 px high, 800 / 96 is 8.33, rounded up to 9: of 200 chats the first 9 are
  // drawn at first, and of 5 chats all 5.
  return all ? total : Math.min(total, Math.ceil(window.innerHeight / SCREEN_PX_PER_ROW));
}

function ListRegion({ c }: { c: ChatListController }) {
  const open = openChatId();
  const requests = c.connectionRequests.value;
  const chats = c.filteredChats.value;
  // `useRowsDrawn` uses hooks, so it has to stay above the early return below; otherwise the hook
  // order would differ between an empty and a filled list.
  const rows = chats.slice(0, useRowsDrawn(chats.length));
  // One pending request is enough to leave the empty state. With requests but no chats, the cards
  // are drawn without the notification banner, which needs at least one row.
  if (requests.length === 0 && rows.length === 0) {
    return (
      <div class="chat-list-region chat-list-region--empty">
        <EmptyState
          title="No chats yet"
          message="Invite friends to start chatting"
          icon={mdiMessageOutline}
        />
      </div>
    );
  }
  // Requests come before chats, and both are keyed by id so that an item keeps its elements when
  // others come or go. The divider test uses `chats.length`, not `rows.length`: when 9 of 200 rows
  // are drawn, the ninth already has its divider and does not change when the rest follow.
  return (
    <div class="chat-list-region scroll">
      {rows.length > 0 && <NotificationBanner c={c} />}
      {requests.map((r) => (
        <ConnectionRequestItem key={`request-${r.id}`} request={r} />
      ))}
      {rows.map((row, i) => (
        <div key={`chat-${row.id}`}>
          <ChatListItem
            chat={row}
            open={row.id === open}
            onTap={() => c.openChat(row)}
            typing={c.typing.value.has(row.id)}
          />
          {i < chats.length - 1 && <div class="chat-row__divider" />}
        </div>
      ))}
    </div>
  );
}

/**
 * The top bar and the connection banner are drawn in both states. Locking replaces everything
 * below them, so the list region is unmounted and starts again with its short first frame after
 * unlocking.
 */
export function ChatListScreen() {
  const c = registry.get(ChatListController);
  const locked = c.isLocked.value;
  return (
    <div class="screen chat-list">
      <TopBar locked={locked} />
      <ConnectionBanner />
      {locked ? (
        <div class="chat-list-locked" role="status" aria-label="App locked">
          <Icon path={mdiLock} class="chat-list-locked__icon" />
        </div>
      ) : (
        <div class="chat-list__main">
          <Header c={c} />
          <RelayRefusal />
          <label class="chat-list-search">
            <Icon path={mdiMagnify} />
            <input
              type="search"
              placeholder="Search chats..."
              aria-label="Search chats"
              value={c.searchText.value}
              onInput={(e) => c.searchChats(e.currentTarget.value)}
            />
          </label>
          <InstallBanner />
          <ListRegion c={c} />
          <button
            type="button"
            class="chat-list-invite"
            onClick={() => c.shareApp()}
            {...{ [SNACKBAR_ANCHOR]: "" }}
          >
            <Icon path={mdiShareVariant} />
            <span>Invite Friends</span>
          </button>
        </div>
      )}
    </div>
  );
}
