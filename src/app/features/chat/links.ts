// Links in message text: found by the shared link pattern and opened with "https://" in front.
import { log } from "../../core/log";
import { LINK_PATTERN_SOURCE } from "../../core/services/url-preview-service";
import { snackbars } from "../../core/ui/snackbar";

export function hasLinks(text: string): boolean {
  return new RegExp(LINK_PATTERN_SOURCE, "i").test(text);
}

/** The address a matched stretch of text opens. */
export function linkTarget(match: string): string {
  return /^(?:https?|ftp):\/\//i.test(match) ? match : `https://${match}`;
}

export function extractLinks(text: string): string[] {
  return (text.match(new RegExp(LINK_PATTERN_SOURCE, "gi")) ?? []).map(linkTarget);
}

/** The text cut into plain stretches and links, in order. */
export function splitLinks(text: string): { text: string; link?: string }[] {
  const parts: { text: string; link?: string }[] = [];
  let last = 0;
  for (const m of text.matchAll(new RegExp(LINK_PATTERN_SOURCE, "gi"))) {
    const at = m.index ?? 0;
    if (at > last) parts.push({ text: text.slice(last, at) });
    parts.push({ text: m[0], link: linkTarget(m[0]) });
    last = at + m[0].length;
  }
  if (last < text.length) parts.push({ text: text.slice(last) });
  return parts;
}

export function hostOf(link: string): string | undefined {
  try {
    return new URL(link).host || undefined;
  } catch {
    return undefined;
  }
}

export async function copyToClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch (e) {
    log(`⚠️ Could not copy to the clipboard: ${e}`);
  }
}

const COPIED = "Link copied to clipboard. Please open it manually in your browser.";

/** Opens the link in a new browsing context; a link that cannot be opened is copied instead, with a notice. */
export function openLink(link: string): void {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    void copyToClipboard(link);
    snackbars.show({ title: "Cannot Open Link", message: COPIED, tone: "orange", durationMs: 3000 });
    return;
  }
  try {
    window.open(url.href, "_blank", "noopener,noreferrer");
  } catch (e) {
    log(`❌ Error opening link ${link}: ${e}`);
    void copyToClipboard(link);
    snackbars.show({ title: "Error Opening Link", message: COPIED, tone: "red", durationMs: 3000 });
  }
}
