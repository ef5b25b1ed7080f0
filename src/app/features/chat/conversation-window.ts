// The messages the open chat lists: a run of the stored ones, the newest page at opening, older pages on
// demand, or a window around one message far back (a quote, a search result) that grows both ways; a refresh
// from the store, and the entries that join or change while it is open. Entries not stored (yet) — a photo
// still uploading, a message whose write is under way — survive a refresh.
import { computed, type Signal, signal } from "@preact/signals-core";
import { log } from "../../core/log";
import { registry } from "../../core/registry";
import { LocalStorageService } from "../../core/services/local-storage-service";
import { ChatMessageModel } from "../../storage/models/chat-message-model";
import type { MessageEntity } from "../../storage/models/message-entity";
import type { MessageStatus } from "../../storage/models/message-status";
import type { ChatScope } from "./chat-scope";
import type { UnreadMarker } from "./list-entries";
import { ListedMessages } from "./listed-messages";
import { initialWindowStart, PAGE_SIZE, refreshWindowStart } from "./message-window";
import { StoredMessages } from "./stored-messages";

/** Runs after the current frame; the core has no frames of its own, so the next task stands in. */
export function afterFrame(fn: () => void): void {
  setTimeout(fn, 0);
}

/** Messages listed on each side of one the window opens around. */
const AROUND = PAGE_SIZE / 2;
/** A message this near the listed run is reached by growing the run; one further off opens a window of its own. */
const GROW_TO_REACH = 10 * PAGE_SIZE;
/** The most messages listed at once: beyond it, those at the far end are let go, to be read again if scrolled to. */
export const KEPT = 2_000;

const models = (page: readonly MessageEntity[]) => page.map((m) => ChatMessageModel.fromEntity(m));

export class ConversationWindow {
  /** What is listed now; each change is a new snapshot. */
  readonly listed = signal(ListedMessages.empty);
  /** The listed messages, oldest first. */
  readonly messages = computed(() => this.listed.value.toArray());
  readonly hasMoreMessages = signal(true);
  readonly isLoadingMore = signal(false);
  /** Stored messages newer than the newest listed: the window was opened around one far back. */
  readonly hasNewerMessages = signal(false);
  readonly isLoadingNewer = signal(false);
  /** Set once the first page has been listed. */
  readonly loaded = signal(false);
  /** The messages unread when the chat opened: set by the first load, kept while the chat is open. */
  readonly unreadMarker = signal<UnreadMarker | null>(null);
  stored: StoredMessages = StoredMessages.empty;

  readonly #scope: ChatScope;
  /** Bumped by each read that sets the window, and by `clear`: a read that a newer one overtook is dropped. */
  #generation = 0;
  /** Positions in `stored` of the oldest listed stored message and one past the newest. */
  #storedStart = 0;
  #storedEnd = 0;

  constructor(scope: ChatScope) {
    this.#scope = scope;
  }

  has(messageId: string): boolean {
    return this.listed.value.has(messageId);
  }

  find(messageId: string): ChatMessageModel | undefined {
    return this.listed.value.find(messageId);
  }

  /** Stored messages newer than the listed ones. */
  get unlistedNewer(): number {
    return this.hasNewerMessages.value ? this.stored.length - this.#storedEnd : 0;
  }

  /**
   * Lists a message at the newest end, unless it is listed already. While the window stands far back, one
   * this device sends brings the list to the newest end; another stays stored until the list gets there.
   */
  append(model: ChatMessageModel): void {
    if (this.has(model.id)) return;
    if (!this.hasNewerMessages.peek()) {
      this.listed.value = this.listed.peek().withNewer([model]);
      return;
    }
    if (!model.isMe) return;
    this.#generation++;
    this.listed.value = ListedMessages.of([model]);
    this.#storedStart = this.#storedEnd = this.stored.length;
    this.hasNewerMessages.value = false;
    this.hasMoreMessages.value = this.stored.length > 0;
    void this.loadMore();
  }

  replace(messageId: string, model: ChatMessageModel): void {
    this.listed.value = this.listed.peek().withReplaced(messageId, model);
  }

  remove(messageId: string): void {
    this.listed.value = this.listed.peek().filtered((m) => m.id !== messageId);
  }

  /** The listed entry becomes a copy that differs only in its status. */
  setStatus(messageId: string, status: MessageStatus): void {
    const listed = this.listed.peek().find(messageId);
    if (!listed || listed.status === status) return;
    this.replace(messageId, listed.copyWith({ status }));
  }

  clear(): void {
    this.#generation++;
    this.listed.value = ListedMessages.empty;
    this.stored = StoredMessages.empty;
    this.#storedStart = this.#storedEnd = 0;
    this.hasMoreMessages.value = false;
    this.hasNewerMessages.value = false;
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
      if (firstUnread >= start && this.unreadMarker.peek() === null) {
        this.unreadMarker.value = { messageId: stored.idAt(firstUnread), count: unread.size };
      }
      // What joined while the chat was opening stays, after the page.
      const joined = this.listed.peek().toArray();
      this.#list(stored, start, stored.length, models(page), joined);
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

  loadMore(): Promise<void> {
    if (this.isLoadingMore.value || !this.hasMoreMessages.value) return Promise.resolve();
    return this.#paging(this.isLoadingMore, "more", () =>
      this.#growOlder(Math.max(0, this.#storedStart - PAGE_SIZE), this.#generation),
    );
  }

  /** Adds the next page of newer messages to a window that stands far back. */
  loadNewer(): Promise<void> {
    if (this.isLoadingNewer.value || !this.hasNewerMessages.value) return Promise.resolve();
    return this.#paging(this.isLoadingNewer, "newer", () =>
      this.#growNewer(Math.min(this.stored.length, this.#storedEnd + PAGE_SIZE), this.#generation),
    );
  }

  async #paging(busy: Signal<boolean>, what: string, grow: () => Promise<unknown>): Promise<void> {
    busy.value = true;
    try {
      await grow();
    } catch (e) {
      log(`📨 Error loading ${what} messages: ${e}`);
    } finally {
      // Held until the page has been drawn: scroll events of the old layout must not fetch a second page.
      afterFrame(() => {
        busy.value = false;
      });
    }
  }

  /**
   * Lists the stored messages from `start` up to the oldest listed, letting go of the newest beyond `KEPT`;
   * false when a newer read overtook it.
   */
  async #growOlder(start: number, generation: number): Promise<boolean> {
    const older = await this.stored.slice(start, this.#storedStart);
    // A refresh since began from a newer read of the store: its window stands.
    if (generation !== this.#generation) return false;
    let listed = this.listed.peek().withOlder(models(older));
    this.#storedStart = start;
    this.hasMoreMessages.value = start > 0;
    const over = listed.length - KEPT;
    // Only stored messages are let go: they can be read again, and a photo still uploading cannot.
    if (over > 0 && this.#allStored(listed)) {
      listed = listed.withoutNewer(over);
      this.#storedEnd -= over;
      this.hasNewerMessages.value = true;
    }
    this.listed.value = listed;
    return true;
  }

  /**
   * Lists the stored messages after the newest listed, up to `end`, letting go of the oldest beyond `KEPT`;
   * false when a newer read overtook it.
   */
  async #growNewer(end: number, generation: number): Promise<boolean> {
    const newer = await this.stored.slice(this.#storedEnd, end);
    if (generation !== this.#generation) return false;
    let listed = this.listed.peek().withNewer(models(newer));
    this.#storedEnd = end;
    const over = listed.length - KEPT;
    if (over > 0) {
      listed = listed.withoutOlder(over);
      this.#storedStart += over;
      this.hasMoreMessages.value = true;
    }
    this.listed.value = listed;
    // At the end of what was read at opening: what was stored since is read too.
    if (end === this.stored.length) this.#rebase(this.#read());
    return true;
  }

  /** Whether every message of `listed` is in `stored` at its place; read again to tell, when some joined since. */
  #allStored(listed: ListedMessages): boolean {
    if (this.#storedEnd - this.#storedStart === listed.length) return true;
    const fresh = this.#read();
    const oldest = listed.oldest && fresh.indexOf(listed.oldest.id);
    if (oldest === undefined || oldest < 0 || oldest + listed.length > fresh.length) return false;
    for (let i = 0; i < listed.length; i++)
      if (fresh.idAt(oldest + i) !== listed.at(listed.first + i).id) return false;
    this.stored = fresh;
    this.#storedStart = oldest;
    this.#storedEnd = oldest + listed.length;
    return true;
  }

  /**
   * Brings a message into the list, with some of what came before and after it: the list grows to it when
   * it is near what is listed, else a window of its own opens around it and grows both ways as it is
   * scrolled. For a quoted message far back and a search result. False when the chat does not hold it.
   */
  async openAround(messageId: string): Promise<boolean> {
    if (this.has(messageId)) return true;
    let position = this.stored.indexOf(messageId);
    // Stored since the chat opened (or since the window was last read).
    if (position < 0) {
      this.#rebase(this.#read());
      position = this.stored.indexOf(messageId);
    }
    if (position < 0) return false;
    const generation = ++this.#generation;
    const stored = this.stored;
    const reaches = this.listed.peek().length > 0 && this.#storedEnd > this.#storedStart;
    const start = Math.max(0, position - AROUND);
    const end = Math.min(stored.length, position + AROUND + 1);
    if (reaches && position < this.#storedStart && this.#storedStart - position <= GROW_TO_REACH) {
      if (!(await this.#growOlder(start, generation))) return false;
    } else if (reaches && position >= this.#storedEnd && position - this.#storedEnd < GROW_TO_REACH) {
      if (!(await this.#growNewer(end, generation))) return false;
    } else {
      const page = await stored.slice(start, end);
      if (generation !== this.#generation) return false;
      // What is listed but not stored yet belongs at the newest end only.
      this.#list(stored, start, end, models(page), end === stored.length ? this.#unstored(stored) : []);
    }
    return this.has(messageId);
  }

  /** Lists the newest page again, when the window stands far back. */
  async openNewest(): Promise<void> {
    if (!this.hasNewerMessages.peek()) return;
    const generation = ++this.#generation;
    const stored = this.#read();
    const start = Math.max(0, stored.length - PAGE_SIZE);
    const page = await stored.slice(start);
    if (generation !== this.#generation) return;
    this.#list(stored, start, stored.length, models(page), []);
  }

  async refresh(): Promise<void> {
    if (this.#scope._isClosed) return;
    try {
      const stored = this.#read();
      // A window far back keeps its place: only where it stands in the store is read again.
      if (this.hasNewerMessages.peek()) {
        this.#rebase(stored);
        return;
      }
      const listed = this.messages.peek().filter((m) => stored.has(m.id));
      const start = refreshWindowStart(stored.length, listed.length);
      if (
        stored.length > 0 &&
        stored.length - start === listed.length &&
        stored.lastId === listed.at(-1)?.id
      ) {
        this.stored = stored;
        this.#storedStart = start;
        this.#storedEnd = stored.length;
        return;
      }
      const generation = ++this.#generation;
      const page = await stored.slice(start);
      if (generation !== this.#generation || this.#scope._isClosed) return;
      this.#list(stored, start, stored.length, models(page), this.#unstored(stored));
      this.loaded.value = true;
    } catch (e) {
      log(`🔄 Error refreshing messages from storage: ${e} ${(e as Error)?.stack ?? ""}`);
    }
  }

  /** Lists `page`, the stored messages at [start, end), and after it `after` (listed, not among them). */
  #list(
    stored: StoredMessages,
    start: number,
    end: number,
    page: readonly ChatMessageModel[],
    after: readonly ChatMessageModel[],
  ): void {
    const ids = new Set(page.map((m) => m.id));
    this.stored = stored;
    this.#storedStart = start;
    this.#storedEnd = end;
    this.listed.value = ListedMessages.of([...page, ...after.filter((m) => !ids.has(m.id))]);
    this.hasMoreMessages.value = start > 0;
    this.hasNewerMessages.value = end < stored.length;
  }

  /** Listed entries that `stored` does not hold. */
  #unstored(stored: StoredMessages): ChatMessageModel[] {
    return this.messages.peek().filter((m) => !stored.has(m.id));
  }

  /** Takes a newer read of the store, finding the listed run's place in it. */
  #rebase(stored: StoredMessages): void {
    const listed = this.listed.peek();
    const oldest = listed.oldest && stored.indexOf(listed.oldest.id);
    if (oldest === undefined || oldest < 0) return;
    let end = oldest;
    while (end < stored.length && listed.has(stored.idAt(end))) end++;
    this.stored = stored;
    this.#storedStart = oldest;
    this.#storedEnd = end;
    this.hasMoreMessages.value = oldest > 0;
    this.hasNewerMessages.value = end < stored.length;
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
