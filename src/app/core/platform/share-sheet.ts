// Sharing text with other apps.
/**
 * "copied": no share sheet could take it, so it went to the clipboard (the user should be told);
 * "unavailable": neither a share sheet nor the clipboard took it, so the user has to copy it by hand.
 */
export type ShareOutcome = "shared" | "copied" | "cancelled" | "unavailable";

export interface ShareSheet {
  share(text: string): Promise<ShareOutcome>;
}
