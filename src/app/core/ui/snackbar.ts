// Transient notices at the edge of the screen; the host component in the app shell shows `snackbars.current`.
import { signal } from "@preact/signals-core";

export type SnackbarTone = "green" | "orange" | "red" | "blue" | "brand";

export interface SnackbarOptions {
  title: string;
  message: string;
  /** Green success, orange warning, red error, blue information, the brand's light tint for a plain notice. */
  tone?: SnackbarTone;
  position?: "top" | "bottom";
  durationMs?: number;
  /** A bar that runs while something is on its way ("Opening Store"). */
  progress?: boolean;
  /** A button on the snackbar; a tap anywhere on the snackbar runs it too ("Tap to retry"). */
  action?: { label: string; onPressed: () => void };
}

export interface ShownSnackbar extends SnackbarOptions {
  id: number;
}

let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;

export const snackbars = {
  current: signal<ShownSnackbar | null>(null),

  show(options: SnackbarOptions): void {
    if (timer !== undefined) clearTimeout(timer);
    const shown = { position: "bottom" as const, durationMs: 3000, ...options, id: nextId++ };
    snackbars.current.value = shown;
    timer = setTimeout(() => snackbars.dismiss(shown.id), shown.durationMs);
  },

  dismiss(id?: number): void {
    const shown = snackbars.current.value;
    if (shown && (id === undefined || shown.id === id)) snackbars.current.value = null;
  },
};
