// The chat rows as one signal, fed by the store: a full read at start and on every reload, then each chat
// record as it is saved or deleted, whoever wrote it. Screens derive their views from `rows`; nobody else
// writes it. Every contact's coming and going is noted too, so that a chat opened later says when it was
// last seen.
import { computed, effect, type ReadonlySignal, signal } from "@preact/signals-core";
import type { ChatEntity } from "../../storage/models/chat-entity";
import { ChatListModel } from "../../storage/models/chat-list-model";
import { DateTime } from "../../storage/models/date-time";
import { onResume } from "../lifecycle";
import { log } from "../log";
import { platform } from "../platform/platform";
import type { Service } from "../registry";
import type { LocalStorageService } from "../services/local-storage-service";
import type { SocketService } from "../services/socket-service";

export class ChatDirectory implements Service {
  readonly #rows = signal<readonly ChatListModel[]>([]);
  readonly #stops: (() => void)[] = [];
  /** Unread messages over all chats, as the app's badge and the window's title show them. */
  readonly unreadTotal = computed(() => this.#rows.value.reduce((sum, r) => sum + r.unreadCount, 0));

  readonly #storage: LocalStorageService;
  readonly #socket: SocketService;

  constructor({ storage, socket }: { storage: LocalStorageService; socket: SocketService }) {
    this.#storage = storage;
    this.#socket = socket;
  }

  /** All chats, newest last message first. */
  get rows(): ReadonlySignal<readonly ChatListModel[]> {
    return this.#rows;
  }

  onInit(): void {
    const storage = this.#storage;
    this.#stops.push(
      storage.chats.saved.add((chat) => this.#put(rowOf(chat, true))),
      storage.chatDeleted.add((id) => {
        this.#rows.value = this.#rows.value.filter((r) => r.id !== id);
      }),
    );
    this.#stops.push(
      onResume("chat list reload", () => this.reload()),
      this.#socket.events.devicePresence.add(({ deviceId }) => {
        if (typeof deviceId !== "string" || deviceId === "") return;
        storage
          .setLastSeen(deviceId, Date.now())
          .catch((e: unknown) => log(`⚠️ Error saving last seen of ${deviceId}: ${e}`));
      }),
    );
    this.reload();
    const badge = platform().appBadge;
    if (badge) this.#stops.push(effect(() => badge.show(this.unreadTotal.value)));
  }

  onClose(): void {
    for (const stop of this.#stops.splice(0)) stop();
  }

  /** Rebuilds the rows from the store; a reload does not bring back the reply marker of a row. */
  reload(): void {
    try {
      const chats = this.#storage.getAllChats();
      this.#rows.value = newestFirst(chats.map((c) => rowOf(c, false)));
    } catch (e) {
      log(`❌ Error loading chats: ${e}`);
    }
  }

  #put(row: ChatListModel): void {
    this.#rows.value = newestFirst([row, ...this.#rows.value.filter((r) => r.id !== row.id)]);
  }
}

function rowOf(chat: ChatEntity, withReplyMarker: boolean): ChatListModel {
  return new ChatListModel({
    id: chat.id,
    userName: chat.userName,
    lastMessage: chat.lastMessage ?? "",
    lastMessageTime: chat.lastMessageTime ?? DateTime.now(),
    unreadCount: chat.unreadCount,
    isReply: withReplyMarker && chat.isReply,
    replyContent: withReplyMarker ? chat.replyContent : null,
  });
}

/** Newest last message first; a row without a time counts as now. */
function newestFirst(rows: ChatListModel[]): ChatListModel[] {
  const now = DateTime.now().micros;
  return rows.sort((a, b) => (b.lastMessageTime?.micros ?? now) - (a.lastMessageTime?.micros ?? now));
}
