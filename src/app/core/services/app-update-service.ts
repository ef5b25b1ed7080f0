// Announces a newer version of the app once per run: one found at the start, or one that finishes
// installing while the app runs. "Update Now" lets it take over and the app restarts into it; "Later" leaves
// it waiting, and the browser starts it once every tab of the app is closed.
import { signal } from "@preact/signals-core";
import { log } from "../log";
import { platform } from "../platform/platform";
import type { Service } from "../registry";
import { snackbars } from "../ui/snackbar";
import { giveUpAfter } from "../utils/delay";

/** The check may wait on the service worker's registration, which waits on the network. */
const CHECK_LIMIT_MS = 10_000;

/** Shows the announcement with the new version's notes (none when its build has none); settles with the choice. */
export type UpdateAnnouncementPresenter = (notes: readonly string[]) => Promise<"now" | "later">;

export class AppUpdateService implements Service {
  readonly isCheckingForUpdate = signal(false);
  readonly isUpdateAvailable = signal(false);
  readonly isUpdateDialogShown = signal(false);
  readonly #presentAnnouncement: UpdateAnnouncementPresenter;
  #stopWatching: (() => void) | undefined;

  constructor(presentAnnouncement: UpdateAnnouncementPresenter) {
    this.#presentAnnouncement = presentAnnouncement;
  }

  async init(): Promise<this> {
    // Watching first: a version still installing during the check is announced when it is ready.
    this.#stopWatching = platform().appUpdates?.onUpdateReady(() => this.#onUpdateAvailable());
    await giveUpAfter(this.checkForUpdates(), CHECK_LIMIT_MS, "Update check");
    return this;
  }

  onClose(): void {
    this.#stopWatching?.();
  }

  async checkForUpdates(): Promise<void> {
    this.isCheckingForUpdate.value = true;
    try {
      await this._checkPlayStoreUpdate();
    } finally {
      this.isCheckingForUpdate.value = false;
    }
  }

  /** Asks the version source (on the web: is a new service worker waiting?) and acts on the answer. */
  async _checkPlayStoreUpdate(): Promise<void> {
    try {
      const updates = platform().appUpdates;
      if (!updates) {
        log("⚠️ No update source on this device");
        return;
      }
      const answer = await updates.availability();
      log(`🔄 Update availability: ${answer}`);
      if (answer === "available") this.#onUpdateAvailable();
      else if (answer === "notAvailable") this.isUpdateAvailable.value = false;
    } catch (e) {
      log(`⚠️ Update check failed: ${e}`);
    }
  }

  #onUpdateAvailable(): void {
    this.isUpdateAvailable.value = true;
    if (this.isUpdateDialogShown.value) return;
    this.isUpdateDialogShown.value = true;
    void this._showCustomUpdateDialog();
  }

  async _showCustomUpdateDialog(): Promise<void> {
    let choice: "now" | "later";
    try {
      const notes = (await platform().appUpdates?.releaseNotes()) ?? [];
      choice = await this.#presentAnnouncement(notes);
    } catch (e) {
      log(`❌ Error showing the update announcement: ${e}`);
      return;
    }
    if (choice === "later") {
      log("🔄 Update left for later");
      return;
    }
    await this._applyUpdate();
  }

  /** Never a store page on the web: that would only show the same app. */
  async _applyUpdate(): Promise<void> {
    try {
      log("🔄 Switching to the new version");
      await platform().appUpdates?.applyUpdate();
    } catch (e) {
      log(`❌ Error switching to the new version: ${e}`);
      snackbars.show({
        title: "Error",
        message: "Could not update the app. Please try again.",
        tone: "red",
        position: "bottom",
      });
    }
  }
}
