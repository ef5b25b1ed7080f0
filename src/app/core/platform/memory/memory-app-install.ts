import type { AppInstall, InstallPromptOutcome } from "../app-install";

/** A device whose install state and prompt the test sets; records the prompts shown. */
export class MemoryAppInstall implements AppInstall {
  installed = false;
  ios = false;
  /** What the next prompt answers; undefined when no prompt is kept. */
  keptPrompt: InstallPromptOutcome | undefined;
  prompts = 0;
  readonly #listeners = new Set<() => void>();

  isInstalled(): boolean {
    return this.installed;
  }
  isIos(): boolean {
    return this.ios;
  }
  canPrompt(): boolean {
    return this.keptPrompt !== undefined;
  }
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  /** The browser offers a prompt (or the app got installed): tells the listeners. */
  change(changes: { keptPrompt?: InstallPromptOutcome; installed?: boolean }): void {
    Object.assign(this, changes);
    for (const l of this.#listeners) l();
  }
  async prompt(): Promise<InstallPromptOutcome> {
    const outcome = this.keptPrompt ?? "unavailable";
    if (outcome !== "unavailable") this.prompts++;
    this.keptPrompt = undefined;
    return outcome;
  }
}
