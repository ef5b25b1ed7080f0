// Reading an invite link's data: which device it invites to, and the code that proves the invitation.
import type { LinkData } from "../platform/deep-link-client";

const longText = (value: unknown): value is string => typeof value === "string" && value.length > 10;
const text = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

/** The inviting device named by link data, first match wins; undefined when none. */
export function deviceIdFromLinkData(data: LinkData): string | undefined {
  const entries = Object.entries(data);
  let found: unknown;
  if ("device_id" in data) found = data.device_id;
  else if ("~device_id" in data) found = data["~device_id"];
  else if ("$device_id" in data) found = data.$device_id;
  else if (data.custom_data && typeof data.custom_data === "object")
    found = (data.custom_data as Record<string, unknown>).device_id;
  else if (data["+clicked_branch_link"] === true) found = entries.find(([, v]) => longText(v))?.[1];
  if (!text(found) && data.page === "chat") {
    found = entries.find(([k, v]) => /device|user|id/.test(k.toLowerCase()) && longText(v))?.[1];
  }
  const canonical = data["~canonical_identifier"];
  if (!text(found) && typeof canonical === "string" && canonical.startsWith("chat/"))
    found = canonical.slice(5);
  if (!text(found) && "chat_device_id" in data) found = data.chat_device_id;
  return text(found);
}

/** The inviter's identity key, as the link's fragment carried it (see the web deep-link client). */
export function identityKeyFromLinkData(data: LinkData): string | undefined {
  return text(data.identity_key);
}

/** The short link's code (see the link endpoint), which the relay takes as proof of the invitation. */
export function inviteCodeFromLinkData(data: LinkData): string | undefined {
  return text(data.link);
}
