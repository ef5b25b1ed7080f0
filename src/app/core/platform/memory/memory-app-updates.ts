/*
 * `state` scripts this update source: an Error stored there makes `availability()` reject, while
 * `arrive()` sets "available" before telling the listeners, so a listener that asks at once sees
 * the update.
 */
import type { AppUpdates, UpdateAvailability } from "../app-updates";

/** A version source the test drives: `arrive()` installs a newer version while the app runs. */
export class MemoryAppUpdates implements AppUpdates {
  state: UpdateAvailability | Error = "notAvailable";
  applied = 0;
  notes: string[] = [];
  readonly #listeners = new Set<() => void>();

  async availability(): Promise<UpdateAvailability> {
    if (this.state instanceof Error) throw this.state;
    return this.state;
  }
  onUpdateReady(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  arrive(): void {
    this.state = "available";
    for (const l of this.#listeners) l();
  }
  async applyUpdate(): Promise<void> {
    // Applying uses the update up: a second call without another `arrive()` rejects and leaves
    // `applied` at 1.
    if (this.state !== "available") throw new Error("No update is waiting");
    this.applied++;
    this.state = "notAvailable";
  }
  async releaseNotes(): Promise<string[]> {
    return this.notes;
  }
}
