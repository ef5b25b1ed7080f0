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

export class OnboardingController {
  readonly pages = [
    new OnboardingModel(
      "Welcome to Tazu Chat",
      "Your messages are stored locally and protected with biometric authentication",
    ),
    new OnboardingModel("Real-time Messaging", "Chat instantly with others using secure socket connections"),
    new OnboardingModel("Complete Privacy", "No cloud storage, no tracking. Your data stays on your device"),
  ];
  readonly currentPage = signal(0);
  readonly pageRequest = signal<PageRequest | null>(null);

  get isLastPage(): boolean {
    return this.currentPage.value === this.pages.length - 1;
  }

  onPageChanged(index: number): void {
    this.currentPage.value = index;
  }

  nextPage(): void {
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
      log(`❌ Error saving onboarding completion: ${e}`);
    }
    const askable = (await readNotificationPermission().catch(() => null)) === "denied";
    registry.get(Navigator).offAllNamed(askable ? "/notification-permission" : "/chat-list");
  }

  #goTo(index: number, durationMs: number): void {
    this.pageRequest.value = { index, durationMs };
    this.currentPage.value = index;
  }
}
