/*
 * Draws the settings page as a column of cards. The profile controller and its invite links hold
 * the state; the components here read their signals while rendering and pass taps and input back
 * to their methods. Small row components give the cards a common look and leave the meaning of a
 * tap to the caller. Backup, restore and contact open as overlay pages that get a function to
 * close themselves, while the QR scanner is reached through the navigator. Most actions are
 * started without waiting, so their results come back through signals or snackbars.
 */
import {
  mdiAccountOutline,
  mdiBellOutline,
  mdiCellphoneArrowDown,
  mdiCheck,
  mdiCheckAll,
  mdiChevronRight,
  mdiClose,
  mdiCloudDownloadOutline,
  mdiCloudUploadOutline,
  mdiDatabaseOutline,
  mdiEmailOutline,
  mdiFingerprint,
  mdiOpenInNew,
  mdiPencil,
  mdiQrcodeScan,
  mdiStarOutline,
  mdiTimerOutline,
} from "@mdi/js";
import { Navigator } from "../../core/navigator";
import { platform } from "../../core/platform/platform";
import { registry } from "../../core/registry";
import { overlays } from "../../core/ui/overlays";
import { INVITE_HOUR_CHOICES } from "../../core/utils/invite-terms";
import { AppBar } from "../../core/widgets/app-bar";
import { Icon, IconButton } from "../../core/widgets/icon";
import { OwnAvatarContent } from "../../core/widgets/own-avatar";
import { QrImage } from "../../core/widgets/qr-image";
import { backupIsDue } from "../backup/backup-controller";
import { BackupScreen, RestoreScreen } from "../backup/backup-screens";
import { ContactUsScreen } from "../contact/contact-us-screen";
import { AppearanceSection } from "./appearance-section";
import type { InviteLinks } from "./invite-links";
import { ProfileController } from "./profile-controller";
import "./profile.css";

/**
 * Switches between a button showing the name and a form for changing it. The controller's
 * `isEditingName` decides which, so saving and cancelling close the form by changing that signal,
 * not through state kept here.
 */
function NameArea({ c }: { c: ProfileController }) {
  if (!c.isEditingName.value) {
    return (
      <button type="button" class="profile-name" onClick={() => c.startEditingName()}>
        <span class="profile-name__text">{c.userName.value}</span>
        <Icon path={mdiPencil} class="profile-name__pencil" />
      </button>
    );
  }
  // The ref function is created anew at each render, so Preact calls it again each time: the field
  // takes the focus when the form appears and keeps it through later renders.
  return (
    <form
      class="profile-name profile-name--editing"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // edit.
        e.preventDefault();
        // Reached with the Enter key; the check button calls the same method. The name is trimmed
        // there, and a blank or unchanged one closes the form without storing anything: "  Ann "
        // is saved as "Ann", and "   " leaves the old name.
        void c.saveUserName();
      }}
    >
      <input
        class="profile-name__field"
        placeholder="Enter your name"
        aria-label="Your name"
        value={c.nameEditor.value}
        onInput={(e) => {
          // Each keystroke goes to the controller, because saving reads the text from `nameEditor`
          // and not from the field. Starting or cancelling an edit sets that signal back to the
          // stored name.
          c.nameEditor.value = e.currentTarget.value;
        }}
        enterKeyHint="done"
        ref={(el) => el?.focus()}
      />
      <IconButton
        path={mdiClose}
        label="Cancel"
        class="icon-button--cancel"
        onClick={() => c.cancelEditingName()}
      />
      <IconButton
        path={mdiCheck}
        label="Save name"
        class="icon-button--ok"
        onClick={() => void c.saveUserName()}
      />
    </form>
  );
}

/**
 * The whole row is one button, so a tap anywhere on it counts. A missing or empty subtitle leaves
 * out the second line.
 */
function LinkRow(props: { icon: string; title: string; subtitle?: string; onTap: () => void }) {
  return (
    <button type="button" class="profile-row" onClick={props.onTap}>
      <Icon path={props.icon} class="profile-row__icon" />
      <span class="profile-row__text">
        <span class="profile-row__title">{props.title}</span>
        {props.subtitle && <span class="profile-row__subtitle">{props.subtitle}</span>}
      </span>
      <Icon path={mdiChevronRight} class="profile-row__chevron" />
    </button>
  );
}

/** A row with an icon, a title (and a line under it) and a switch showing `on`. */
function SwitchRow(props: {
  icon: string;
  title: string;
  subtitle?: string;
  /**
   * The state to show, owned by the caller; the row keeps no copy.
   */
  on: boolean;
  /**
   * Gets the input element and not just a boolean. The browser has already flipped the box by
   * then, so `checked` is the wanted state, and a caller that must wait for the outcome can set it
   * back.
   */
  onChange: (input: HTMLInputElement) => void;
}) {
  // As the label encloses the input, a tap on the icon or the text also moves the switch.
  return (
    <label class="profile-row profile-row--switch">
      <Icon path={props.icon} class="profile-row__icon" />
      <span class="profile-row__text">
        <span class="profile-row__title">{props.title}</span>
        {props.subtitle && <span class="profile-row__subtitle">{props.subtitle}</span>}
      </span>
      <input
        type="checkbox"
        role="switch"
        aria-checked={props.on}
        class="switch"
        checked={props.on}
        onChange={(e) => props.onChange(e.currentTarget)}
      />
    </label>
  );
}

/**
 * Keyed by hours: 7 × 24 = 168 and 30 × 24 = 720. Each entry of `INVITE_HOUR_CHOICES` needs a
 * label here, or its option shows no text.
 */
const HOUR_LABELS: Record<number, string> = { 24: "1 day", 168: "7 days", 720: "30 days" };

/**
 * Puts the terms of new links above the list of working ones. Changing the terms only stores them
 * for later links and does not touch the list. The select hands over its value as a string, hence
 * the conversion to a number before it is stored.
 */
function InviteLinksCard({ links }: { links: InviteLinks }) {
  // Read once, so the empty check and the list below work on the same array. A revoked link leaves
  // the list when the controller replaces that array.
  const live = links.live.value;
  return (
    <section class="profile-card invite-links">
      <h2 class="profile-card__heading">Invite links</h2>
      <label class="profile-row profile-row--switch">
        <Icon path={mdiTimerOutline} class="profile-row__icon" />
        <span class="profile-row__text">
          <span class="profile-row__title">New links last</span>
        </span>
        <select
          class="invite-links__hours"
          value={links.hours.value}
          onChange={(e) => void links.setHours(Number(e.currentTarget.value))}
        >
          {INVITE_HOUR_CHOICES.map((h) => (
            <option key={h} value={h}>
              {HOUR_LABELS[h]}
            </option>
          ))}
        </select>
      </label>
      <SwitchRow
        icon={mdiAccountOutline}
        title="One person only"
        subtitle="A new link stops working once someone has used it"
        on={links.singleUse.value}
        onChange={(input) => void links.setSingleUse(input.checked)}
      />
      <div class="profile-divider" />
      {live.length === 0 ? (
        <p class="invite-links__none">No invite links are working now.</p>
      ) : (
        <ul class="invite-links__list" aria-label="Working invite links">
          {live.map((i) => (
            <li key={i.code} class="invite-links__item">
              <span class="profile-row__text">
                <span class="profile-row__title">{i.singleUse ? "For one person" : "For anyone"}</span>
                <span class="profile-row__subtitle">
                  Works until {new Date(i.expiresAt).toLocaleString()}
                </span>
              </span>
              <button
                type="button"
                class="text-button"
                aria-label={`Revoke the link that works until ${new Date(i.expiresAt).toLocaleString()}`}
                onClick={() => void links.revoke(i.code)}
              >
                Revoke
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Some parts appear only under a condition. The backup note depends on `backupIsDue`, checked at
 * each render, and the storage row stays away until the browser has given its estimate. The "App"
 * card shows when the app can be installed or the browser may clear the data: with an install
 * offer and kept data it holds only the install row, with neither it is left out entirely.
 */
export function ProfileScreen() {
  // `dataKept` starts out true, so the warning about cleared data does not flash up before the
  // browser has answered; it also stays away if that question fails.
  const c = registry.get(ProfileController);
  const navigator = registry.get(Navigator);
  return (
    <div class="screen profile">
      <AppBar title="Settings" onBack={() => navigator.back()} />
      <div class="scroll profile__body">
        <section class="profile-card profile-header">
          <span class="profile-header__avatar" aria-hidden="true">
            <OwnAvatarContent name={c.userName.value} />
          </span>
          <NameArea c={c} />
        </section>

        <section class="profile-card profile-qr">
          <h2 class="profile-qr__heading">My QR Code</h2>
          <QrImage
            text={c.contactLink}
            alt="My QR code"
            boxClass="profile-qr__box"
            imageClass="profile-qr__image"
          />
          <p class="profile-qr__note">
            Your QR code is private. If you share it with someone, they can scan it with their Tazu Chat
            camera to add you as a contact.
          </p>
        </section>

        <button type="button" class="button profile-scan" onClick={() => navigator.toNamed("/qr-scanner")}>
          <Icon path={mdiQrcodeScan} />
          <span>Scan a Tazu Chat QR Code</span>
        </button>

        <section class="profile-card">
          <h2 class="profile-card__heading">Privacy</h2>
          <SwitchRow
            icon={mdiCheckAll}
            title="Read receipts"
            subtitle="When off, contacts don't see when you read their messages, and you don't see theirs"
            on={c.readReceipts.value}
            onChange={(input) => void c.setReadReceipts(input.checked)}
          />
        </section>

        <InviteLinksCard links={c.inviteLinks} />

        <section class="profile-card">
          <h2 class="profile-card__heading">Security</h2>
          <SwitchRow
            icon={mdiFingerprint}
            title="App Lock"
            subtitle="Require authentication to open app"
            on={c.isAuthEnabled.value}
            onChange={(input) => {
              // Taken before the reset below, which overwrites `checked`. With the lock off, a tap
              // makes the box true: `wanted` becomes true, the box goes back to false, and it
              // turns on only when `isAuthEnabled` changes. Were the box left flipped, a refused
              // authentication would change no signal, and nothing would redraw the switch to its
              // old state.
              const wanted = input.checked;
              // The switch shows the stored state; it moves once the change went through.
              input.checked = c.isAuthEnabled.value;
              // Turning the lock on first asks the user to authenticate, and a refusal or a device
              // without that ability ends in a notice with nothing stored. Turning it off is
              // stored without asking.
              void c.toggleAuth(wanted);
            }}
          />
        </section>

        <section class="profile-card">
          <h2 class="profile-card__heading">Notifications</h2>
          <LinkRow
            icon={mdiBellOutline}
            title="Show in notifications"
            subtitle={c.notificationPrivacy.label.value}
            onTap={() => void c.notificationPrivacy.choose()}
          />
        </section>

        <AppearanceSection />

        <section class="profile-card">
          <h2 class="profile-card__heading">Chats</h2>
          {backupIsDue(platform().preferences) && (
            <p class="profile-card__note">
              Your chats live only on this device. Back them up to a file to keep them if it is lost or
              cleared.
            </p>
          )}
          <LinkRow
            icon={mdiCloudUploadOutline}
            title="Back up chats"
            subtitle="An encrypted file with every chat, photo, contact and key"
            onTap={() => void overlays.custom("page", (close) => <BackupScreen onBack={() => close()} />)}
          />
          <LinkRow
            icon={mdiCloudDownloadOutline}
            title="Restore from backup"
            subtitle="Replaces the chats on this device with those of a backup file"
            onTap={() => void overlays.custom("page", (close) => <RestoreScreen onBack={() => close()} />)}
          />
          {c.storageUse.value && (
            <div class="profile-row">
              <Icon path={mdiDatabaseOutline} class="profile-row__icon" />
              <span class="profile-row__text">
                <span class="profile-row__title">Storage on this device</span>
                <span class="profile-row__subtitle">{c.storageUse.value}</span>
              </span>
            </div>
          )}
        </section>

        {(c.installKind !== "none" || !c.dataKept.value) && (
          <section class="profile-card">
            <h2 class="profile-card__heading">App</h2>
            {!c.dataKept.value && (
              <p class="profile-card__note">
                This browser may clear Tazu Chat's data, your chats with it, after some days without use or
                when space runs low. To keep them,{" "}
                {c.installKind !== "none" && "add Tazu Chat to your home screen, "}open it now and then, and
                keep a backup with "Back up chats" above.
              </p>
            )}
            {c.installKind !== "none" && (
              <LinkRow
                icon={mdiCellphoneArrowDown}
                title="Install Tazu Chat"
                subtitle="Add it to your home screen for notifications"
                onTap={() => c.installApp()}
              />
            )}
          </section>
        )}

        <section class="profile-card">
          <h2 class="profile-card__heading">Legal &amp; Support</h2>
          <LinkRow icon={mdiOpenInNew} title="Terms & Privacy Policy" onTap={() => void c.openTerms()} />
          <div class="profile-divider" />
          <LinkRow
            icon={mdiEmailOutline}
            title="Contact Us"
            subtitle="Send us a message"
            onTap={() => void overlays.custom("page", (close) => <ContactUsScreen onBack={() => close()} />)}
          />
          <div class="profile-divider" />
          <LinkRow
            icon={mdiStarOutline}
            title="Rate Us"
            subtitle="Share your feedback"
            onTap={() => c.rateApp()}
          />
        </section>
      </div>
    </div>
  );
}
