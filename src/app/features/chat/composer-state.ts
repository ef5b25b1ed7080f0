// What is being written in the open chat: the text, its focus, the quoted message and the preview of the
// link being typed.
import { computed, signal } from "@preact/signals-core";
import { log } from "../../core/log";
import { registry } from "../../core/registry";
import { ImageCacheService } from "../../core/services/image-cache-service";
import { LocalStorageService } from "../../core/services/local-storage-service";
import { type UrlPreview, UrlPreviewService } from "../../core/services/url-preview-service";
import { bytesToBase64 } from "../../core/utils/base64";
import { charactersOverLimit } from "../../core/utils/relay-text-limit";
import type { ChatMessageModel } from "../../storage/models/chat-message-model";
import { MessageType } from "../../storage/models/message-type";
import { ReplyToEntity } from "../../storage/models/reply-to-entity";
import type { ChatScope } from "./chat-scope";
import type { ConversationWindow } from "./conversation-window";
import { FocusNode, TextInputController } from "./view-controllers";
import { watch } from "./watch";

export class ComposerState {
  readonly messageController = new TextInputController();
  readonly messageFocusNode = new FocusNode();
  readonly replyingTo = signal<ReplyToEntity | null>(null);
  readonly isReplying = computed(() => this.replyingTo.value !== null);
  readonly urlPreview = signal<UrlPreview | null>(null);
  readonly isLoadingPreview = signal(false);
  /** How many characters must go before the text (beside its quote) can be sent; 0 when it fits. */
  readonly charactersOver = computed(() =>
    charactersOverLimit(this.messageController.text.value.trim(), this.replyingTo.value?.content ?? ""),
  );

  readonly #scope: ChatScope;
  readonly #window: ConversationWindow;
  readonly #previews = registry.find(UrlPreviewService);

  constructor(scope: ChatScope, window: ConversationWindow) {
    this.#scope = scope;
    this.#window = window;
  }

  /** What was typed and not sent comes back when the chat opens again, also after a restart or an update. */
  keepDraft(): void {
    const storage = registry.find(LocalStorageService);
    const chatId = this.#scope.chatId;
    if (!storage || chatId === "") return;
    this.messageController.text.value = storage.preferences.draft(chatId);
    this.#scope.own(
      watch(this.messageController.text, (text) => void storage.preferences.setDraft(chatId, text)),
    );
  }

  startReply(message: ChatMessageModel): void {
    const scope = this.#scope;
    this.replyingTo.value = new ReplyToEntity({
      messageId: message.id,
      content: message.content,
      senderName: message.isMe ? "You" : scope.displayName.value,
      senderId: message.isMe ? scope.myDeviceId : scope.recipientDeviceId,
      type: message.type,
      mediaThumbnail: message.type === MessageType.image ? this.cachedImageData(message.id) : null,
    });
    this.messageFocusNode.requestFocus();
  }

  cancelReply(): void {
    this.replyingTo.value = null;
  }

  /** The reply thumbnail: an image under the digest key of the message id, or of its media token. */
  cachedImageData(messageId: string): string | null {
    try {
      const cache = registry.find(ImageCacheService);
      const token = this.#window.find(messageId)?.mediaToken;
      const bytes = cache?.getCachedImage(messageId) ?? (token ? cache?.getCachedImage(token) : undefined);
      return bytes ? bytesToBase64(bytes) : null;
    } catch (e) {
      log(`❌ Error reading the reply thumbnail: ${e}`);
      return null;
    }
  }

  handleUrlPreview(text: string): void {
    const service = this.#previews;
    const links = service?.extractUrls(text) ?? [];
    if (!service || links.length === 0) {
      this.clearUrlPreview();
      return;
    }
    this.isLoadingPreview.value = true;
    service.previewUrlWithDebounce(links[0], (preview) => {
      // The text may have been sent or changed meanwhile: a preview of a link no longer typed is dropped.
      if (this.#scope._isClosed || service.extractUrls(this.messageController.text.value)[0] !== links[0])
        return;
      this.urlPreview.value = preview ?? null;
      this.isLoadingPreview.value = false;
    });
  }

  clearUrlPreview(): void {
    this.urlPreview.value = null;
    this.isLoadingPreview.value = false;
  }

  dispose(): void {
    for (const [name, d] of [
      ["messageController", this.messageController],
      ["messageFocusNode", this.messageFocusNode],
    ] as const) {
      try {
        d.dispose();
      } catch (e) {
        log(`❌ Error disposing ${name}: ${e}`);
      }
    }
  }
}
