// The devices this device has blocked, kept in the preferences so that a block outlives a restart and the
// service worker, which has no block service, honours it too.
import type { PreferencesStore } from "../platform/preferences";

export const BLOCKED_DEVICES_PREFERENCE = "blocked_device_ids";

export function isBlockedByMe(prefs: PreferencesStore, deviceId: string): boolean {
  return (prefs.getStringList(BLOCKED_DEVICES_PREFERENCE) ?? []).includes(deviceId);
}
