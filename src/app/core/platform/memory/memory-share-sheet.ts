/*
 * Plays a share sheet whose result is set beforehand in `outcome`.
 */
import type { ShareOutcome, ShareSheet } from "../share-sheet";

/** Records what was shared or copied. */
export class MemoryShareSheet implements ShareSheet {
  readonly texts: string[] = [];
  outcome: ShareOutcome | "fails" = "shared";

  async share(text: string): Promise<ShareOutcome> {
    if (this.outcome === "fails") throw new Error("the sheet broke");
    // Reached for "cancelled" and "unavailable" too; only "fails" leaves the text unrecorded.
    this.texts.push(text);
    return this.outcome;
  }
}
