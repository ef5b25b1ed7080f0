// "Restore from backup" (the first run's, and Settings'): a backup file and its code replace what this device keeps, after
// asking when it already has chats; then the app starts again as the backed-up device.
import { signal } from "@preact/signals-core";
import { log } from "../../core/log";
import type { BackupService } from "../../core/services/backup-service";
import { overlays } from "../../core/ui/overlays";
import { BackupError } from "../../storage/backup/backup-error";

/** A picked file, read afresh at each `open`. */
export interface BackupSource {
  size: number;
  open(): AsyncIterable<Uint8Array>;
}

export type RestoreState = "idle" | "working" | "done";

const PHASE_LABELS = { key: "Unlocking", check: "Checking", write: "Restoring" } as const;

export class RestoreController {
  readonly state = signal<RestoreState>("idle");
  readonly phase = signal("");
  readonly progress = signal(0);
  readonly error = signal<string | null>(null);

  constructor(private readonly service: BackupService) {}

  /** True once the backup is restored (the app must then start again); false when refused or declined. */
  async restore(source: BackupSource, code: string): Promise<boolean> {
    if (this.state.value === "working") return false;
    this.error.value = null;
    if (code.trim() === "") {
      this.error.value = "Enter the backup code or your passphrase.";
      return false;
    }
    if (await this.service.hasChats()) {
      const replace = await overlays.confirm({
        title: "Replace your chats?",
        message: "This device already has chats. Restoring the backup replaces all of them.",
        confirmLabel: "Replace",
        destructive: true,
      });
      if (!replace) return false;
    }
    this.state.value = "working";
    try {
      await this.service.restore(
        () => source.open(),
        code,
        (phase, fraction) => {
          this.phase.value = PHASE_LABELS[phase];
          this.progress.value = fraction;
        },
      );
      this.state.value = "done";
      return true;
    } catch (e) {
      log(`❌ Restore refused: ${e instanceof BackupError ? e.kind : (e as Error).name}`);
      this.error.value =
        e instanceof BackupError ? e.message : "The backup could not be restored. Try again.";
      this.state.value = "idle";
      return false;
    }
  }
}
