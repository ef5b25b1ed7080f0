// Invites the user to install the app to the home screen: from the profile screen, and with a banner on the
// chat list once the first chat exists (notifications on phones, iOS above all, need the installed app).
// A dismissed banner keeps quiet for 30 days.
import { computed, type ReadonlySignal, signal } from "@preact/signals-core";
import type { ChatListModel } from "../../storage/models/chat-list-model";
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
  /** The registered service, for views that appear before it starts. */
  static readonly current = signal<InstallOfferService | undefined>(undefined);
  /** What installing means on this device right now; "none" once installed or when the browser offers nothing. */
  readonly kind = computed<InstallOfferKind>(() => {
    this.#changes.value;
    const install = platform().appInstall;
    if (!install || install.isInstalled()) return "none";
    // No browser on iOS can install a web app by itself, whatever it claims.
    if (install.isIos()) return "howTo";
    return install.canPrompt() ? "prompt" : "none";
  });
  /** The chat list's banner: once a chat exists, unless dismissed within the last 30 days. */
  readonly bannerShown = computed(
    () => this.#chats.value.length > 0 && !this.#dismissedRecently() && this.kind.value !== "none",
  );
  readonly #changes = signal(0);
  readonly #dismissedAt = signal(platform().preferences.getInt(INSTALL_OFFER_DISMISSED_PREFERENCE));
  readonly #chats: ReadonlySignal<readonly ChatListModel[]>;
  readonly #present: InstallOfferPresenter;
  #stopWatching: (() => void) | undefined;

  /** `chats`: the chat directory's rows. */
  constructor({
    present,
    chats,
  }: { present: InstallOfferPresenter; chats: ReadonlySignal<readonly ChatListModel[]> }) {
    this.#present = present;
    this.#chats = chats;
  }

  onInit(): void {
    InstallOfferService.current.value = this;
    this.#stopWatching = platform().appInstall?.onChange(() => this.#changes.value++);
  }

  onClose(): void {
    this.#stopWatching?.();
    if (InstallOfferService.current.value === this) InstallOfferService.current.value = undefined;
  }

  /** The profile screen's entry: shows the offer whatever the timing. */
  async offerInstall(): Promise<void> {
    const kind = this.kind.value;
    if (kind === "none") return;
    if (await this.#present(kind)) await this.install();
  }

  /** The banner's "Install": the browser's prompt, or on iOS the steps. */
  async acceptBanner(): Promise<void> {
    const kind = this.kind.value;
    if (kind === "prompt") await this.install();
    else if (kind === "howTo" && !(await this.#present(kind))) await this.#markDismissed();
  }

  async dismissBanner(): Promise<void> {
    await this.#markDismissed();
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

  #dismissedRecently(): boolean {
    const at = this.#dismissedAt.value;
    return at !== undefined && Date.now() - at < QUIET_AFTER_DISMISSAL_MS;
  }

  async #markDismissed(): Promise<void> {
    const now = Date.now();
    this.#dismissedAt.value = now;
    try {
      await platform().preferences.setInt(INSTALL_OFFER_DISMISSED_PREFERENCE, now);
    } catch (e) {
      log(`❌ Error saving the install offer's dismissal: ${e}`);
    }
  }
}
