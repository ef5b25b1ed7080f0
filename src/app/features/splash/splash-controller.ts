// First screen of a device that has not accepted the terms; afterwards it gates on the app lock and moves on.
import { signal } from "@preact/signals-core";
import { log } from "../../core/log";
import { Navigator } from "../../core/navigator";
import { platform } from "../../core/platform/platform";
import { registry, type Service } from "../../core/registry";
import { hasRequestWith, invitationRequest } from "../../core/services/invitation-request";
import {
  InvitationStorageService,
  type PendingInvitation,
} from "../../core/services/invitation-storage-service";
import { LocalAuthService } from "../../core/services/local-auth-service";
import { LocalStorageService } from "../../core/services/local-storage-service";
import { settings } from "../../core/settings";
import { snackbars } from "../../core/ui/snackbar";
import { delay } from "../../core/utils/delay";
import { DeviceUtils } from "../../core/utils/device-utils";
import { checkReviewAfterStart } from "./review-prompt";

/**
 * Only a stored true under this key counts as acceptance.
 */
const TERMS = "terms_accepted";

/** Asks the browser to keep the chats (logged: a refusal is told on the profile, not here). */
async function askToKeepData(): Promise<void> {
  const persistence = platform().storagePersistence;
  // Nothing is asked when the platform has no such feature or the storage is already persistent.
  if (!persistence || (await persistence.persisted())) return;
  log(`💾 Storage kept by the browser: ${await persistence.persist().catch(() => false)}`);
}
const ONBOARDING_COMPLETED = "onboarding_completed";

/**
 * Control runs from onInit through the terms check to _initializeApp, either directly or after the
 * tap on the button. From there the order is device id, app lock, pending invitation, navigation.
 * The two signals only drive what the screen shows meanwhile.
 */
export class SplashController implements Service {
  readonly showTerms = signal(false);
  readonly isLoading = signal(true);
  /**
   * Both lookups happen once, at construction, and may find nothing; the methods that need storage
   * then ask the registry again with get.
   */
  readonly #auth = registry.find(LocalAuthService);
  readonly #storage = registry.find(LocalStorageService);

  onInit(): void {
    void this._checkFirstLaunch();
  }

  async _checkFirstLaunch(): Promise<void> {
    try {
      const accepted = this._getTermsAccepted();
      // Set before isLoading falls, so a first start goes from the spinner straight to the button
      // with no empty state between.
      this.showTerms.value = !accepted;
      this.isLoading.value = false;
      if (accepted) await this._initializeApp();
    } catch (e) {
      log(`❌ Error checking first launch: ${e}`);
      // If the check fails, the terms are offered, which leaves the user a way onward through the
      // button.
      this.showTerms.value = true;
      this.isLoading.value = false;
    }
  }

  _getTermsAccepted(): boolean {
    try {
      return platform().preferences.getBool(TERMS) === true;
    } catch (e) {
      log(`❌ Error reading terms acceptance: ${e}`);
      // An unreadable preference counts as not accepted, so the user is asked again instead of
      // consent being assumed.
      return false;
    }
  }

  async _setTermsAccepted(): Promise<void> {
    try {
      await platform().preferences.setBool(TERMS, true);
    } catch (e) {
      // A failed save does not stop this session: acceptTermsAndContinue goes on.
      log(`❌ Error saving terms acceptance: ${e}`);
    }
  }

  async acceptTermsAndContinue(): Promise<void> {
    // From the tap itself: some browsers ask the user, and only after a tap meant for it.
    void askToKeepData();
    try {
      await this._setTermsAccepted();
      // These two lines swap the button for the spinner, since the screen shows the spinner only
      // while showTerms is false. Nothing resets isLoading afterwards.
      this.showTerms.value = false;
      this.isLoading.value = true;
      await this._initializeApp();
    } catch (e) {
      log(`❌ Error continuing after the terms: ${e}`);
      snackbars.show({
        title: "Error",
        message: "Failed to continue. Please try again.",
        position: "bottom",
      });
    }
  }

  /**
   * Handles its own failures with a snackbar, so callers do not see them as exceptions. The device
   * id comes first because a request made from an invitation carries it.
   */
  async _initializeApp(): Promise<void> {
    try {
      await this._setupDeviceId();
      if (await this._authenticate()) {
        await this._checkPendingInvitationAndNavigate();
        return;
      }
      // Retry runs the whole sequence again, which does not replace the device id: _setupDeviceId
      // returns early once one is stored.
      snackbars.show({
        title: "Authentication Failed",
        message: "Tap to retry authentication",
        position: "bottom",
        durationMs: 5000,
        action: { label: "Retry", onPressed: () => void this._initializeApp() },
      });
    } catch (e) {
      snackbars.show({
        title: "Error",
        message: `Failed to initialize app: ${e instanceof Error ? e.message : e}`,
        position: "bottom",
        durationMs: 5000,
      });
    }
  }

  async _setupDeviceId(): Promise<void> {
    const storage = this.#storage ?? registry.get(LocalStorageService);
    if (storage.deviceId) return;
    const id = await DeviceUtils.getDeviceId();
    await storage.setDeviceId(id);
    log(`🆔 Device id made on the splash screen: ${id}`);
  }

  /**
   * Resolves to true at once when the lock is switched off. When authenticate() is reached, its
   * answer decides whether _initializeApp moves on.
   */
  async _authenticate(): Promise<boolean> {
    try {
      if (!(this.#storage ?? registry.get(LocalStorageService)).isAuthEnabled) return true;
      if (!this.#auth || !(await this.#auth.isAvailable())) return true;
      return await this.#auth.authenticate();
    } catch (e) {
      log(`❌ Error during the app lock check: ${e}`);
      return true;
    }
  }

  async _checkPendingInvitationAndNavigate(): Promise<void> {
    const navigator = registry.get(Navigator);
    // A first run goes on through the onboarding and the permission screen.
    const onboarded = platform().preferences.getBool(ONBOARDING_COMPLETED) === true;
    // Despite the name this leads to the onboarding until that is completed. The flag is read
    // once, before the waits below.
    const toChatList = () => navigator.offAllNamed(onboarded ? "/chat-list" : "/onboarding");
    try {
      // A chat that is already open stays in place: the invitation is dropped and no navigation
      // follows.
      if (navigator.current?.name === "/chat") {
        await registry.find(InvitationStorageService)?.clearPendingInvitation();
        return;
      }
      let invitations = registry.find(InvitationStorageService);
      // The service may be registered after this screen starts. Ten rounds of 300 ms give it up to
      // about 3 seconds; after that the start goes on without invitations.
      for (let i = 0; i < 10 && !invitations; i++) {
        await delay(300);
        invitations = registry.find(InvitationStorageService);
      }
      if (!invitations) return toChatList();
      // The link handling may still be storing the invitation that opened the app (only a link can bring one).
      if (!invitations.hasPendingInvitation() && platform().deepLinks?.openedWithLink) await delay(1500);
      const invitation = await invitations.getPendingInvitation();
      // The rating check belongs to starts without an invitation; one that brought a request goes
      // to the list without it.
      if (!invitation) {
        toChatList();
        void this._checkAndShowReview();
        return;
      }
      try {
        await this.#requestFromInvitation(invitation);
      } catch (e) {
        // Caught separately so that a failing invitation is still cleared below and does not come
        // back on the next start.
        log(`❌ Error turning the invitation into a request: ${e}`);
      }
      // Cleared only after the attempt to save the request. If the app closes in between, the next
      // start finds the invitation again, and the duplicate checks keep it from making a second
      // request.
      await invitations.clearPendingInvitation();
      toChatList();
    } catch (e) {
      log(`❌ Error checking the pending invitation: ${e}`);
      // Navigation happens on this path too, so an error around the invitation does not hold the
      // user on the splash screen.
      toChatList();
      void this._checkAndShowReview();
    }
  }

  /** Outlives this controller on purpose: the move to the chat list has already disposed it. */
  _checkAndShowReview(): Promise<void> {
    return checkReviewAfterStart();
  }

  /** A pending request from the inviter, unless a chat or a request with it exists already. */
  async #requestFromInvitation({ deviceId, userName, inviteCode }: PendingInvitation): Promise<void> {
    const storage = this.#storage ?? registry.get(LocalStorageService);
    if (storage.getChat(deviceId)) return log(`🔗 Invitation of ${deviceId}: the chat exists`);
    if (hasRequestWith(storage, deviceId)) return log(`🔗 Invitation of ${deviceId}: a request exists`);
    // The inviter's id comes first, then this device's own, which _setupDeviceId has stored before
    // this step is reached.
    await storage.saveConnectionRequest(
      invitationRequest(deviceId, storage.deviceId ?? "", userName, inviteCode),
    );
    log(`🔗 Invitation of ${deviceId} is now a pending request`);
  }

  openTermsOfService(): Promise<void> {
    return this.#openPage("/terms.html", "Terms of Service");
  }

  openPrivacyPolicy(): Promise<void> {
    return this.#openPage("/privacy-policy.html", "Privacy Policy");
  }

  async #openPage(path: string, name: string): Promise<void> {
    const url = `${settings.webBaseUrl}${path}`;
    const fail = (message: string) =>
      snackbars.show({ title: "Error", message, tone: "red", position: "bottom" });
    try {
      const opener = platform().urlOpener;
      if (!opener || !(await opener.canOpen(url))) {
        fail(`Could not open ${name}. No browser available.`);
        return;
      }
      // A false answer from the external attempt leads to a second one in the default mode; an
      // exception skips it and goes to the catch.
      if (!(await opener.open(url, "external"))) await opener.open(url, "default");
    } catch (e) {
      log(`❌ Error opening ${url}: ${e}`);
      fail(`Could not open ${name}`);
    }
  }
}
