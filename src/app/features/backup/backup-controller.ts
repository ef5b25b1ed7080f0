// Settings → "Back up chats": a fresh code shown once, then every box and preference written to a file the
// user keeps, with its progress and a cancel.
import { signal } from "@preact/signals-core";
import { log } from "../../core/log";
import type { FileSaver } from "../../core/platform/file-saver";
import type { PreferencesStore } from "../../core/platform/preferences";
import type { BackupService } from "../../core/services/backup-service";
import { makeBackupCode, passphraseProblem } from "../../core/utils/backup-code";

export const LAST_BACKUP_PREFERENCE = "last_backup_at";
const BACKUP_TYPE = "application/octet-stream";
const DAY_MS = 24 * 60 * 60 * 1000;

export type BackupState = "code" | "writing" | "done" | "cancelled" | "failed";

export class BackupController {
  readonly code = makeBackupCode();
  /** The user chose a passphrase of their own in place of the code; the two fields that hold it. */
  readonly ownPassphrase = signal(false);
  readonly passphrase = signal("");
  readonly passphraseAgain = signal("");
  readonly state = signal<BackupState>("code");
  readonly progress = signal(0);
  readonly error = signal<string | null>(null);
  #cancelled = false;

  constructor(
    private readonly service: BackupService,
    private readonly saver: FileSaver,
    private readonly prefs: PreferencesStore,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Writes the backup under the code (or the user's passphrase, once it is strong enough and typed twice
   * alike) to a file the user picks; the picker closed leaves the code shown.
   */
  async save(): Promise<void> {
    if (this.state.value === "writing") return;
    const own = this.ownPassphrase.value;
    const problem = own && passphraseProblem(this.passphrase.value, this.passphraseAgain.value);
    if (problem) {
      this.error.value = problem;
      return;
    }
    const passphrase = own ? this.passphrase.value : this.code;
    const day = new Date(this.now()).toISOString().slice(0, 10);
    let sink: Awaited<ReturnType<FileSaver["create"]>> = null;
    try {
      sink = await this.saver.create(`tazu-chat-${day}.tazubackup`, BACKUP_TYPE);
      if (!sink) return;
      this.#cancelled = false;
      this.error.value = null;
      this.state.value = "writing";
      for await (const piece of this.service.backUp(passphrase, (f) => {
        this.progress.value = f;
      })) {
        if (this.#cancelled) break;
        await sink.write(piece);
      }
      if (this.#cancelled) {
        await sink.abort();
        this.state.value = "cancelled";
        return;
      }
      await sink.close();
      await this.prefs.setInt(LAST_BACKUP_PREFERENCE, this.now());
      this.progress.value = 1;
      this.state.value = "done";
    } catch (e) {
      log(`❌ Backup failed: ${(e as Error).name}`);
      await sink?.abort().catch(() => undefined);
      this.error.value = "The backup could not be written. Nothing was changed; try again.";
      this.state.value = "failed";
    }
  }

  cancel(): void {
    this.#cancelled = true;
  }
}

/** Whether Settings should remind of a backup: none yet, or the last one older than 30 days. */
export function backupIsDue(prefs: PreferencesStore, now: number = Date.now()): boolean {
  const last = prefs.getInt(LAST_BACKUP_PREFERENCE);
  return last === undefined || now - last > 30 * DAY_MS;
}
