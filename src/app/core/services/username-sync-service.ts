import { ApiPath, DEVICE_KEY_HEADER } from "../../../protocol/http-api";
import type { ChatEntity } from "../../storage/models/chat-entity";
import { log } from "../log";
import { platform } from "../platform/platform";
import { registry, type Service } from "../registry";
import { settings } from "../settings";
import { LocalStorageService } from "./local-storage-service";
import { UsernameService } from "./username-service";

const CHAT_NAME_PREFIX = "chat_name_";

/** Sends this device's own name and the names it gave its contacts to the name service. */
export class UsernameSyncService implements Service {
  #stopFollowing: (() => void) | undefined;

  async init(): Promise<UsernameSyncService> {
    log("🔄 UsernameSyncService initialized");
    return this;
  }

  /** Every named chat that is saved reports its name; the store itself makes no network calls. */
  onInit(): void {
    this.#stopFollowing = registry.find(LocalStorageService)?.chatSaved.add((chat) => this.#reportName(chat));
  }

  onClose(): void {
    this.#stopFollowing?.();
  }

  #reportName(chat: ChatEntity): void {
    const ownId = platform().preferences.getString("device_id");
    if (!ownId || chat.userName === "") return;
    void this.syncContactName(ownId, chat.id, chat.userName);
  }

  syncUsername(deviceId: string, username: string): Promise<boolean> {
    return this.#post(ApiPath.username, { deviceId, username }, "username");
  }

  syncContactName(ownerDeviceId: string, contactDeviceId: string, displayName: string): Promise<boolean> {
    return this.#post(ApiPath.contactName, { ownerDeviceId, contactDeviceId, displayName }, "contact name");
  }

  /** One request after the other, never in parallel; nothing is retried. */
  async syncAllChatNames(): Promise<void> {
    try {
      const prefs = platform().preferences;
      const ownId = prefs.getString("device_id");
      if (!ownId) return;
      let synced = 0;
      let errors = 0;
      for (const key of prefs.keys()) {
        if (!key.startsWith(CHAT_NAME_PREFIX)) continue;
        const name = prefs.getString(key);
        if (name === undefined) throw new Error(`Stored value of ${key} is not a string`);
        if (name === "") continue;
        if (await this.syncContactName(ownId, key.slice(CHAT_NAME_PREFIX.length), name)) synced++;
        else errors++;
      }
      log(`🔄 Chat names sync completed: ${synced} synced, ${errors} errors`);
    } catch (e) {
      log(`❌ Chat names sync failed: ${e}`);
    }
  }

  // The device key proves to the name service that this installation owns the id it writes for.
  async #post(path: string, body: object, what: string): Promise<boolean> {
    try {
      const headers: Record<string, string> = { "Content-Type": "application/json" };
      const deviceKey = platform().preferences.getString("device_key");
      if (deviceKey) headers[DEVICE_KEY_HEADER] = deviceKey;
      const response = await fetch(`${settings.serviceBaseUrl}${path}`, {
        method: "POST",
        headers,
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(UsernameService.timeoutMs),
      });
      if (response.status === 200) {
        log(`✅ Synced ${what}`);
        return true;
      }
      log(`❌ Failed to sync ${what}: ${response.status} ${await response.text()}`);
      return false;
    } catch (e) {
      log(`❌ Failed to sync ${what}: ${e}`);
      return false;
    }
  }
}
