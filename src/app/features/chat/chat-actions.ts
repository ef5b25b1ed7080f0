// What the user does to the chat as a whole: rename the peer, delete or clear the chat, block, unblock, mute.
// The chat list follows every change through the store.
import { signal } from "@preact/signals-core";
import { log } from "../../core/log";
import { Navigator } from "../../core/navigator";
import { registry } from "../../core/registry";
import { BlockService } from "../../core/services/block-service";
import { LocalStorageService } from "../../core/services/local-storage-service";
import { overlays } from "../../core/ui/overlays";
import { snackbars } from "../../core/ui/snackbar";
import { ChatEntity } from "../../storage/models/chat-entity";
import type { ChatScope } from "./chat-scope";
import type { ConversationWindow } from "./conversation-window";

/**
 * Carries out the whole-chat operations that ChatController forwards from the screens. Each one
 * takes its ids from the shared scope and looks its services up in the registry when called, so a
 * missing service turns that step into nothing. Changes the user sees at once (the name, the
 * emptied list, the mute flag) are made in memory before storage is awaited. Deleting and clearing
 * ask for confirmation first.
 */
export class ChatActions {
  readonly isMuted = signal(false);

  readonly #scope: ChatScope;
  readonly #window: ConversationWindow;

  /**
   * Only keeps the references: ChatController builds this object before its onInit sets the ids,
   * and reading chatId or recipientDeviceId earlier throws.
   */
  constructor(scope: ChatScope, window: ConversationWindow) {
    this.#scope = scope;
    this.#window = window;
  }

  /** The mute flag as kept for this chat. */
  start(): void {
    // Runs from onInit, once the peer's id is set. Without a storage service the chat counts as
    // not muted.
    this.isMuted.value =
      registry.find(LocalStorageService)?.preferences.isMuted(this.#scope.recipientDeviceId) ?? false;
  }

  async updateDisplayName(name: string): Promise<void> {
    // The signal changes first, so the open chat shows the new name without waiting for the save,
    // even when storage has no entry for this chat.
    this.#scope.displayName.value = name;
    const storage = registry.find(LocalStorageService);
    const chat = storage?.getChat(this.#scope.chatId);
    if (chat) {
      // Saved under the same id with the preview, its time and the unread count carried over, so a
      // rename leaves these as they were.
      await storage?.saveChat(
        new ChatEntity({
          id: chat.id,
          userName: name,
          lastMessage: chat.lastMessage,
          lastMessageTime: chat.lastMessageTime,
          unreadCount: chat.unreadCount,
        }),
      );
    }
    snackbars.show({
      title: "Updated",
      message: `Contact name updated to ${name}`,
      tone: "green",
      position: "bottom",
    });
  }

  async showDeleteConfirmation(): Promise<void> {
    const confirmed = await overlays.confirm({
      title: "Delete Chat",
      message: "Are you sure you want to delete this chat? This action cannot be undone.",
      confirmLabel: "Delete",
      cancelLabel: "Cancel",
      destructive: true,
    });
    if (!confirmed) return;
    try {
      await registry.find(LocalStorageService)?.deleteChat(this.#scope.chatId);
      const navigator = registry.find(Navigator);
      // The deleted chat's screen must not stay open: when back() reports false, the chat list
      // replaces the whole stack.
      if (navigator && !navigator.back()) navigator.offAllNamed("/chat-list");
      snackbars.show({
        title: "Success",
        message: "Chat deleted successfully",
        tone: "green",
        position: "bottom",
        durationMs: 2000,
      });
    } catch (e) {
      log(`❌ Error deleting chat: ${e}`);
      snackbars.show({
        title: "Error",
        message: "Failed to delete chat",
        tone: "red",
        position: "bottom",
        durationMs: 2000,
      });
    }
  }

  async showClearChatDialog(): Promise<void> {
    const confirmed = await overlays.confirm({
      title: "Clear All Messages",
      message: "This will permanently delete all messages in this chat. This action cannot be undone.",
      confirmLabel: "Clear",
      cancelLabel: "Cancel",
    });
    if (!confirmed) return;
    // A storage failure was already logged by clearChatMessages; catching its rethrow keeps the
    // rejection from going unhandled.
    await this.clearChatMessages().catch(() => {});
  }

  /**
   * Empties the listed window, then the stored messages, then the chat's own entry. The entry
   * itself stays, with no unread count and no last message. A storage error is logged and
   * rethrown, so a direct caller must handle the rejection.
   */
  async clearChatMessages(): Promise<void> {
    this.#window.clear();
    try {
      const storage = registry.find(LocalStorageService);
      await storage?.clearChatMessages(this.#scope.chatId);
      const chat = storage?.getChat(this.#scope.chatId);
      if (chat) {
        await storage?.saveChat(
          chat.copyWith({ unreadCount: 0, clearLastMessage: true, clearLastMessageTime: true }),
        );
      }
    } catch (e) {
      log(`❌ Error clearing chat messages: ${e}`);
      throw e;
    }
  }

  async blockUser(): Promise<void> {
    await registry.find(BlockService)?.blockUser(this.#scope.recipientDeviceId);
  }

  async unblockUser(): Promise<void> {
    await registry.find(BlockService)?.unblockUser(this.#scope.recipientDeviceId);
  }

  /** Kept per chat in the preferences, where the service worker reads it too. */
  toggleMute(): void {
    this.isMuted.value = !this.isMuted.value;
    const muted = this.isMuted.value;
    const storage = registry.find(LocalStorageService);
    // The flag flips before the save ends. The fallback promise gives catch something to attach to
    // when there is no storage service.
    (storage?.preferences.setMuted(this.#scope.recipientDeviceId, muted) ?? Promise.resolve()).catch((e) => {
      log(`❌ Error saving the mute flag: ${e}`);
      // Undone only if the flag still holds the value that failed to save. If muting fails after a
      // second tap has already set false, the flag differs from true and the later choice stands.
      if (this.isMuted.value === muted) this.isMuted.value = !muted;
    });
    snackbars.show({
      title: muted ? "Muted" : "Unmuted",
      message: muted ? "Notifications muted for this chat" : "Notifications enabled for this chat",
      tone: "brand",
      position: "bottom",
      durationMs: 2000,
    });
  }
}
