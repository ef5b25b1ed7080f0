// Held messages on SQLite. The table is an append-only log of what is not yet acknowledged (rows are deleted on
// acknowledgement); the lookups run on an index in memory, rebuilt from the table at start. Indexes on random
// message ids in the table would make every commit write many scattered pages.
import type { Database, Statement } from "better-sqlite3";
import type { RelayMessage } from "../../protocol/relay-events";
import type { HoldResult } from "./store";

interface Entry {
  seq: number;
  senderId: string;
  receiverId: string;
  messageId: string;
  requestId: string | null;
  createdAt: number;
  /** Length of the kept payload. */
  size: number;
}

/** Acknowledged ids remembered to answer repeats; a repeat older than this is delivered again (the app drops it). */
const REMEMBERED_ACKS = 100_000;

const key = (a: string, b: string) => `${a}\u0000${b}`;

export class HeldMessages {
  readonly #bySender = new Map<string, Entry>();
  readonly #byReceiver = new Map<string, Map<number, Entry>>();
  readonly #byAck = new Map<string, Entry[]>();
  readonly #bytesByReceiver = new Map<string, number>();
  readonly #acked = new Set<string>();
  // Oldest first, as a ring: evicting from a Set by iterating it from the start gets slow after many deletes.
  readonly #ackedOrder: string[] = [];
  #ackedNext = 0;
  readonly #q: Record<"insert" | "remove" | "release" | "payload" | "all", Statement>;

  constructor(
    db: Database,
    private readonly maxBytesPerReceiver: number,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS held_messages (
      seq INTEGER PRIMARY KEY, sender_id TEXT NOT NULL, receiver_id TEXT NOT NULL, message_id TEXT NOT NULL,
      request_id TEXT, payload TEXT NOT NULL, created_at INTEGER NOT NULL)`);
    this.#q = {
      insert: db.prepare(
        `INSERT INTO held_messages (sender_id, receiver_id, message_id, request_id, payload, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      remove: db.prepare("DELETE FROM held_messages WHERE seq = ?"),
      release: db.prepare("UPDATE held_messages SET request_id = NULL WHERE seq = ?"),
      payload: db.prepare("SELECT payload FROM held_messages WHERE seq = ?"),
      all: db.prepare(
        `SELECT seq, sender_id, receiver_id, message_id, request_id, created_at, length(payload) AS size
         FROM held_messages ORDER BY seq`,
      ),
    };
    this.reload();
  }

  /** Rebuilds the index from the table (at start, and after a failed commit rolled changes back). */
  reload(): void {
    this.#bySender.clear();
    this.#byReceiver.clear();
    this.#byAck.clear();
    this.#bytesByReceiver.clear();
    for (const row of this.#q.all.all() as Record<string, string | number | null>[]) {
      this.#index({
        seq: row.seq as number,
        senderId: row.sender_id as string,
        receiverId: row.receiver_id as string,
        messageId: row.message_id as string,
        requestId: row.request_id as string | null,
        createdAt: row.created_at as number,
        size: row.size as number,
      });
    }
  }

  hold(message: RelayMessage, requestId: string | null, now: number): HoldResult {
    const { senderDeviceId, receiverDeviceId, messageId } = message;
    const id = key(senderDeviceId, messageId);
    if (this.#bySender.has(id)) return "held";
    if (this.#acked.has(id)) return "delivered";
    const payload = JSON.stringify(message);
    if ((this.#bytesByReceiver.get(receiverDeviceId) ?? 0) + payload.length > this.maxBytesPerReceiver)
      return "full";
    const info = this.#q.insert.run(senderDeviceId, receiverDeviceId, messageId, requestId, payload, now);
    const seq = Number(info.lastInsertRowid);
    this.#index({
      seq,
      senderId: senderDeviceId,
      receiverId: receiverDeviceId,
      messageId,
      requestId,
      createdAt: now,
      size: payload.length,
    });
    return "new";
  }

  /** Deliverable messages of a receiver, oldest first. */
  heldFor(receiverId: string): RelayMessage[] {
    return this.#select(receiverId, (e) => e.requestId === null).map((e) => this.#payload(e));
  }

  releaseAwaiting(senderId: string, receiverId: string): RelayMessage[] {
    const entries = this.#select(receiverId, (e) => e.senderId === senderId && e.requestId !== null);
    for (const entry of entries) {
      this.#q.release.run(entry.seq);
      entry.requestId = null;
    }
    return entries.map((e) => this.#payload(e));
  }

  drop(senderId: string, receiverId: string, onlyAwaiting: boolean): string[] {
    const entries = this.#select(
      receiverId,
      (e) => e.senderId === senderId && (!onlyAwaiting || e.requestId !== null),
    );
    for (const entry of entries) this.#remove(entry);
    return entries.map((e) => e.messageId);
  }

  /** Ends the holding of a deliverable message; gives its senders. */
  ack(receiverId: string, messageId: string): string[] {
    const entries = (this.#byAck.get(key(receiverId, messageId)) ?? []).filter((e) => e.requestId === null);
    for (const entry of entries) {
      this.#remove(entry);
      this.#remember(key(entry.senderId, messageId));
    }
    return entries.map((e) => e.senderId);
  }

  /** Drops messages held since before `before`. */
  expire(before: number): void {
    for (const entry of this.#bySender.values()) if (entry.createdAt < before) this.#remove(entry);
  }

  #select(receiverId: string, where: (entry: Entry) => boolean): Entry[] {
    return [...(this.#byReceiver.get(receiverId)?.values() ?? [])].filter(where);
  }

  #payload(entry: Entry): RelayMessage {
    return JSON.parse((this.#q.payload.get(entry.seq) as { payload: string }).payload) as RelayMessage;
  }

  #index(entry: Entry): void {
    this.#bySender.set(key(entry.senderId, entry.messageId), entry);
    let forReceiver = this.#byReceiver.get(entry.receiverId);
    if (!forReceiver) {
      forReceiver = new Map();
      this.#byReceiver.set(entry.receiverId, forReceiver);
    }
    forReceiver.set(entry.seq, entry);
    this.#bytesByReceiver.set(
      entry.receiverId,
      (this.#bytesByReceiver.get(entry.receiverId) ?? 0) + entry.size,
    );
    const ackKey = key(entry.receiverId, entry.messageId);
    const sameId = this.#byAck.get(ackKey);
    if (sameId) sameId.push(entry);
    else this.#byAck.set(ackKey, [entry]);
  }

  #remove(entry: Entry): void {
    this.#q.remove.run(entry.seq);
    this.#bySender.delete(key(entry.senderId, entry.messageId));
    const forReceiver = this.#byReceiver.get(entry.receiverId);
    forReceiver?.delete(entry.seq);
    if (forReceiver?.size === 0) this.#byReceiver.delete(entry.receiverId);
    const bytes = (this.#bytesByReceiver.get(entry.receiverId) ?? 0) - entry.size;
    if (bytes > 0) this.#bytesByReceiver.set(entry.receiverId, bytes);
    else this.#bytesByReceiver.delete(entry.receiverId);
    const ackKey = key(entry.receiverId, entry.messageId);
    const rest = (this.#byAck.get(ackKey) ?? []).filter((e) => e !== entry);
    if (rest.length > 0) this.#byAck.set(ackKey, rest);
    else this.#byAck.delete(ackKey);
  }

  #remember(id: string): void {
    if (this.#acked.has(id)) return;
    if (this.#ackedOrder.length < REMEMBERED_ACKS) {
      this.#ackedOrder.push(id);
    } else {
      this.#acked.delete(this.#ackedOrder[this.#ackedNext]);
      this.#ackedOrder[this.#ackedNext] = id;
      this.#ackedNext = (this.#ackedNext + 1) % REMEMBERED_ACKS;
    }
    this.#acked.add(id);
  }
}
