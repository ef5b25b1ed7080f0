// Keeps what the device stores: asks the browser to keep it once there is something to lose (the first chat)
// or the app is installed, and says plainly when a write failed for lack of room. The store rolled that
// write back, so nothing stored before is lost.
import type { BoxStore } from "../../storage/box/box-types";
import type { ChatEntity } from "../../storage/models/chat-entity";
import type { Listeners } from "../events";
import { log } from "../log";
import type { AppInstall } from "../platform/app-install";
import type { StoragePersistence } from "../platform/storage-persistence";
import type { Service } from "../registry";
import { snackbars } from "../ui/snackbar";

/** One notice for a burst of failed writes. */
const FULL_NOTICE_GAP_MS = 10_000;

export const STORAGE_FULL_TITLE = "Storage is full";
export const STORAGE_FULL_MESSAGE =
  "There is no room left on this device for Tazu Chat. Nothing saved before is lost, but new messages and photos can't be saved until you free some space.";

export interface StorageKeeperParts {
  boxes: BoxStore;
  chatSaved: Listeners<ChatEntity>;
  persistence?: StoragePersistence;
  install?: AppInstall;
  now?: () => number;
}

export class StorageKeeper implements Service {
  readonly #stops: (() => void)[] = [];
  #keeping: Promise<void> | undefined;
  #toldAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly parts: StorageKeeperParts) {}

  onInit(): void {
    const { boxes, chatSaved, install } = this.parts;
    this.#stops.push(boxes.onOutOfSpace(() => this.#tellFull()));
    this.#stops.push(chatSaved.add(() => void this.keep()));
    if (install) {
      this.#stops.push(install.onChange(() => install.isInstalled() && void this.keep()));
      if (install.isInstalled()) void this.keep();
    }
  }

  onClose(): void {
    for (const stop of this.#stops.splice(0)) stop();
  }

  /** Asks the browser once a run to keep the data, unless it does already; later calls wait for that ask. */
  keep(): Promise<void> {
    this.#keeping ??= this.#ask();
    return this.#keeping;
  }

  async #ask(): Promise<void> {
    const persistence = this.parts.persistence;
    if (!persistence) return;
    try {
      if (!(await persistence.persisted()))
        log(`💾 Storage kept by the browser: ${await persistence.persist()}`);
    } catch (e) {
      log(`⚠️ Could not ask to keep the storage: ${e}`);
    }
  }

  #tellFull(): void {
    const now = (this.parts.now ?? Date.now)();
    if (now - this.#toldAt < FULL_NOTICE_GAP_MS) return;
    this.#toldAt = now;
    snackbars.show({
      title: STORAGE_FULL_TITLE,
      message: STORAGE_FULL_MESSAGE,
      tone: "red",
      durationMs: 8000,
    });
  }
}
