// Search in the open chat: the texts that hold the query, newest first, read from the store a chunk at a time;
// stepping through them brings each into the list and marks it.
import { computed, signal } from "@preact/signals-core";
import { log } from "../../core/log";
import { registry } from "../../core/registry";
import { LocalStorageService } from "../../core/services/local-storage-service";
import type { MessageEntity } from "../../storage/models/message-entity";
import type { ChatScope } from "./chat-scope";

/** The search waits this long after the last keystroke. */
export const SEARCH_DEBOUNCE_MS = 250;

export class ChatSearch {
  readonly isOpen = signal(false);
  readonly query = signal("");
  /** Newest first. */
  readonly results = signal<readonly MessageEntity[]>([]);
  /** The result shown now, by its place in `results`; -1 for none. */
  readonly current = signal(-1);
  readonly isSearching = signal(false);
  /** The text whose matches the bubbles mark, while the search is open. */
  readonly term = computed(() => (this.isOpen.value ? this.query.value.trim() : ""));

  readonly #scope: ChatScope;
  readonly #show: (messageId: string) => Promise<boolean>;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #run = 0;

  /** `show` brings a message into the list and into view, and marks it; false when it is not stored. */
  constructor(scope: ChatScope, show: (messageId: string) => Promise<boolean>) {
    this.#scope = scope;
    this.#show = show;
  }

  open(): void {
    this.isOpen.value = true;
  }

  close(): void {
    clearTimeout(this.#timer);
    this.#run++;
    this.isOpen.value = false;
    this.query.value = "";
    this.results.value = [];
    this.current.value = -1;
    this.isSearching.value = false;
  }

  setQuery(text: string): void {
    this.query.value = text;
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => void this.search(text), SEARCH_DEBOUNCE_MS);
  }

  /** Searches now; resolves with the results found, while the newest of them is brought into the list. */
  async search(text: string): Promise<void> {
    const run = ++this.#run;
    const storage = registry.find(LocalStorageService);
    if (!storage || text.trim() === "") {
      this.results.value = [];
      this.current.value = -1;
      return;
    }
    this.isSearching.value = true;
    const started = performance.now();
    const found = await storage.messages.search(this.#scope.chatId, text, {
      stillWanted: () => run === this.#run && !this.#scope._isClosed,
    });
    if (run !== this.#run || this.#scope._isClosed) return;
    log(`🔍 Search: ${found.length} result(s) in ${Math.round(performance.now() - started)}ms`);
    this.isSearching.value = false;
    this.results.value = found;
    this.current.value = -1;
    if (found.length > 0) void this.select(0);
  }

  /** Towards older results (1) or newer ones (-1). */
  step(by: 1 | -1): Promise<void> {
    const next = this.current.value + by;
    if (next < 0 || next >= this.results.value.length) return Promise.resolve();
    return this.select(next);
  }

  async select(i: number): Promise<void> {
    const hit = this.results.value[i];
    if (!hit) return;
    this.current.value = i;
    if (!(await this.#show(hit.id))) log(`🔍 Search result ${hit.id} is no longer stored`);
  }
}
