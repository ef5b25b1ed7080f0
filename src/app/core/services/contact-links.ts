// The contact link of a device and the identity key it carries, apart from the signed pairing payload
// (and its hash), so that the first screen's link handling loads no hash code.

/** What a pairing code names: the device, and its identity key when the code carries one. */
export interface ScannedContact {
  deviceId: string;
  identityKey: string | null;
}

/** The query parameter of the contact link that carries the identity key. */
export const IDENTITY_KEY_PARAMETER = "identity_key";

/**
 * The contact link of a device; its identity key rides along in the fragment (never sent to the server when a
 * camera app opens the link), so that scanning it in person authenticates it.
 */
export function contactLinkFor(webBaseUrl: string, deviceId: string, identityKey: string | null): string {
  const link = `${webBaseUrl}/chat?device_id=${deviceId}`;
  return identityKey ? withIdentityKeyFragment(link, identityKey) : link;
}

/**
 * The identity key a link carries: in its fragment, which the browser never sends to the server, else (older
 * codes) in its query.
 */
export function identityKeyOfLink(url: URL): string | null {
  const inFragment = new URLSearchParams(url.hash.slice(1)).get(IDENTITY_KEY_PARAMETER);
  return inFragment || url.searchParams.get(IDENTITY_KEY_PARAMETER);
}

/** `link` carrying the identity key in its fragment: it survives redirects and never reaches the server. */
export function withIdentityKeyFragment(link: string, identityKey: string): string {
  return `${link}#${IDENTITY_KEY_PARAMETER}=${encodeURIComponent(identityKey)}`;
}
