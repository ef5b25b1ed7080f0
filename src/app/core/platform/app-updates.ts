// Newer versions of the app: on the web, a new service worker installed and waiting to take over.
export type UpdateAvailability = "unknown" | "notAvailable" | "available" | "inProgress";

export interface AppUpdates {
  availability(): Promise<UpdateAvailability>;
  /** Calls `listener` when a newer version has finished installing while the app runs; returns what stops it. */
  onUpdateReady(listener: () => void): () => void;
  /** The waiting version takes over and the app restarts into it; rejects when none is waiting. */
  applyUpdate(): Promise<void>;
  /** What the waiting version says it brings, when its build carries release notes; else an empty list. */
  releaseNotes(): Promise<string[]>;
}
