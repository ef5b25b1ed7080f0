// The per-chat mute flag, kept in the preferences so that the service worker reads it too.
import type { PreferencesStore } from "../platform/preferences";

const CHAT_MUTED_PREFIX = "chat_muted_";

export function isChatMuted(prefs: PreferencesStore, chatId: string): boolean {
  return prefs.getBool(CHAT_MUTED_PREFIX + chatId) === true;
}

export function setChatMuted(prefs: PreferencesStore, chatId: string, muted: boolean): Promise<void> {
  return muted ? prefs.setBool(CHAT_MUTED_PREFIX + chatId, true) : prefs.remove(CHAT_MUTED_PREFIX + chatId);
}
