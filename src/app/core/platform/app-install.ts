// How the app is installed on this device: the display mode, the browser's install prompt, the system family.
export type InstallPromptOutcome = "accepted" | "dismissed" | "unavailable";

export interface AppInstall {
  /** The app runs from the home screen (standalone display mode). */
  isInstalled(): boolean;
  /** iOS and iPadOS: no install prompt (the Share sheet's "Add to Home Screen" instead), the App Store. */
  isIos(): boolean;
  /** A prompt the browser offered is kept and can be shown now. */
  canPrompt(): boolean;
  /** Calls `listener` whenever `canPrompt` or `isInstalled` may have changed; returns what stops listening. */
  onChange(listener: () => void): () => void;
  /** Shows the kept prompt once; afterwards the browser must offer a new one. */
  prompt(): Promise<InstallPromptOutcome>;
}
