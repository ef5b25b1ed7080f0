// Where contacts' identity keys are kept, readable without the ciphers (the service worker asks whether a
// contact has one, to leave its unsealed messages to the page, which blocks them).
import type { PreferencesStore } from "../platform/preferences";

export const CONTACT_KEY_PREFERENCE = "contact_identity_key_";
/**
 * A contact's key that only the relay told (announced in its messages): sealed to, but until a sealed
 * message under it opens, the contact may still write plain (it did not have this device's key yet).
 */
export const RELAY_TOLD_KEY_PREFERENCE = "contact_relay_told_key_";
/** The contact's key the user verified in person; verified while it is still the contact's key. */
export const VERIFIED_KEY_PREFERENCE = "contact_verified_key_";

/** Whether the contact's identity key is known, so that nothing unsealed is taken from it. */
export function hasContactKey(prefs: PreferencesStore, peerId: string): boolean {
  return (prefs.getString(CONTACT_KEY_PREFERENCE + peerId) ?? "") !== "";
}
