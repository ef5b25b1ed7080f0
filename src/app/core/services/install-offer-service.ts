// Invites the user to install the app to the home screen: from the profile screen, and once the first chat
// is paired (notifications on phones, iOS above all, need the installed app). A dismissed offer keeps quiet
// for 30 days.
import { computed, signal } from "@preact/signals-core";
import { log } from "../log";
import { platform } from "../platform/platform";
import type { Service } from "../registry";

export const INSTALL_OFFER_DISMISSED_PREFERENCE = "install_offer_dismissed_at";
const QUIET_AFTER_DISMISSAL_MS = 30 * 24 * 60 * 60 * 1000;

/** "prompt": the browser's own install prompt; "howTo": the Share → Add to Home Screen steps (iOS). */
export type InstallOfferKind = "prompt" | "howTo" | "none";

/** Shows the offer of the given kind; settles with true when the user chose to install, false when dismissed. */
export type InstallOfferPresenter = (kind: Exclude<InstallOfferKind, "none">) => Promise<boolean>;

export class InstallOfferService implements Service {
  /** What installing means on this device right now; "none" once installed or when the browser offers nothing. */
  readonly kind = computed<InstallOfferKind>(() => {
    this.#changes.value;
    const install = platform().appInstall;
    if (!install || install.isInstalled()) return "none";
    // No browser on iOS can install a web app by itself, whatever it claims.
    if (install.isIos()) return "howTo";
    return install.canPrompt() ? "prompt" : "none";
  });
  readonly #changes = signal(0);
  readonly #present: InstallOfferPresenter;
  #stopWatching: (() => void) | undefined;
  #offeredThisRun = false;

  constructor(present: InstallOfferPresenter) {
    this.#present = present;
  }

  onInit(): void {
    this.#stopWatching = platform().appInstall?.onChange(() => this.#changes.value++);
  }

  onClose(): void {
    this.#stopWatching?.();
  }

  /** The profile screen's entry: shows the offer whatever the timing. */
  async offerInstall(): Promise<void> {
    const kind = this.kind.value;
    if (kind === "none") return;
    if (await this.#present(kind)) await this.install();
  }

  /** After a pairing: offers once per run when there are chats, unless dismissed within the last 30 days. */
  async offerAfterPairing(chatCount: number): Promise<void> {
    const kind = this.kind.value;
    if (chatCount === 0 || kind === "none" || this.#offeredThisRun || this.#quiet()) return;
    this.#offeredThisRun = true;
    if (await this.#present(kind)) await this.install();
    else await this.#markDismissed();
  }

  /** Shows the browser's prompt (the how-to sheet has already shown its steps). */
  async install(): Promise<void> {
    const install = platform().appInstall;
    if (!install?.canPrompt()) return;
    const outcome = await install.prompt();
    log(`📲 Install prompt: ${outcome}`);
    this.#changes.value++;
    if (outcome === "dismissed") await this.#markDismissed();
  }

  #quiet(): boolean {
    const dismissedAt = platform().preferences.getInt(INSTALL_OFFER_DISMISSED_PREFERENCE);
    return dismissedAt !== undefined && Date.now() - dismissedAt < QUIET_AFTER_DISMISSAL_MS;
  }

  async #markDismissed(): Promise<void> {
    try {
      await platform().preferences.setInt(INSTALL_OFFER_DISMISSED_PREFERENCE, Date.now());
    } catch (e) {
      log(`❌ Error saving the install offer's dismissal: ${e}`);
    }
  }
}
