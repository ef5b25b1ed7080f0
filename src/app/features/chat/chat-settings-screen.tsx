// What the user can do with one contact: name, mute, block or unblock, report, clear, delete.
import {
  mdiAccountCircle,
  mdiBell,
  mdiBellOff,
  mdiBlockHelper,
  mdiBroom,
  mdiCheckDecagram,
  mdiChevronRight,
  mdiDeleteOutline,
  mdiEyeOffOutline,
  mdiFlag,
  mdiLockOffOutline,
  mdiLockOpenVariant,
  mdiPencil,
  mdiShieldLockOutline,
} from "@mdi/js";
import type { ComponentChildren } from "preact";
import { useEffect, useMemo } from "preact/hooks";
import { safetyCodeGroups } from "../../core/e2ee/safety-code";
import { Navigator } from "../../core/navigator";
import { registry } from "../../core/registry";
import {
  askNotificationPermission,
  notificationPermission,
  readNotificationPermission,
} from "../../core/services/notification-permission-status";
import { NotificationPrivacyChoice } from "../../core/ui/notification-privacy-choice";
import { overlays } from "../../core/ui/overlays";
import { snackbars } from "../../core/ui/snackbar";
import { StringUtils } from "../../core/utils/string-utils";
import { AppBar } from "../../core/widgets/app-bar";
import { Icon } from "../../core/widgets/icon";
import { QrImage } from "../../core/widgets/qr-image";
import { ReportBottomSheet } from "../../core/widgets/report-bottom-sheet";
import { ChatController } from "./chat-controller";
import { ContactNameForm } from "./widgets/contact-name-sheet";
import { presenceLine } from "./widgets/presence-line";

/**
 * One settings row, in two forms: with `onTap` the whole row is a button, without it a plain block
 * that holds information or a control of its own.
 */
function Entry({
  icon,
  tint,
  title,
  subtitle,
  onTap,
  trailing,
}: {
  icon: string;
  /**
   * Becomes the end of a class name, so "red" gives `settings-entry__icon--red`. A new tint needs
   * a style rule to match.
   */
  tint: string;
  title: string;
  subtitle: string;
  /**
   * Leave it out when `trailing` is itself a control, as the mute switch is: an input inside a
   * button is invalid HTML, and the two would compete for the click.
   */
  onTap?: () => void;
  /**
   * Left out, the row ends in a chevron. Passing `false` gives an empty end, because `??` replaces
   * only null and undefined and Preact draws nothing for `false`.
   */
  trailing?: ComponentChildren;
}) {
  // Built once, so that both forms of the row show the same content.
  const body = (
    <>
      <span class={`settings-entry__icon settings-entry__icon--${tint}`}>
        <Icon path={icon} />
      </span>
      <span class="settings-entry__text">
        <span class="settings-entry__title">{title}</span>
        <span class="settings-entry__subtitle">{subtitle}</span>
      </span>
      {trailing ?? <Icon path={mdiChevronRight} class="settings-entry__chevron" />}
    </>
  );
  return onTap ? (
    <button type="button" class="settings-entry" onClick={onTap}>
      {body}
    </button>
  ) : (
    <div class="settings-entry">{body}</div>
  );
}

/**
 * Without a title no heading is drawn, as for the profile block at the top of the settings.
 */
function Section({ title, children }: { title?: string; children: ComponentChildren }) {
  return (
    <section class="settings-section">
      {title && <h2 class="settings-section__title">{title}</h2>}
      {children}
    </section>
  );
}

/**
 * Opens the same name form that the contact name sheet module provides, filled with the current
 * name. The overlay's own result is ignored; the new name arrives through `onSave`.
 */
function showRenameDialog(c: ChatController): void {
  void overlays.custom<void>("dialog", (close) => (
    <ContactNameForm
      title="Edit Contact Name"
      initial={c.displayName.value}
      onClose={() => close()}
      onSave={(name) => {
        // The dialog goes at once and does not wait for the name to be stored.
        close();
        // The success message hangs on the promise, so it appears only after the update has
        // resolved.
        void c.updateDisplayName(name).then(() =>
          snackbars.show({
            title: "Success",
            message: "Contact name updated",
            tone: "green",
            durationMs: 2000,
          }),
        );
      }}
    />
  ));
}

/**
 * Blocking asks first, while unblocking runs straight from its row without a question.
 */
async function confirmBlock(c: ChatController): Promise<void> {
  const block = await overlays.confirm({
    title: "Block User",
    message: "Blocked users will no longer be able to send you messages. You can unblock them anytime.",
    confirmLabel: "Block",
    cancelLabel: "Cancel",
    destructive: true,
  });
  // Without a confirming answer nothing is changed. The settings stay open either way, and their
  // row switches to Unblock when `isBlockedByMe` turns true.
  if (block) await c.blockUser();
}

/** Opens the contact's settings over the chat. */
export function showChatSettings(): void {
  // An overlay, not a navigator route. It needs no arguments because the screen finds the
  // `ChatController` in the registry. `close` is wrapped so that a click event passed by a button
  // is not handed on to the overlay as an argument.
  void overlays.custom<void>("page", (close) => <ChatSettingsScreen close={() => close()} />);
}

/**
 * The manual way to verify, for users who compare the digits themselves instead of scanning. The
 * app cannot check that comparison, so the question spells out what has to match before anything
 * is marked.
 */
async function confirmVerified(c: ChatController): Promise<void> {
  const same = await overlays.confirm({
    title: "Mark as Verified",
    message:
      "Mark this contact as verified only if all 60 digits match the ones on your contact's phone, compared side by side or read out on a call you trust.",
    confirmLabel: "They Match",
    cancelLabel: "Cancel",
  });
  if (!same) return;
  // Also flushes this chat's outbox, so messages held while sending was paused get their chance to
  // go out. The message below waits for both steps.
  await c.security.markVerified();
  snackbars.show({ title: "Verified", message: "This contact is verified", tone: "green", durationMs: 2000 });
}

/**
 * The pair's safety code, to compare in person: the digits, and a QR code for the contact's scanner, which
 * marks the chat verified when the codes match. The plain notice without one.
 */
function EncryptionSection({ c, close }: { c: ChatController; close: () => void }) {
  // Only the signals are taken out here. Reading `.value` below is what ties the section to them,
  // so a key learnt or changed while the page is open redraws it.
  const { safetyCode, safetyQr, isVerified } = c.security;
  const code = safetyCode.value;
  // Null while the contact's key is unknown, and also when there is no encryption service at all.
  // Both end in this notice, with neither digits nor QR code.
  if (code === null) {
    return (
      <Section title="ENCRYPTION">
        <Entry
          icon={mdiLockOffOutline}
          tint="orange"
          title="Not end-to-end encrypted"
          subtitle="No encryption key has come from this contact's app. Scan their QR code in person to turn it on, if their app supports it."
          trailing={false}
        />
      </Section>
    );
  }
  const verified = isVerified.value;
  // The QR code normally carries this device's id with the digits. When that id is missing,
  // `safetyQr` is null and the bare digits are encoded instead. Once the contact is verified, the
  // manual button disappears but scanning stays available.
  return (
    <Section title="ENCRYPTION">
      <div class="safety-code">
        <Entry
          icon={verified ? mdiCheckDecagram : mdiShieldLockOutline}
          tint="green"
          title={verified ? "Security Code · Verified" : "Security Code"}
          subtitle={
            verified
              ? "Messages are end-to-end encrypted, and you checked this code with your contact. If it changes, sending pauses until you check it again."
              : "Messages are end-to-end encrypted. Scan the code on your contact's phone, or compare the digits, to be sure no one is in between."
          }
          trailing={false}
        />
        <p class="safety-code__digits">
          {safetyCodeGroups(code).map((group) => (
            <span key={group}>{group}</span>
          ))}
        </p>
        <QrImage
          text={safetyQr.value ?? code}
          alt="Security code as a QR code"
          boxClass="safety-code__qr"
          imageClass="safety-code__qr-image"
        />
        <div class="safety-code__actions">
          <button
            type="button"
            class="button"
            onClick={() => {
              // The settings are an overlay and the scanner is a route, so the overlay is closed
              // here before the route changes.
              close();
              registry.find(Navigator)?.toNamed("/qr-scanner");
            }}
          >
            Scan Code
          </button>
          {!verified && (
            <button type="button" class="button button--plain" onClick={() => void confirmVerified(c)}>
              Mark as Verified
            </button>
          )}
        </div>
      </div>
    </Section>
  );
}

/** While notifications are off, how to turn them on: the button asks where the browser still may. */
function NotificationsOffNote() {
  // Reads the permission once, when the note appears, and ignores a failed read, which leaves the
  // signal's value to decide. `void` matters: without it the effect would return a promise, where
  // Preact expects a cleanup function or nothing.
  useEffect(() => void readNotificationPermission().catch(() => undefined), []);
  const status = notificationPermission.value;
  // In this status "denied" still leaves room to ask, so a button is offered. It is not the
  // browser's own "denied", after which a page can no longer prompt.
  if (status === "denied") {
    return (
      <div class="settings-section__note" role="note">
        <p>Notifications are off, so nothing tells you when a message comes while the app is closed.</p>
        <button type="button" class="text-button" onClick={() => void askNotificationPermission()}>
          Turn On Notifications
        </button>
      </div>
    );
  }
  // Any status other than the two handled here shows no note. For a permanent refusal there is no
  // button, since only the browser's site settings can undo it.
  if (status !== "permanentlyDenied") return null;
  return (
    <p class="settings-section__note" role="note">
      Notifications are blocked for this site. To turn them on, open the site settings from the icon beside
      the address, allow Notifications, then come back. On an iPhone, add the app to the Home Screen first.
    </p>
  );
}

/**
 * Draws everything from the controller's signals and keeps no state of its own, so a change made
 * here or arriving from elsewhere shows at once. Each row hands its action to the controller, to a
 * dialog or to a sheet.
 */
export function ChatSettingsScreen({ close }: { close: () => void }) {
  const c = registry.get(ChatController);
  // Picks which of two rows stands in the privacy section: Unblock when true, Block with its
  // question when false.
  const blocked = c.isBlockedByMe.value;
  // The same line the chat's header shows. The online style here is stricter, though: it needs a
  // fresh presence and `isRecipientOnline`, where the header asks only for a fresh one.
  const presence = presenceLine(c);
  // Kept for as long as the controller is the same. Made anew on every redraw, the choice would
  // lose whatever it holds between opening and answering, and the row would read the label of a
  // different object each time.
  const privacy = useMemo(() => new NotificationPrivacyChoice(c.recipientDeviceId), [c]);
  // The mute row has no `onTap`, so only its switch reacts. The switch shows `isMuted` and asks
  // the controller to toggle it, rather than keeping a checked state of its own.
  return (
    <div class="screen chat-settings">
      <AppBar title="Contact Info" onBack={close} />
      <div class="scroll chat-settings__body">
        <Section>
          <div class="settings-profile">
            <Icon path={mdiAccountCircle} class="settings-profile__avatar" />
            <button type="button" class="settings-profile__name" onClick={() => showRenameDialog(c)}>
              <span>{StringUtils.formatDeviceIdWithName(c.recipientDeviceId, c.displayName.value)}</span>
              <Icon path={mdiPencil} label="Edit name" />
            </button>
            <div
              class={
                presence.fresh && c.isRecipientOnline.value
                  ? "settings-profile__presence settings-profile__presence--online"
                  : "settings-profile__presence"
              }
            >
              {presence.text}
            </div>
          </div>
        </Section>
        <Section title="NOTIFICATIONS">
          <Entry
            icon={c.isMuted.value ? mdiBellOff : mdiBell}
            tint="blue"
            title="Mute Notifications"
            subtitle="Silence notifications for this chat"
            trailing={
              <input
                type="checkbox"
                role="switch"
                class="switch"
                aria-label="Mute Notifications"
                checked={c.isMuted.value}
                aria-checked={c.isMuted.value}
                onChange={() => c.toggleMute()}
              />
            }
          />
          <Entry
            icon={mdiEyeOffOutline}
            tint="blue"
            title="Show in notifications"
            subtitle={privacy.label.value}
            onTap={() => void privacy.choose()}
          />
          <NotificationsOffNote />
        </Section>
        <Section title="PRIVACY & SECURITY">
          {blocked ? (
            <Entry
              icon={mdiLockOpenVariant}
              tint="green"
              title="Unblock Contact"
              subtitle="Allow this user to message you again"
              onTap={() => void c.unblockUser()}
            />
          ) : (
            <Entry
              icon={mdiBlockHelper}
              tint="red"
              title="Block Contact"
              subtitle="Block this user from messaging you"
              onTap={() => void confirmBlock(c)}
            />
          )}
          <Entry
            icon={mdiFlag}
            tint="orange"
            title="Report Contact"
            subtitle="Report spam or abuse"
            onTap={() => ReportBottomSheet.show(c.recipientDeviceId, "user")}
          />
        </Section>
        <EncryptionSection c={c} close={close} />
        <Section title="STORAGE & DATA">
          <Entry
            icon={mdiBroom}
            tint="orange"
            title="Clear All Messages"
            subtitle="Delete all messages in this chat"
            onTap={() => void c.showClearChatDialog()}
          />
          <Entry
            icon={mdiDeleteOutline}
            tint="red"
            title="Delete Chat"
            subtitle="Delete this chat permanently"
            onTap={() => {
              // Closed before the question is asked, so the settings are gone even if the user
              // then decides to keep the chat. Clearing the messages, in the row above, leaves
              // this page open.
              close();
              // Not awaited: the controller asks for confirmation and carries on by itself after
              // this page has closed.
              void c.showDeleteConfirmation();
            }}
          />
        </Section>
      </div>
    </div>
  );
}
