// The small values the device keeps in the preferences store about itself and its chats: its id and name,
// each chat's draft, mute and the contact's last sighting, and the app lock and onboarding flags.
import { log } from "../log";
import type { PreferencesStore } from "../platform/preferences";
import { isChatMuted, setChatMuted } from "../utils/chat-mute";
import { StringUtils } from "../utils/string-utils";

const LAST_SEEN_PREFIX = "last_seen_";
const DRAFT_PREFIX = "chat_draft_";

export class DevicePreferences {
  /** `prefs` gives the store once it is loaded; before that it throws. */
  constructor(private readonly prefs: () => PreferencesStore) {}

  get deviceId(): string | null {
    return this.prefs().getString("device_id") ?? null;
  }

  async setDeviceId(deviceId: string): Promise<void> {
    await this.prefs().setString("device_id", deviceId);
  }

  get userName(): string | null {
    return this.prefs().getString("user_name") ?? null;
  }

  async setUserName(name: string): Promise<void> {
    await this.prefs().setString("user_name", name);
  }

  /** The user's own name for this device's id when set, else the friendly name of the id. */
  displayName(deviceId: string): string {
    const name = this.userName;
    if (deviceId === this.deviceId && name) return name;
    return StringUtils.generateFriendlyName(deviceId);
  }

  /** The text typed in a chat but not sent; empty when none. */
  draft(chatId: string): string {
    return this.prefs().getString(DRAFT_PREFIX + chatId) ?? "";
  }

  async setDraft(chatId: string, text: string): Promise<void> {
    try {
      if (text === "") await this.prefs().remove(DRAFT_PREFIX + chatId);
      else await this.prefs().setString(DRAFT_PREFIX + chatId, text);
    } catch (e) {
      log(`❌ Error keeping the draft of chat ${chatId}: ${e}`);
    }
  }

  /** A deleted chat's draft goes with it; a failure is passed on. */
  async removeDraft(chatId: string): Promise<void> {
    await this.prefs().remove(DRAFT_PREFIX + chatId);
  }

  isMuted(chatId: string): boolean {
    return isChatMuted(this.prefs(), chatId);
  }

  async setMuted(chatId: string, muted: boolean): Promise<void> {
    await setChatMuted(this.prefs(), chatId, muted);
  }

  lastSeen(deviceId: string): number | null {
    return this.prefs().getInt(LAST_SEEN_PREFIX + deviceId) ?? null;
  }

  async setLastSeen(deviceId: string, millis: number): Promise<void> {
    await this.prefs().setInt(LAST_SEEN_PREFIX + deviceId, millis);
  }

  get isAuthEnabled(): boolean {
    return this.prefs().getBool("auth_enabled") ?? false;
  }

  async setAuthEnabled(enabled: boolean): Promise<void> {
    await this.prefs().setBool("auth_enabled", enabled);
  }

  async setOnboardingCompleted(): Promise<void> {
    await this.prefs().setBool("onboarding_completed", true);
  }
}
