// The backend's link endpoint, in the deep-link vendor's REST form. A request signed with the device key
// makes the link an invitation to this device (see the relay's answer rule).
import {
  ApiPath,
  DEVICE_KEY_HEADER,
  type LinkAnswer,
  type LinkRequestBody,
} from "../../../protocol/http-api";
import { settings } from "../settings";
import { DEVICE_KEY_PREFERENCE } from "../utils/device-key";
import { inviteTerms } from "../utils/invite-terms";
import type { LinkContent, ShortLinkAnswer } from "./deep-link-client";
import { platform } from "./platform";

/** The short link for `data`, or null when the endpoint gave none. Throws on a network failure or timeout. */
export async function postLinkRequest(
  data: LinkRequestBody["data"],
  timeoutMs: number,
): Promise<string | null> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  const prefs = platform().preferences;
  const key = prefs.getString(DEVICE_KEY_PREFERENCE);
  if (key) headers[DEVICE_KEY_HEADER] = key;
  const body: LinkRequestBody = {
    branch_key: settings.branchKey,
    data,
    ...(key && { invitation: inviteTerms(prefs) }),
  };
  const response = await fetch(`${settings.branchApiUrl}${ApiPath.link}`, {
    method: "POST",
    headers,
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  if (response.status !== 200) return null;
  const answer = (await response.json().catch(() => null)) as Partial<LinkAnswer> | null;
  return typeof answer?.url === "string" && answer.url !== "" ? answer.url : null;
}

/** A short link made from content and link properties, as the deep-link client makes them. */
export async function shortLinkFromEndpoint(
  content: LinkContent,
  properties: Record<string, string>,
  timeoutMs: number,
): Promise<ShortLinkAnswer> {
  try {
    const url = await postLinkRequest(
      { ...properties, ...content.contentMetadata, $canonical_identifier: content.canonicalIdentifier },
      timeoutMs,
    );
    return url
      ? { success: true, url }
      : { success: false, errorCode: "no_link", errorMessage: "No link made" };
  } catch (e) {
    return { success: false, errorCode: "network", errorMessage: String(e) };
  }
}
