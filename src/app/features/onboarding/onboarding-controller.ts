// Three introduction pages of the first run; they end on the permission screen while the permission can
// be asked, else on the chat list. The screen scrolls to `pageRequest` and reports swipes through
// `onPageChanged`.
import { signal } from "@preact/signals-core";
import { log } from "../../core/log";
import { Navigator } from "../../core/navigator";
import { registry } from "../../core/registry";
import { LocalStorageService } from "../../core/services/local-storage-service";
import { readNotificationPermission } from "../../core/services/notification-permission-status";
import { OnboardingModel } from "./onboarding-model";

export interface PageRequest {
  index: number;
  /** Milliseconds of the ease-in-out move; 0 jumps. */
  durationMs: number;
}

/**
 * Two signals tie this to the screen: `currentPage` says which page counts as shown, `pageRequest`
 * asks for a scroll. Buttons change both, a swipe only the first.
 */
export class OnboardingController {
  readonly pages = [
    new OnboardingModel(
      "Welcome to Tazu Chat",
      "Your chats are kept on this device. Turn on App Lock in Settings to open them only with your fingerprint, face or screen lock.",
    ),
    new OnboardingModel(
      "Real-time Messaging",
      "Messages arrive at once while both of you are online; the relay holds them for a phone that is offline.",
    ),
    new OnboardingModel(
      "Private by Default",
      "Between up-to-date devices messages are end-to-end encrypted. No account, no tracking: the relay sees only which devices talk, and when.",
    ),
  ];
  readonly currentPage = signal(0);
  /**
   * Null until a button first asks for a move. Each request is a new object, so even a repeated
   * request for the same page reaches the screen as a change.
   */
  readonly pageRequest = signal<PageRequest | null>(null);

  get isLastPage(): boolean {
    return this.currentPage.value === this.pages.length - 1;
  }

  /**
   * Leaves `pageRequest` alone, so a swipe does not start a scroll of its own.
   */
  onPageChanged(index: number): void {
    this.currentPage.value = index;
  }

  nextPage(): void {
    // Keeps the index inside `pages`: with three pages it stops at 2.
    if (this.isLastPage) return;
    this.#goTo(this.currentPage.value + 1, 300);
  }

  skip(): void {
    this.#goTo(this.pages.length - 1, 0);
  }

  async completeOnboarding(): Promise<void> {
    try {
      await registry.get(LocalStorageService).setOnboardingCompleted();
    } catch (e) {
      // A failed save is only logged, so the user still gets past the introduction.
      log(`❌ Error saving onboarding completion: ${e}`);
    }
    // Only "denied" counts as askable. Any other status, or a failed read turned into null, leads
    // to the chat list.
    const askable = (await readNotificationPermission().catch(() => null)) === "denied";
    registry.get(Navigator).offAllNamed(askable ? "/notification-permission" : "/chat-list");
  }

  #goTo(index: number, durationMs: number): void {
    this.pageRequest.value = { index, durationMs };
    this.currentPage.value = index;
  }
}
