// The rating prompt: when it may come up by itself, and what a rating leads to (the store page for 4–5
// stars, feedback to the operator for 1–3). The dialog itself is a view handed in at start-up.
import { signal } from "@preact/signals-core";
import { log } from "../log";
import { platform } from "../platform/platform";
import type { Service } from "../registry";
import { settings } from "../settings";
import { type SnackbarOptions, snackbars } from "../ui/snackbar";
import { delay } from "../utils/delay";
import type { ReportService } from "./report-service";

export const HAS_REVIEWED_PREFERENCE = "has_reviewed_app";
export const REVIEW_LAST_CANCELLED_PREFERENCE = "review_last_cancelled";
export const APP_INSTALL_DATE_PREFERENCE = "app_install_date";

const DAY_MS = 24 * 60 * 60 * 1000;
/** Whole days that must pass since the last close (or the installation) before the prompt comes by itself. */
const DAYS_BETWEEN_PROMPTS = 2;
const STORE_OPENED_DELAY_MS = 2000;
/** Time given to rate in the store before the prompt stops for good. */
const MARK_REVIEWED_AFTER_MS = 300_000;

export interface RatingDialogActions {
  /**
   * A rating from 1 to 5 and the feedback text, or null when the dialog asked for none. False when the
   * feedback could not be sent: the dialog stays, with what was typed, to try again.
   */
  onSubmit(rating: number, feedback: string | null): Promise<boolean>;
  onCancel(): void;
}

/** Shows the rating dialog; settles once it has closed, however it was closed. */
export type RatingDialogPresenter = (actions: RatingDialogActions) => Promise<void>;

/** Whole days (truncated) from `from` to `to`. */
export function wholeDaysBetween(from: number, to: number): number {
  return Math.trunc((to - from) / DAY_MS);
}

function notify(options: SnackbarOptions): void {
  snackbars.show({ position: "bottom", durationMs: 3000, ...options });
}

export class ReviewService implements Service {
  readonly hasReviewed = signal(false);
  readonly daysInstalled = signal(0);
  readonly #presentDialog: RatingDialogPresenter;
  #dialogOpen = false;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();

  readonly #reports: ReportService;

  /** Low ratings' feedback goes to the operator through `reports`. */
  constructor(presentDialog: RatingDialogPresenter, reports: ReportService) {
    this.#presentDialog = presentDialog;
    this.#reports = reports;
  }

  async init(): Promise<this> {
    const prefs = platform().preferences;
    this.hasReviewed.value = prefs.getBool(HAS_REVIEWED_PREFERENCE) ?? false;
    let installedAt = prefs.getInt(APP_INSTALL_DATE_PREFERENCE);
    if (installedAt === undefined) {
      installedAt = Date.now();
      await prefs.setInt(APP_INSTALL_DATE_PREFERENCE, installedAt);
    }
    this.daysInstalled.value = wholeDaysBetween(installedAt, Date.now());
    log(`⭐ Installed ${this.daysInstalled.value} day(s) ago; reviewed: ${this.hasReviewed.value}`);
    return this;
  }

  onClose(): void {
    for (const t of this.#timers) clearTimeout(t);
    this.#timers.clear();
  }

  shouldShowReview(): boolean {
    if (this.hasReviewed.value) return false;
    const prefs = platform().preferences;
    const now = Date.now();
    const reference =
      prefs.getInt(REVIEW_LAST_CANCELLED_PREFERENCE) ?? prefs.getInt(APP_INSTALL_DATE_PREFERENCE) ?? now;
    return wholeDaysBetween(reference, now) >= DAYS_BETWEEN_PROMPTS;
  }

  /** Shows the dialog (one at a time) and carries out its outcome; every close counts as a close. */
  async requestReview(): Promise<void> {
    if (this.#dialogOpen) return;
    this.#dialogOpen = true;
    try {
      await this.#presentDialog({
        onSubmit: (rating, feedback) => this.#onSubmit(rating, feedback),
        onCancel: () => void this.markAsCancelled(),
      });
    } catch (e) {
      log(`❌ Error showing the rating prompt: ${e}`);
    } finally {
      this.#dialogOpen = false;
    }
    await this.markAsCancelled();
  }

  async markAsCancelled(): Promise<void> {
    try {
      await platform().preferences.setInt(REVIEW_LAST_CANCELLED_PREFERENCE, Date.now());
    } catch (e) {
      log(`❌ Error saving the rating prompt's close: ${e}`);
    }
  }

  async markAsReviewed(): Promise<void> {
    try {
      await platform().preferences.setBool(HAS_REVIEWED_PREFERENCE, true);
      this.hasReviewed.value = true;
      log("⭐ Marked as reviewed");
    } catch (e) {
      log(`❌ Error saving the review: ${e}`);
    }
  }

  async #onSubmit(rating: number, feedback: string | null): Promise<boolean> {
    if (rating <= 3) return this.submitFeedback(rating, feedback ?? "");
    void this.triggerGoogleReview();
    return true;
  }

  /** The store page of the system the app runs on; its store app's own link when the page cannot open. */
  async triggerGoogleReview(): Promise<void> {
    try {
      notify({
        title: "Opening Store",
        message: "Taking you to the store to rate our app...",
        tone: "blue",
        durationMs: 2000,
        progress: true,
      });
      await this.#openStore();
      await this.#wait(STORE_OPENED_DELAY_MS);
      notify({
        title: "Store Opened",
        message: "Please rate us on the store page to help improve our app!",
        tone: "green",
      });
      const timer = setTimeout(() => {
        this.#timers.delete(timer);
        void this.markAsReviewed();
      }, MARK_REVIEWED_AFTER_MS);
      this.#timers.add(timer);
    } catch (e) {
      log(`❌ Error opening the store: ${e}`);
      notify({ title: "Error", message: "Could not open store. Please try again later.", tone: "red" });
    }
  }

  async #openStore(): Promise<void> {
    const ios = platform().appInstall?.isIos() ?? false;
    const page = ios ? settings.iosStoreUrl : settings.androidStoreUrl;
    const storeApp = ios
      ? `itms-apps://itunes.apple.com/app/id${settings.iosAppStoreId}`
      : `market://details?id=${settings.androidPackage}`;
    const opener = platform().urlOpener;
    if (opener && (await opener.canOpen(page))) await opener.open(page, "external");
    else if (opener && (await opener.canOpen(storeApp))) await opener.open(storeApp, "external");
    else log("⚠️ No way to open the store on this device");
  }

  /** True once the backend has taken the feedback; a failure is the dialog's to show. */
  async submitFeedback(rating: number, feedback: string): Promise<boolean> {
    try {
      const sender = platform().preferences.getString("device_id") ?? "unknown";
      const message = `Rating: ${rating} stars\n\n Feedback: ${feedback === "" ? "No additional feedback provided." : feedback}`;
      const email = `${sender}@${settings.complaintsEmailDomain}`;
      if (!(await this.#reports.submitContactMessage(email, message, sender))) return false;
      await this.markAsReviewed();
      notify({
        title: "Thank You",
        message: "Your feedback has been submitted. We appreciate your input!",
        tone: "green",
      });
      return true;
    } catch (e) {
      log(`❌ Error submitting feedback: ${e}`);
      return false;
    }
  }

  #wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#timers.delete(timer);
        resolve();
      }, ms);
      this.#timers.add(timer);
    });
  }
}

const AFTER_START_WAIT_MS = 500;
const PROMPT_DELAY_MS = 3000;

/**
 * The automatic prompt, once the start has chosen its first screen: gives the background start a moment,
 * skips this run when the service is still missing, and asks 3 seconds later when the timing allows.
 */
export async function checkAndShowReview(service: () => ReviewService | undefined): Promise<void> {
  await delay(AFTER_START_WAIT_MS);
  const review = service();
  if (!review) {
    log("⚠️ Rating prompt skipped: the review service is not ready");
    return;
  }
  if (!review.shouldShowReview()) return;
  await delay(PROMPT_DELAY_MS);
  await review.requestReview();
}
