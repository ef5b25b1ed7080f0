// The messages the open chat lists: the newest page of the stored ones at opening, older pages on demand,
// a refresh from the store, and the entries that join or change while it is open. Entries not stored (yet)
// — a photo still uploading, a message whose write is under way — survive a refresh.
import { signal } from "@preact/signals-core";
import { log } from "../../core/log";
import { registry } from "../../core/registry";
import { LocalStorageService } from "../../core/services/local-storage-service";
import { ChatMessageModel } from "../../storage/models/chat-message-model";
import type { MessageStatus } from "../../storage/models/message-status";
import type { ChatScope } from "./chat-scope";
import type { UnreadMarker } from "./list-entries";
import { initialWindowStart, olderPage, refreshWindowStart } from "./message-window";
import { StoredMessages } from "./stored-messages";

/** Runs after the current frame; the core has no frames of its own, so the next task stands in. */
export function afterFrame(fn: () => void): void {
  setTimeout(fn, 0);
}

/** Messages listed above a search result brought into the list. */
const REVEAL_CONTEXT = 5;

export class ConversationWindow {
  readonly messages = signal<readonly ChatMessageModel[]>([]);
  readonly hasMoreMessages = signal(true);
  readonly isLoadingMore = signal(false);
  /** Set once the first page has been listed. */
  readonly loaded = signal(false);
  /** The messages unread when the chat opened: set by the first load, kept while the chat is open. */
  readonly unreadMarker = signal<UnreadMarker | null>(null);
  stored: StoredMessages = StoredMessages.empty;

  readonly #scope: ChatScope;
  /** Bumped by each read that sets the window, and by `clear`: a read that a newer one overtook is dropped. */
  #generation = 0;

  constructor(scope: ChatScope) {
    this.#scope = scope;
  }

  has(messageId: string): boolean {
    return this.messages.value.some((m) => m.id === messageId);
  }

  find(messageId: string): ChatMessageModel | undefined {
    return this.messages.value.find((m) => m.id === messageId);
  }

  /** Lists a message at the newest end, unless it is listed already. */
  append(model: ChatMessageModel): void {
    if (this.has(model.id)) return;
    this.messages.value = [...this.messages.value, model];
  }

  replace(messageId: string, model: ChatMessageModel): void {
    this.messages.value = this.messages.value.map((m) => (m.id === messageId ? model : m));
  }

  remove(messageId: string): void {
    this.messages.value = this.messages.value.filter((m) => m.id !== messageId);
  }

  /** The listed entry becomes a copy that differs only in its status. */
  setStatus(messageId: string, status: MessageStatus): void {
    const list = this.messages.value;
    const i = list.findIndex((m) => m.id === messageId);
    if (i < 0 || list[i].status === status) return;
    const next = [...list];
    next[i] = list[i].copyWith({ status });
    this.messages.value = next;
  }

  clear(): void {
    this.#generation++;
    this.messages.value = [];
    this.stored = StoredMessages.empty;
    this.hasMoreMessages.value = false;
    this.loaded.value = true;
  }

  async load(): Promise<void> {
    const started = performance.now();
    const generation = ++this.#generation;
    try {
      const stored = this.#read();
      const unread = this.#unreadIds();
      const firstUnread = unread.size > 0 ? stored.firstIndexIn(unread) : -1;
      const start = initialWindowStart(stored.length, firstUnread);
      const page = await stored.slice(start);
      if (generation !== this.#generation) return;
      const read = performance.now();
      this.stored = stored;
      if (firstUnread >= start && this.unreadMarker.peek() === null) {
        this.unreadMarker.value = { messageId: stored.idAt(firstUnread), count: unread.size };
      }
      const models = page.map((m) => ChatMessageModel.fromEntity(m));
      // What joined while the chat was opening stays, after the page.
      const loaded = new Set(models.map((m) => m.id));
      this.messages.value = [...models, ...this.messages.value.filter((m) => !loaded.has(m.id))];
      this.hasMoreMessages.value = start > 0;
      const done = performance.now();
      log(
        `⏱️ Initial load: ${Math.round((done - started) * 1000)}µs (store ${Math.round((read - started) * 1000)}µs, ` +
          `models ${Math.round((done - read) * 1000)}µs)`,
      );
    } catch (e) {
      log(`📨 Error getting messages: ${e}`);
    }
    if (generation === this.#generation) this.loaded.value = true;
  }

  async loadMore(): Promise<void> {
    if (this.isLoadingMore.value || !this.hasMoreMessages.value) return;
    this.isLoadingMore.value = true;
    const generation = this.#generation;
    try {
      const page = olderPage(this.stored.length, this.messages.value.length);
      if (!page) {
        this.hasMoreMessages.value = false;
        return;
      }
      const older = await this.stored.slice(page.start, page.end);
      // A refresh since began from a newer read of the store: its window stands.
      if (generation !== this.#generation) return;
      this.messages.value = [...older.map((m) => ChatMessageModel.fromEntity(m)), ...this.messages.value];
      this.hasMoreMessages.value = page.start > 0;
    } catch (e) {
      log(`📨 Error loading more messages: ${e}`);
    } finally {
      // Held until the page has been drawn: scroll events of the old layout must not fetch a second page.
      afterFrame(() => {
        this.isLoadingMore.value = false;
      });
    }
  }

  /**
   * Lists older messages down to a few before `messageId` (a search result far back); false when the chat
   * does not hold it.
   */
  async reveal(messageId: string): Promise<boolean> {
    if (this.has(messageId)) return true;
    const position = this.stored.indexOf(messageId);
    if (position < 0) return false;
    const generation = this.#generation;
    const firstListed = this.stored.indexOf(this.messages.value[0]?.id ?? "");
    const end = firstListed < 0 ? this.stored.length : firstListed;
    const start = Math.max(0, position - REVEAL_CONTEXT);
    const older = await this.stored.slice(start, end);
    if (generation !== this.#generation) return false;
    this.messages.value = [...older.map((m) => ChatMessageModel.fromEntity(m)), ...this.messages.value];
    this.hasMoreMessages.value = start > 0;
    return this.has(messageId);
  }

  async refresh(): Promise<void> {
    if (this.#scope._isClosed) return;
    try {
      const stored = this.#read();
      const listed = this.messages.value.filter((m) => stored.has(m.id));
      const start = refreshWindowStart(stored.length, listed.length);
      if (
        stored.length > 0 &&
        stored.length - start === listed.length &&
        stored.lastId === listed.at(-1)?.id
      ) {
        this.stored = stored;
        return;
      }
      const generation = ++this.#generation;
      const page = await stored.slice(start);
      if (generation !== this.#generation || this.#scope._isClosed) return;
      this.stored = stored;
      const unstored = this.messages.value.filter((m) => !stored.has(m.id));
      this.messages.value = [...page.map((m) => ChatMessageModel.fromEntity(m)), ...unstored];
      this.hasMoreMessages.value = start > 0;
      this.loaded.value = true;
    } catch (e) {
      log(`🔄 Error refreshing messages from storage: ${e} ${(e as Error)?.stack ?? ""}`);
    }
  }

  #unreadIds(): ReadonlySet<string> {
    return registry.find(LocalStorageService)?.messages.unreadIds(this.#scope.chatId) ?? new Set();
  }

  /** The chat's stored messages in time order; the records are read when a page needs them. */
  #read(): StoredMessages {
    const storage = registry.find(LocalStorageService);
    if (!storage) return StoredMessages.empty;
    const chatId = this.#scope.chatId;
    return new StoredMessages(storage.messages.idsOf(chatId), async (ids) =>
      (await storage.messages.getMany(ids)).map((m) => (m?.chatId === chatId ? m : null)),
    );
  }
}
