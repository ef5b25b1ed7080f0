// Sharing text with other apps.
/** "copied": no share sheet could take it, so it went to the clipboard (the user should be told). */
export type ShareOutcome = "shared" | "copied" | "cancelled";

export interface ShareSheet {
  /** Throws when the text could neither be shared nor copied. */
  share(text: string): Promise<ShareOutcome>;
}
