import { ApiPath, DEVICE_KEY_HEADER } from "../../../protocol/http-api";
import type { ChatEntity } from "../../storage/models/chat-entity";
import { log } from "../log";
import { platform } from "../platform/platform";
import type { Service } from "../registry";
import { settings } from "../settings";
import { CHAT_NAME_PREFIX } from "./chat-store";
import type { LocalStorageService } from "./local-storage-service";
import { UsernameService } from "./username-service";

/** Sends this device's own name and the names it gave its contacts to the name service. */
export class UsernameSyncService implements Service {
  #stopFollowing: (() => void) | undefined;
  /** Chat id → the contact name sent to the name service in this run. */
  readonly #reported = new Map<string, string>();
  /** Chat id → the report of its name under way, and the name saved since, to report after it. */
  readonly #reporting = new Map<string, Promise<void>>();
  readonly #savedSince = new Map<string, string>();
  readonly #storage: LocalStorageService | undefined;

  /** With a store, the names of the chats saved in it are reported as they are saved. */
  constructor({ storage }: { storage?: LocalStorageService } = {}) {
    this.#storage = storage;
  }

  async init(): Promise<UsernameSyncService> {
    log("🔄 UsernameSyncService initialized");
    return this;
  }

  /**
   * A named chat that is saved reports its name unless that name was sent already in this run:
   * a chat is saved with every message it receives, and a name is sent once, not once a message. A name
   * saved while its report is under way follows it. The store itself makes no network calls.
   */
  onInit(): void {
    this.#stopFollowing = this.#storage?.chats.saved.add((chat) => this.#reportName(chat));
  }

  onClose(): void {
    this.#stopFollowing?.();
  }

  #reportName(chat: ChatEntity): void {
    const ownId = platform().preferences.getString("device_id");
    if (!ownId || chat.userName === "") return;
    if (this.#reporting.has(chat.id)) this.#savedSince.set(chat.id, chat.userName);
    else if (this.#reported.get(chat.id) !== chat.userName) this.#report(ownId, chat.id, chat.userName);
  }

  #report(ownId: string, chatId: string, name: string): void {
    // Tried once a run whatever the answer: a refused or failed name goes again at the next start's sync.
    const report = this.syncContactName(ownId, chatId, name).then(() => {
      this.#reported.set(chatId, name);
      this.#reporting.delete(chatId);
      const next = this.#savedSince.get(chatId);
      this.#savedSince.delete(chatId);
      if (next !== undefined && next !== this.#reported.get(chatId)) this.#report(ownId, chatId, next);
    });
    this.#reporting.set(chatId, report);
  }

  syncUsername(deviceId: string, username: string): Promise<boolean> {
    return this.#post(ApiPath.username, { deviceId, username }, "username");
  }

  async syncContactName(
    ownerDeviceId: string,
    contactDeviceId: string,
    displayName: string,
  ): Promise<boolean> {
    const body = { ownerDeviceId, contactDeviceId, displayName };
    const ok = await this.#post(ApiPath.contactName, body, "contact name");
    if (ok) this.#reported.set(contactDeviceId, displayName);
    return ok;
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
