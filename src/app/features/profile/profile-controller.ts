// The settings page: own name, the contact link shown as a QR code, the app lock and the legal links.
import { computed, signal } from "@preact/signals-core";
import { log } from "../../core/log";
import { Receipts } from "../../core/messaging/receipts";
import { platform } from "../../core/platform/platform";
import type { StorageEstimate } from "../../core/platform/storage-persistence";
import { registry, type Service } from "../../core/registry";
import { contactLinkFor } from "../../core/services/contact-links";
import { E2EEService } from "../../core/services/e2ee-service";
import { type InstallOfferKind, InstallOfferService } from "../../core/services/install-offer-service";
import { LocalAuthService } from "../../core/services/local-auth-service";
import { LocalStorageService } from "../../core/services/local-storage-service";
import { ReviewService } from "../../core/services/review-service";
import { settings } from "../../core/settings";
import { NotificationPrivacyChoice } from "../../core/ui/notification-privacy-choice";
import { type SnackbarTone, snackbars } from "../../core/ui/snackbar";
import { StringUtils } from "../../core/utils/string-utils";
import { ChatListController } from "../chat_list/chat-list-controller";
import { InviteLinks } from "./invite-links";

/** A size as people read it: "850 KB", "12.3 MB", "1.2 GB". */
export function byteSize(bytes: number): string {
  const units = ["bytes", "KB", "MB", "GB", "TB"];
  let size = bytes;
  let unit = 0;
  while (size >= 1000 && unit < units.length - 1) {
    size /= 1000;
    unit++;
  }
  const shown = unit === 0 || size >= 100 ? Math.round(size) : Math.round(size * 10) / 10;
  return `${shown} ${units[unit]}`;
}

/**
 * Gives this controller's messages the same place and duration, so callers choose only words and
 * tone.
 */
function notify(title: string, message: string, tone: SnackbarTone): void {
  snackbars.show({ title, message, tone, position: "bottom", durationMs: 3000 });
}

export class ProfileController implements Service {
  readonly deviceId = signal("");
  readonly isAuthEnabled = signal(false);
  readonly userName = signal("");
  readonly isEditingName = signal(false);
  /** Text of the name field. */
  readonly nameEditor = signal("");
  readonly notificationPrivacy = new NotificationPrivacyChoice(null);
  readonly #storage = registry.get(LocalStorageService);
  readonly #receipts = registry.get(Receipts);
  /** Whether this device sends and shows read receipts: the receipts' own setting. */
  readonly readReceipts = computed(() => this.#receipts.readReceipts.value);
  readonly inviteLinks = new InviteLinks(this.#storage.deviceId ?? "");
  /** False while the browser has not promised to keep the chats: the profile then says how to keep them. */
  readonly dataKept = signal(true);
  readonly #estimate = signal<StorageEstimate | undefined>(undefined);
  /** How much the app stores here and whether the browser keeps it; null until the browser says. */
  readonly storageUse = computed(() => {
    const estimate = this.#estimate.value;
    if (!estimate) return null;
    const kept = this.dataKept.value ? "kept by this browser" : "this browser may clear it";
    return `${byteSize(estimate.usage)} used of ${byteSize(estimate.quota)} allowed · ${kept}`;
  });

  onInit(): void {
    const id = this.#storage.deviceId || "Unknown";
    this.deviceId.value = id;
    void this.inviteLinks.load();
    this.isAuthEnabled.value = this.#storage.isAuthEnabled;
    this.userName.value = this.#storage.getUserName() ?? StringUtils.generateFriendlyName(id);
    this.nameEditor.value = this.userName.value;
    const persistence = platform().storagePersistence;
    void persistence?.persisted().then(
      (kept) => {
        this.dataKept.value = kept;
      },
      () => undefined,
    );
    void persistence?.estimate().then(
      (estimate) => {
        this.#estimate.value = estimate;
      },
      () => undefined,
    );
  }

  onClose(): void {
    this.nameEditor.value = "";
  }

  get userInitial(): string {
    // Spreading splits the text by code points, so an emoji at the start is not cut into half a
    // surrogate pair.
    const first = [...this.userName.value][0];
    return first === undefined ? "?" : first.toUpperCase();
  }

  /** What the QR code carries: the contact link of this device, with its identity key. */
  get contactLink(): string {
    // Looked up at each read, so the link picks up the key once the service has one; before that,
    // null is passed on.
    const identityKey = registry.find(E2EEService)?.identityKey ?? null;
    return contactLinkFor(settings.webBaseUrl, this.deviceId.value, identityKey);
  }

  startEditingName(): void {
    this.isEditingName.value = true;
    this.nameEditor.value = this.userName.value;
  }

  cancelEditingName(): void {
    this.isEditingName.value = false;
    // The name signal is untouched during editing, so copying it back throws the draft away.
    this.nameEditor.value = this.userName.value;
  }

  async saveUserName(): Promise<void> {
    const name = this.nameEditor.value.trim();
    // A blank or unchanged name is not stored and shows no message; editing simply ends.
    if (name !== "" && name !== this.userName.value) {
      // If this rejects, the rest is skipped: the old name stays, the field stays open and the
      // caller gets the error.
      await this.#storeName(name);
      this.userName.value = name;
      notify("Success", "Name updated successfully", "green");
    }
    this.isEditingName.value = false;
  }

  /** Through the chat list, which also tells the name service; locally only when that fails. */
  async #storeName(name: string): Promise<void> {
    const list = registry.find(ChatListController);
    try {
      if (list) {
        await list.setUserName(name);
        return;
      }
      log("⚠️ Chat list controller not registered; name saved on this device only");
    } catch (e) {
      log(`⚠️ Chat list could not save the name, saving it on this device only: ${e}`);
    }
    // Reached without a chat list controller or after its failure, since a success returned above.
    // An error here is not caught, so saveUserName does not announce success.
    await this.#storage.setUserName(name);
  }

  setReadReceipts(on: boolean): Promise<void> {
    return this.#receipts.setReadReceipts(on);
  }

  async toggleAuth(enabled: boolean): Promise<void> {
    // Both checks belong to switching on. Each failure returns before anything is stored, so the
    // signal keeps its old value.
    if (enabled) {
      const auth = registry.find(LocalAuthService);
      if (!auth || !(await auth.isAvailable())) {
        notify("Not Available", "Biometric authentication is not available on this device", "orange");
        return;
      }
      // Comes after the availability test, so a device without biometrics gets the message that
      // fits and no pointless prompt.
      if (!(await auth.authenticate())) {
        notify("Setup Failed", "Please verify your biometric authentication to enable app lock", "red");
        return;
      }
    }
    await this.#storage.setAuthEnabled(enabled);
    this.isAuthEnabled.value = enabled;
    notify("App Lock", enabled ? "App lock enabled" : "App lock disabled", "green");
  }

  async openTerms(): Promise<void> {
    const url = `${settings.webBaseUrl}/privacy-policy.html`;
    try {
      const opener = platform().urlOpener;
      // A platform without an opener and an address that cannot be opened end in the same message.
      if (!opener || !(await opener.canOpen(url))) {
        notify("Error", "Could not open Terms of Service. No browser available.", "red");
        return;
      }
      // The second way is tried only when the first returns false; an exception from either goes
      // to the catch below.
      if (!(await opener.open(url, "external"))) await opener.open(url, "default");
    } catch (e) {
      log(`❌ Error opening the terms page: ${e}`);
      notify("Error", "Could not open Terms of Service", "red");
    }
  }

  /** What the install row offers: nothing once installed, or where the browser cannot install. */
  get installKind(): InstallOfferKind {
    // A missing service reads as "none", the same as having nothing to offer.
    return registry.find(InstallOfferService)?.kind.value ?? "none";
  }

  installApp(): void {
    void registry.find(InstallOfferService)?.offerInstall();
  }

  /** "Rate Us": the rating prompt whatever its timing. */
  rateApp(): void {
    // The service may not be registered yet when the button is pressed; the press is then logged
    // and has no other effect.
    const review = registry.find(ReviewService);
    if (review) void review.requestReview();
    else log("⚠️ Rate Us: the review service is not ready yet");
  }
}
