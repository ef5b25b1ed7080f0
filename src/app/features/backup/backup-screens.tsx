// The backup page of Settings and the restore page of the first run.
import type { Signal } from "@preact/signals-core";
import { useMemo, useState } from "preact/hooks";
import { platform } from "../../core/platform/platform";
import { BackupService } from "../../core/services/backup-service";
import { groupCode, MIN_PASSPHRASE_CHARS } from "../../core/utils/backup-code";
import { AppBar } from "../../core/widgets/app-bar";
import { BackupController } from "./backup-controller";
import { type BackupSource, RestoreController } from "./restore-controller";
import "./backup.css";

/**
 * The fraction runs from 0 to 1, as max is 1: a value of 0.25 fills a quarter of the bar. The
 * label is both the visible text and the accessible name.
 */
function Progress({ label, fraction }: { label: string; fraction: number }) {
  return (
    <div class="backup__progress">
      <span>{label}</span>
      <progress aria-label={label} max={1} value={fraction} />
    </div>
  );
}

/**
 * Edits a signal owned by the controller instead of local state, so save() reads exactly what was
 * typed, with no extra step to hand it over. The text is not trimmed here.
 */
function PassphraseField({ label, value }: { label: string; value: Signal<string> }) {
  return (
    <label class="backup__field">
      <span>{label}</span>
      <input
        type="password"
        autoComplete="new-password"
        value={value.value}
        onInput={(e) => {
          value.value = e.currentTarget.value;
        }}
      />
    </label>
  );
}

/** The backup code comes with these screens, not with the first one. */
const backupService = () => new BackupService(platform().boxes, platform().preferences);

/**
 * Shows one BackupController and follows its state: the code or passphrase choice, then progress
 * with a cancel button, then the outcome. After a cancelled or failed run the save button is back,
 * with the same code or passphrase still in use; after "done" it is gone.
 */
export function BackupScreen({ onBack }: { onBack: () => void }) {
  // Created once per mount, since each controller makes its own code. A new controller on a later
  // render would replace the code the user has just written down with a different one.
  const c = useMemo(() => {
    const { fileSaver, preferences } = platform();
    // The file saver is optional on a platform. Throwing here stops the page from showing a code
    // for a backup that could not be saved.
    if (!fileSaver) throw new Error("No file saver on this platform");
    return new BackupController(backupService(), fileSaver, preferences);
  }, []);
  const state = c.state.value;
  return (
    <div class="screen backup">
      <AppBar title="Back up chats" onBack={onBack} />
      <div class="scroll backup__body">
        {c.ownPassphrase.value ? (
          <>
            <p>
              The backup holds every chat, photo, contact and key of this device, encrypted under your
              passphrase. Use at least {MIN_PASSPHRASE_CHARS} characters; a few unrelated words work well.
              Without it the backup cannot be opened.
            </p>
            <PassphraseField label="Passphrase" value={c.passphrase} />
            <PassphraseField label="Passphrase again" value={c.passphraseAgain} />
          </>
        ) : (
          <>
            <p>
              The backup holds every chat, photo, contact and key of this device, encrypted under this code.
              Write it down now: it is shown only once, and without it the backup cannot be opened.
            </p>
            <output class="backup__code" aria-label="Backup code">
              {groupCode(c.code)}
            </output>
          </>
        )}
        {state === "code" && (
          <button
            type="button"
            class="button text-button"
            onClick={() => {
              // The switch is offered only in the "code" state, so the kind of secret cannot
              // change once writing has begun. Text already typed stays in the controller's
              // signals and is there again after switching back.
              c.ownPassphrase.value = !c.ownPassphrase.value;
              // An error about the passphrase would make no sense next to the code, so it goes
              // with the switch.
              c.error.value = null;
            }}
          >
            {c.ownPassphrase.value ? "Use the code instead" : "Use my own passphrase instead"}
          </button>
        )}
        {state === "writing" && <Progress label="Writing the backup" fraction={c.progress.value} />}
        {state === "done" && <p role="status">Backup saved. Keep the file and the code apart.</p>}
        {state === "cancelled" && <p role="status">Backup cancelled.</p>}
        {c.error.value && <p role="alert">{c.error.value}</p>}
        {state === "writing" ? (
          <button type="button" class="button" onClick={() => c.cancel()}>
            Cancel
          </button>
        ) : (
          state !== "done" && (
            <button type="button" class="button primary-button" onClick={() => void c.save()}>
              Save backup file
            </button>
          )
        )}
      </div>
    </div>
  );
}

/** The picked file as a stream of byte pieces, read afresh at each `open`. */
function fileSource(file: File): BackupSource {
  return {
    size: file.size,
    // An async generator: each call to open takes a new stream from the file and so starts at the
    // first byte, which lets a caller read the file more than once. Pieces are read one at a time
    // as the consumer asks for them, so the file is not loaded whole here.
    async *open() {
      const reader = file.stream().getReader();
      try {
        for (let next = await reader.read(); !next.done; next = await reader.read()) yield next.value;
      } finally {
        // The finally block also runs when the consumer leaves its loop early or a read fails, so
        // the reader's lock is released in those cases too.
        reader.releaseLock();
      }
    },
  };
}

export function RestoreScreen({ onBack }: { onBack: () => void }) {
  // Kept for the life of the page, so its state, phase, progress and error survive each render.
  const c = useMemo(() => new RestoreController(backupService()), []);
  const [file, setFile] = useState<File | null>(null);
  const [code, setCode] = useState("");
  const working = c.state.value === "working";
  // Checks that a file is chosen, then hands it to the controller with the code exactly as typed.
  // The missing-file message goes into the controller's error signal, so it appears in the same
  // alert as the controller's own errors.
  const restore = async () => {
    if (!file) {
      c.error.value = "Choose the backup file.";
      return;
    }
    // The reload runs only when restore gives a truthy result. It starts the app anew, so nothing
    // the running page held in memory from before is carried on beside the restored data.
    if (await c.restore(fileSource(file), code)) location.reload();
  };
  return (
    <div class="screen backup">
      <AppBar title="Restore from backup" onBack={onBack} />
      <form
        class="scroll backup__body"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page, cutting the
          // restore off. Using the form's submit event means that Enter in the code field works
          // like the button.
          e.preventDefault();
          void restore();
        }}
      >
        <p>
          Choose a backup file and enter its code or your passphrase. The chats, contacts and keys in it
          replace this device's.
        </p>
        <label class="backup__field">
          <span>Backup file</span>
          <input
            type="file"
            disabled={working}
            onChange={(e) => setFile(e.currentTarget.files?.[0] ?? null)}
          />
        </label>
        <label class="backup__field">
          <span>Backup code or passphrase</span>
          <input
            type="text"
            autoComplete="off"
            autoCapitalize="off"
            spellcheck={false}
            disabled={working}
            value={code}
            onInput={(e) => setCode(e.currentTarget.value)}
          />
        </label>
        {working && <Progress label={c.phase.value} fraction={c.progress.value} />}
        {c.state.value === "done" && <p role="status">Restored. Starting again…</p>}
        {c.error.value && <p role="alert">{c.error.value}</p>}
        <button type="submit" class="button primary-button" disabled={working}>
          Restore
        </button>
      </form>
    </div>
  );
}
