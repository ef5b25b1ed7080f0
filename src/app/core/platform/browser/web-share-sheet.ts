import { log } from "../../log";
import type { ShareOutcome, ShareSheet } from "../share-sheet";

/** The system share sheet where the browser has one, else the clipboard. */
export class WebShareSheet implements ShareSheet {
  async share(text: string): Promise<ShareOutcome> {
    if (typeof navigator.share === "function") {
      try {
        await navigator.share({ text });
        return "shared";
      } catch (e) {
        if ((e as DOMException).name === "AbortError") return "cancelled";
      }
    }
    try {
      // Missing outside a secure page, and refused without the permission or the focus.
      await navigator.clipboard.writeText(text);
      return "copied";
    } catch (e) {
      log(`⚠️ Clipboard refused the text: ${e}`);
      return "unavailable";
    }
  }
}
