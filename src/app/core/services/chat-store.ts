// The chat records the device keeps (its "chats" box), with a copy of each contact's name in the preferences,
// where the service worker reads it. Unreadable records are skipped.
import type { Box, BoxValue } from "../../storage/box/box-types";
import { ChatEntity } from "../../storage/models/chat-entity";
import { isJsonMap } from "../../storage/models/json-fields";
import { Listeners } from "../events";
import { log } from "../log";
import type { PreferencesStore } from "../platform/preferences";

/** The name the user knows each contact by, also where the service worker reads it. */
export const CHAT_NAME_PREFIX = "chat_name_";

/** The kind of a stored value, for the log line of one that is not what it should be. */
export function describeKind(value: BoxValue): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "list";
  if (value instanceof Uint8Array) return "bytes";
  return typeof value;
}

export class ChatStore {
  /** Every chat record written, after the write (the name sync and the chat directory follow it). */
  readonly saved = new Listeners<ChatEntity>();

  /** `box` and `prefs` give the box and the store once they are open; before that they throw. */
  constructor(
    private readonly box: () => Box,
    private readonly prefs: () => PreferencesStore,
  ) {}

  /** The chat records in one write, each then told to `saved`. */
  async save(chats: readonly ChatEntity[]): Promise<void> {
    try {
      await this.box().putAll(chats.map((c) => [c.id, c.toJson() as BoxValue] as const));
      for (const chat of chats) {
        // The name's copy is written only when it changed: a chat is saved with every message it receives.
        const key = CHAT_NAME_PREFIX + chat.id;
        if (chat.userName !== "" && this.prefs().getString(key) !== chat.userName)
          await this.prefs().setString(key, chat.userName);
      }
    } catch (e) {
      log(`💾 Error saving chat: ${e}`);
      return;
    }
    for (const chat of chats) this.saved.emit(chat);
  }

  get(chatId: string): ChatEntity | null {
    try {
      const value = this.box().get(chatId);
      if (value === undefined) return null;
      if (!isJsonMap(value)) {
        log(`Unknown chat data type: ${describeKind(value)}`);
        return null;
      }
      return ChatEntity.fromJson(value);
    } catch (e) {
      log(`Error getting chat: ${e}`);
      return null;
    }
  }

  /** Newest first; chats without a last message time come after all others. */
  all(): ChatEntity[] {
    try {
      const chats: ChatEntity[] = [];
      for (const value of this.box().values()) {
        if (!isJsonMap(value)) {
          log(`📦 Unknown data type: ${describeKind(value)}`);
          continue;
        }
        try {
          chats.push(ChatEntity.fromJson(value));
        } catch (e) {
          log(`📦 Error parsing chat item: ${e}`);
        }
      }
      return chats.sort((a, b) => {
        if (a.lastMessageTime === null || b.lastMessageTime === null) {
          return (a.lastMessageTime === null ? 1 : 0) - (b.lastMessageTime === null ? 1 : 0);
        }
        return b.lastMessageTime.compareTo(a.lastMessageTime);
      });
    } catch (e) {
      log(`📦 Error getting chats: ${e}`);
      return [];
    }
  }

  /** Removes the record; failures are passed on. */
  async delete(chatId: string): Promise<void> {
    await this.box().delete(chatId);
  }

  /** Removes the name's copy; failures are passed on. */
  async forgetName(chatId: string): Promise<void> {
    await this.prefs().remove(CHAT_NAME_PREFIX + chatId);
  }
}
