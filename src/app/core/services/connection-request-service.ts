// Pairing requests addressed to this device: stored, shown as cards, answered; and the answers to ours.
import { effect, signal, untracked } from "@preact/signals-core";
import { ChatEntity } from "../../storage/models/chat-entity";
import { ConnectionRequestEntity } from "../../storage/models/connection-request-entity";
import { ConnectionRequestStatus } from "../../storage/models/connection-request-status";
import { DateTime } from "../../storage/models/date-time";
import { MessageEntity } from "../../storage/models/message-entity";
import { MessageStatus } from "../../storage/models/message-status";
import { MessageType } from "../../storage/models/message-type";
import { Listeners } from "../events";
import { onResume } from "../lifecycle";
import { log } from "../log";
import type { Outbox } from "../messaging/outbox";
import type { PayloadCodec } from "../messaging/payload-codec";
import type { Service } from "../registry";
import { type SnackbarTone, snackbars } from "../ui/snackbar";
import type { BlockService } from "./block-service";
import type { LocalStorageService } from "./local-storage-service";
import type { SocketService } from "./socket-service";
import { UsernameService } from "./username-service";

/**
 * Relay data is unverified, so the handlers test the type of each field they need before using it.
 */
type Payload = Record<string, unknown>;

export const ACCEPT_GREETING = "Hey, I've accepted the request\u2014let's get this chat started.";
const ACCEPTED_LAST_MESSAGE = "Connection accepted - start chatting!";
const PLACEHOLDER_MARKER = "Invitation sent";

export function declinedNotice(name: string): string {
  return `${name} declined your request, so your messages were not delivered. Sending another message asks again.`;
}
const FIRST_CLEANUP_DELAY_MS = 500;

/** A chat that an accepted request made ready: the chat list opens it. */
export interface AcceptedChat {
  /**
   * The other device's id, under which its chat is stored.
   */
  readonly chatId: string;
  readonly userName: string;
}

export class ConnectionRequestService implements Service {
  /** Requests to this device that wait for an answer. */
  readonly pendingRequests = signal<readonly ConnectionRequestEntity[]>([]);
  /** Each request this device accepted, once its chat is stored. */
  readonly accepted = new Listeners<AcceptedChat>();
  /** A notice stored in a chat (the contact declined this device's request), for the chat if it is open. */
  readonly chatNotices = new Listeners<MessageEntity>();
  readonly #storage: LocalStorageService;
  readonly #socket: SocketService;
  readonly #outbox: Outbox;
  readonly #blocks: BlockService;
  readonly #codec: PayloadCodec;
  #cleanupTimer: ReturnType<typeof setTimeout> | undefined;
  /** Ids of the requests whose answer is being carried out. */
  readonly #answering = new Set<string>();
  #stopResume: (() => void) | undefined;
  #stopKeptAnswers: (() => void) | undefined;
  readonly #stopListening: (() => void)[] = [];

  constructor({
    storage,
    socket,
    outbox,
    blocks,
    codec,
  }: {
    storage: LocalStorageService;
    socket: SocketService;
    outbox: Outbox;
    blocks: BlockService;
    codec: PayloadCodec;
  }) {
    this.#codec = codec;
    this.#storage = storage;
    this.#socket = socket;
    this.#outbox = outbox;
    this.#blocks = blocks;
  }

  onInit(): void {
    // The list is filled before the relay handlers are set, because an incoming request is
    // compared with it to find duplicates and crossed requests.
    this._loadPendingRequests();
    this._setupSocketListeners();
    this._setupAppLifecycleListener();
    this.#sendKeptInvitationAnswers();
    this.#cleanupTimer = setTimeout(() => void this.cleanupDuplicateConnections(), FIRST_CLEANUP_DELAY_MS);
  }

  onClose(): void {
    clearTimeout(this.#cleanupTimer);
    this.#stopResume?.();
    this.#stopKeptAnswers?.();
    for (const stop of this.#stopListening.splice(0)) stop();
  }

  _loadPendingRequests(): void {
    // Replaces the whole list with what the store holds as pending.
    this.pendingRequests.value = this.#storage.getPendingConnectionRequests();
  }

  _setupSocketListeners(): void {
    const events = this.#socket.events;
    this.#stopListening.push(
      events.connectionRequest.add((p) => void this._handleIncomingConnectionRequest(p)),
      events.connectionRequestResponse.add((p) => void this._handleConnectionRequestResponse(p)),
    );
  }

  _setupAppLifecycleListener(): void {
    this.#stopResume = onResume("duplicate connection cleanup", () => this.cleanupDuplicateConnections());
  }

  get #ownId(): string {
    return this.#storage.deviceId ?? "";
  }

  // ── Requests to this device ────────────────────────────────────────────────────────────────────────

  async _handleIncomingConnectionRequest(data: Payload): Promise<void> {
    const { senderDeviceId: sender, requestId, timestamp, encryptedPayload, identityKey } = data;
    if (typeof sender !== "string" || typeof requestId !== "string" || !Number.isInteger(timestamp)) {
      log("❌ Connection request without sender, id or time dropped");
      return;
    }
    const content =
      typeof encryptedPayload === "string" && encryptedPayload !== ""
        ? await this.#codec.preview(sender, encryptedPayload, identityKey)
        : null;
    const own = this.#ownId;
    const kept = this.#storage.requests.get(requestId);
    if (kept && kept.status !== ConnectionRequestStatus.pending) {
      await this.#sendKeptAnswer(kept);
      return;
    }
    if (this.#storage.getChat(sender)) {
      log(`🤝 Request from ${sender}, who already has a chat: accepting`);
      await this.acceptConnectionRequest(requestId, sender);
      return;
    }
    const pending = this.pendingRequests.value;
    if (pending.some((r) => r.senderDeviceId === sender && r.receiverDeviceId === own)) {
      log(`🤝 Duplicate request from ${sender} ignored`);
      return;
    }
    const ours = pending.find((r) => r.senderDeviceId === own && r.receiverDeviceId === sender);
    if (ours) {
      await this._removeConnectionRequest(ours.id);
      await this.acceptConnectionRequest(requestId, sender);
      return;
    }
    let senderName: string | null = null;
    try {
      senderName = (await UsernameService.getUsername(sender))?.username ?? null;
    } catch (e) {
      log(`⚠️ Name lookup for requester ${sender} failed: ${e}`);
    }
    // The relay offers an unanswered request again on every connection, so one may arrive during the lookup.
    if (this.pendingRequests.value.some((r) => r.id === requestId)) {
      log(`🤝 Request ${requestId} is listed already`);
      return;
    }
    const request = new ConnectionRequestEntity({
      id: requestId,
      senderDeviceId: sender,
      receiverDeviceId: own,
      timestamp: DateTime.fromMillis(timestamp as number),
      status: ConnectionRequestStatus.pending,
      messageContent: content,
      messageType: MessageType.text,
      senderName,
    });
    void this.#storage.saveConnectionRequest(request);
    this.pendingRequests.value = [...this.pendingRequests.value, request];
    log(`🤝 Connection request ${requestId} from ${sender} stored`);
  }

  /** A request made on this device (from an invitation): stored, then listed like one from the relay. */
  async addLocalRequest(request: ConnectionRequestEntity): Promise<void> {
    await this.#storage.saveConnectionRequest(request);
    // Tested after the save, so a request listed under this id in the meantime is not listed
    // twice.
    if (this.pendingRequests.value.some((r) => r.id === request.id)) return;
    this.pendingRequests.value = [...this.pendingRequests.value, request];
  }

  /**
   * Used by the card and by the automatic acceptance above, so both go through the same lock on
   * the request id.
   */
  acceptConnectionRequest(requestId: string, sender: string): Promise<void> {
    return this.#answerOnce(requestId, () => this.#accept(requestId, sender));
  }

  /** The card's "Decline": refuses the request without blocking the sender, who is told it was declined. */
  blockConnectionRequest(requestId: string, sender: string): Promise<void> {
    return this.#answerOnce(requestId, () => this.#refuse(requestId, sender, false));
  }

  /** The card's "Decline and block": refuses the request and blocks the sender from requests and messages. */
  declineAndBlock(requestId: string, sender: string): Promise<void> {
    return this.#answerOnce(requestId, () => this.#refuse(requestId, sender, true));
  }

  /** The card stays on screen while its answer is carried out: a second tap on it is ignored. */
  async #answerOnce(requestId: string, answer: () => Promise<void>): Promise<void> {
    // The lock is per request: answers to different requests may run side by side.
    if (this.#answering.has(requestId)) {
      log(`🤝 Request ${requestId} is being answered already; ignored`);
      return;
    }
    this.#answering.add(requestId);
    try {
      await answer();
    } finally {
      // Released on failure too, so the user can try again; the error itself still reaches the
      // caller.
      this.#answering.delete(requestId);
    }
  }

  async #accept(requestId: string, sender: string): Promise<void> {
    // A request made from an invite link proves the invitation with the link's code.
    const inviteCode = this.#storage.requests.get(requestId)?.inviteCode ?? null;
    const answered = this.#socket.respondToConnectionRequest(
      requestId,
      true,
      sender,
      inviteCode ?? undefined,
    );
    const name = this.#storage.getDisplayName(sender);
    const own = this.#ownId;
    const now = DateTime.now();
    const greeting = new MessageEntity({
      id: `msg_${now.millis}`,
      chatId: sender,
      senderId: own,
      receiverId: sender,
      content: ACCEPT_GREETING,
      timestamp: now,
      status: MessageStatus.sending,
      isMe: true,
      type: MessageType.text,
    });
    const chat = new ChatEntity({
      id: sender,
      userName: name,
      lastMessage: ACCEPT_GREETING,
      lastMessageTime: now,
      unreadCount: 0,
    });
    // Before the relay has the answer, the greeting would reach it as a new request of ours: it waits,
    // marked failed, until the kept answer goes out.
    if (answered) await this.#outbox.send(greeting, chat);
    else await this.#storage.saveMessage(greeting.copyWith({ status: MessageStatus.failed }), chat);
    if (answered) await this._removeConnectionRequest(requestId);
    else await this.#keepAnswer(requestId, sender, ConnectionRequestStatus.accepted, inviteCode);
    this.accepted.emit({ chatId: sender, userName: name });
    notify("Connection Accepted", `You can now chat with ${name}`, "green");
  }

  async #refuse(requestId: string, sender: string, block: boolean): Promise<void> {
    const chat = this.#storage.getChat(sender);
    // A request made from an invite link is known to the relay by the link's code only.
    const inviteCode = this.#storage.requests.get(requestId)?.inviteCode ?? null;
    const answered =
      chat !== null ||
      this.#socket.respondToConnectionRequest(requestId, false, sender, inviteCode ?? undefined);
    if (answered) await this._removeConnectionRequest(requestId);
    else await this.#keepAnswer(requestId, sender, ConnectionRequestStatus.rejected, inviteCode);
    const name = chat?.userName || this.#storage.getDisplayName(sender);
    if (block && (await this.#blocks.blockUser(sender))) {
      notify("Declined and Blocked", `${name} can't send you requests or messages any more.`, "orange");
    } else if (block) {
      notify("Not Blocked", `The request was declined, but ${name} could not be blocked. Try again.`, "red");
    } else if (chat) {
      notify("Request Removed", `Your chat with ${name} stays as it was.`, "blue");
    } else {
      notify("Request Declined", `${name} is told you declined.`, "blue");
    }
  }

  /**
   * The relay never heard the answer and offers the request again on the next connection: kept to send then.
   * A request made from an invitation the relay never offers: its answer goes when the connection is back.
   */
  async #keepAnswer(
    requestId: string,
    sender: string,
    status: ConnectionRequestStatus,
    inviteCode: string | null = null,
  ): Promise<void> {
    // The card goes, but the record stays in the store with its new status. An offer of the same
    // id then finds it and sends the answer.
    this.pendingRequests.value = this.pendingRequests.value.filter((r) => r.id !== requestId);
    await this.#storage.saveConnectionRequest(
      new ConnectionRequestEntity({
        id: requestId,
        senderDeviceId: sender,
        receiverDeviceId: this.#ownId,
        timestamp: DateTime.now(),
        status,
        inviteCode,
      }),
    );
  }

  #sendKeptInvitationAnswers(): void {
    const socket = this.#socket;
    this.#stopKeptAnswers = effect(() => {
      if (!socket.isConnected.value) return;
      untracked(() => {
        for (const kept of this.#storage.requests.answered()) {
          if (kept.inviteCode) void this.#sendKeptAnswer(kept);
        }
      });
    });
  }

  /** The answer, and for an acceptance the greeting stored then, go out now; nothing else is done again. */
  async #sendKeptAnswer(kept: ConnectionRequestEntity): Promise<void> {
    const { id, senderDeviceId: sender } = kept;
    const accepted = kept.status === ConnectionRequestStatus.accepted;
    log(`🤝 Request ${id} was answered while the relay was down: sending the answer now`);
    const inviteCode = kept.inviteCode ?? undefined;
    if (!this.#socket.respondToConnectionRequest(id, accepted, sender, inviteCode)) return;
    if (accepted) {
      const greeting = (await this.#storage.getChatMessages(sender))
        .filter((m) => m.isMe && m.content === ACCEPT_GREETING)
        .at(-1);
      if (greeting) await this.#outbox.retry(greeting.id);
    }
    await this.#storage.removeConnectionRequest(id);
  }

  /** Leaves the list at once; the returned deletion must finish before the chat list reloads from the store. */
  _removeConnectionRequest(requestId: string): Promise<void> {
    this.pendingRequests.value = this.pendingRequests.value.filter((r) => r.id !== requestId);
    return this.#storage.removeConnectionRequest(requestId);
  }

  // ── Answers to this device's requests ──────────────────────────────────────────────────────────────

  async _handleConnectionRequestResponse(data: Payload): Promise<void> {
    const { accepted, targetDeviceId: target } = data;
    if (typeof accepted !== "boolean" || typeof target !== "string") {
      log("❌ Connection request answer without outcome or device dropped");
      return;
    }
    const chat = this.#storage.getChat(target);
    // The name this user gave the contact, when there is one.
    const name = chat?.userName || this.#storage.getDisplayName(target);
    if (accepted) {
      const now = DateTime.now();
      await this.#storage.saveChat(
        chat
          ? chat.copyWith({ lastMessage: ACCEPTED_LAST_MESSAGE, lastMessageTime: now })
          : new ChatEntity({
              id: target,
              userName: name,
              lastMessage: ACCEPTED_LAST_MESSAGE,
              lastMessageTime: now,
              unreadCount: 0,
            }),
      );
      notify("Connection Accepted", `${name} accepted your request! You can now chat.`, "green");
      return;
    }
    if (chat?.lastMessage?.includes(PLACEHOLDER_MARKER)) {
      try {
        await this.#storage.deleteChat(target);
      } catch (e) {
        log(`❌ Error removing the placeholder chat with ${target}: ${e}`);
      }
    } else if (chat) {
      await this.#noteInChat(target, declinedNotice(name));
    }
    notify("Connection Declined", `${name} declined your request`, "orange");
  }

  /** A line in the chat, from the contact's side, that says what happened to this device's messages. */
  async #noteInChat(peer: string, text: string): Promise<void> {
    const notice = new MessageEntity({
      id: crypto.randomUUID(),
      chatId: peer,
      senderId: peer,
      receiverId: this.#ownId,
      content: text,
      timestamp: DateTime.now(),
      status: MessageStatus.read,
      isMe: false,
      type: MessageType.system,
    });
    try {
      await this.#storage.saveMessage(notice);
      this.chatNotices.emit(notice);
    } catch (e) {
      log(`❌ Error saving the notice in the chat with ${peer}: ${e}`);
    }
  }

  // ── Duplicates ─────────────────────────────────────────────────────────────────────────────────────

  async cleanupDuplicateConnections(): Promise<void> {
    // Two passes: first the requests whose sender has a chat already, then the surplus requests
    // between the same two devices. Runs shortly after the start and on each resume.
    try {
      const chats = this.#storage.getAllChats();
      // A copy, because each removal replaces the list. Both passes work on this state, so a
      // request removed in the first still counts in its group in the second.
      const requests = [...this.pendingRequests.value];
      // Chats are keyed by id in the store, so no two chat records share an id: nothing to merge there.
      const chatIds = new Set(chats.map((c) => c.id));
      const removals: Promise<void>[] = [];
      for (const r of requests)
        if (chatIds.has(r.senderDeviceId)) removals.push(this._removeConnectionRequest(r.id));
      // Sorting makes the direction irrelevant: a request from A to B and one from B to A both get
      // the key "A-B".
      const pairKey = (r: ConnectionRequestEntity) => [r.senderDeviceId, r.receiverDeviceId].sort().join("-");
      for (const group of groupBy(requests, pairKey).values()) {
        if (group.length < 2) continue;
        // Newest first, so the slice below keeps the latest: times 100, 300 and 200 become 300,
        // 200, 100, and the last two are removed.
        group.sort((a, b) => b.timestamp.micros - a.timestamp.micros);
        for (const r of group.slice(1)) removals.push(this._removeConnectionRequest(r.id));
      }
      // One failed deletion goes to the catch, while the others, already started, run on.
      await Promise.all(removals);
    } catch (e) {
      log(`❌ Error cleaning up duplicate connections: ${e}`);
    }
  }
}

function notify(title: string, message: string, tone: SnackbarTone): void {
  // The notices of this service share the same place and duration.
  snackbars.show({ title, message, tone, position: "bottom", durationMs: 3000 });
}

/**
 * Items keep their input order within a group. The group arrays are new, so sorting one leaves the
 * caller's list as it was.
 */
function groupBy<T>(items: readonly T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item);
    const group = groups.get(k);
    if (group) group.push(item);
    else groups.set(k, [item]);
  }
  return groups;
}
