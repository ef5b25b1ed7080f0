// Held messages on SQLite. The table is an append-only log of what is not yet acknowledged (rows are deleted on
// acknowledgement); the lookups run on an index in memory, rebuilt from the table at start. Indexes on random
// message ids in the table would make every commit write many scattered pages. Delivery records (repeat
// detection and receipt checks) follow the same rule: appended in time order, indexed in memory. What a
// transaction changes is written at its end, each kind of row by one statement of many rows (new rows, ended
// rows, delivery records): far fewer statements than one a row when many messages share a commit.
import type { Database, Statement } from "better-sqlite3";
import type { RelayMessage } from "../../protocol/relay-events";
import { type HeldRef, type HoldLimits, type HoldResult, nextEviction } from "./store";

interface Entry {
  seq: number;
  /** Its keys in `#bySender` and `#byAck`, made once: every lookup of a new key text hashes it again. */
  id: string;
  ackKey: string;
  senderId: string;
  receiverId: string;
  messageId: string;
  requestId: string | null;
  createdAt: number;
  /** Length of the kept payload. */
  size: number;
}

interface Delivery {
  receiverId: string;
  at: number;
}

const key = (a: string, b: string) => `${a}\u0000${b}`;

/** Byte counts per key. */
class Tally {
  readonly #bytes = new Map<string, number>();
  get(k: string): number {
    return this.#bytes.get(k) ?? 0;
  }
  add(k: string, n: number): void {
    const total = this.get(k) + n;
    if (total > 0) this.#bytes.set(k, total);
    else this.#bytes.delete(k);
  }
  clear(): void {
    this.#bytes.clear();
  }
}

export class HeldMessages {
  readonly #bySender = new Map<string, Entry>();
  readonly #byReceiver = new Map<string, Map<number, Entry>>();
  readonly #byAck = new Map<string, Entry[]>();
  /** Deliverable bytes per receiver, and per sender and receiver. */
  readonly #contactBytes = new Tally();
  readonly #contactPairBytes = new Tally();
  /** Bytes waiting for an answer, per receiver and per sender and receiver. */
  readonly #strangerBytes = new Tally();
  readonly #strangerPairBytes = new Tally();
  /** Delivered messages by sender and id, oldest first (the map keeps insertion order). */
  readonly #delivered = new Map<string, Delivery>();
  readonly #q: Record<"release" | "payload" | "all" | "deliveries" | "forget" | "lastSeq", Statement>;
  /** Rows written at the end of the transaction: new ones (with their payload), ended ones, deliveries. */
  #newRows = new Map<number, { entry: Entry; payload: string }>();
  #endedRows: number[] = [];
  #deliveries: (string | number)[][] = [];
  #nextSeq = 1;
  readonly #rows: MultiRow;

  constructor(
    db: Database,
    private readonly limits: HoldLimits,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS held_messages (
      seq INTEGER PRIMARY KEY, sender_id TEXT NOT NULL, receiver_id TEXT NOT NULL, message_id TEXT NOT NULL,
      request_id TEXT, payload TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS delivered_messages (
      seq INTEGER PRIMARY KEY, sender_id TEXT NOT NULL, receiver_id TEXT NOT NULL, message_id TEXT NOT NULL,
      delivered_at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS delivered_messages_by_time ON delivered_messages (delivered_at);`);
    this.#q = {
      release: db.prepare("UPDATE held_messages SET request_id = NULL WHERE seq = ?"),
      payload: db.prepare("SELECT payload FROM held_messages WHERE seq = ?"),
      all: db.prepare(
        `SELECT seq, sender_id, receiver_id, message_id, request_id, created_at, length(payload) AS size
         FROM held_messages ORDER BY seq`,
      ),
      deliveries: db.prepare(
        "SELECT sender_id, receiver_id, message_id, delivered_at FROM delivered_messages ORDER BY seq",
      ),
      forget: db.prepare("DELETE FROM delivered_messages WHERE delivered_at < ?"),
      lastSeq: db.prepare("SELECT max(seq) AS seq FROM held_messages"),
    };
    this.#rows = new MultiRow(db);
    this.reload();
  }

  /** Writes what the transaction changed; called at its end, within it. */
  writeRows(): void {
    this.#rows.insertHeld(
      [...this.#newRows.values()].map(({ entry: e, payload }) => [
        e.seq,
        e.senderId,
        e.receiverId,
        e.messageId,
        e.requestId,
        payload,
        e.createdAt,
      ]),
    );
    this.#rows.deleteHeld(this.#endedRows);
    this.#rows.insertDelivered(this.#deliveries);
    this.#newRows = new Map();
    this.#endedRows = [];
    this.#deliveries = [];
  }

  /** Rebuilds the index from the tables (at start, and after a failed commit rolled changes back). */
  reload(): void {
    this.#newRows = new Map();
    this.#endedRows = [];
    this.#deliveries = [];
    this.#nextSeq = ((this.#q.lastSeq.get() as { seq: number | null }).seq ?? 0) + 1;
    this.#bySender.clear();
    this.#byReceiver.clear();
    this.#byAck.clear();
    this.#contactBytes.clear();
    this.#contactPairBytes.clear();
    this.#strangerBytes.clear();
    this.#strangerPairBytes.clear();
    this.#delivered.clear();
    for (const row of this.#q.all.all() as Record<string, string | number | null>[]) {
      const [senderId, receiverId, messageId] = [row.sender_id, row.receiver_id, row.message_id] as string[];
      this.#index({
        seq: row.seq as number,
        id: key(senderId, messageId),
        ackKey: key(receiverId, messageId),
        senderId,
        receiverId,
        messageId,
        requestId: row.request_id as string | null,
        createdAt: row.created_at as number,
        size: row.size as number,
      });
    }
    for (const row of this.#q.deliveries.all() as Record<string, string | number>[]) {
      const id = key(row.sender_id as string, row.message_id as string);
      // Re-inserted at the end, so that the map stays in time order.
      this.#delivered.delete(id);
      this.#delivered.set(id, { receiverId: row.receiver_id as string, at: row.delivered_at as number });
    }
  }

  hold(message: RelayMessage, requestId: string | null, now: number): HoldResult {
    const { senderDeviceId, receiverDeviceId, messageId } = message;
    const id = key(senderDeviceId, messageId);
    if (this.#bySender.has(id)) return "held";
    if (this.#delivered.has(id)) return "delivered";
    const payload = JSON.stringify(message);
    if (!this.#hasRoom(senderDeviceId, receiverDeviceId, requestId !== null, payload.length)) return "full";
    const entry: Entry = {
      seq: this.#nextSeq++,
      id,
      ackKey: key(receiverDeviceId, messageId),
      senderId: senderDeviceId,
      receiverId: receiverDeviceId,
      messageId,
      requestId,
      createdAt: now,
      size: payload.length,
    };
    this.#index(entry);
    this.#newRows.set(entry.seq, { entry, payload });
    return "new";
  }

  /** Deliverable messages of a receiver, oldest first. */
  heldFor(receiverId: string): RelayMessage[] {
    return this.#select(receiverId, (e) => e.requestId === null).map((e) => this.#payload(e));
  }

  releaseAwaiting(senderId: string, receiverId: string): RelayMessage[] {
    const entries = this.#select(receiverId, (e) => e.senderId === senderId && e.requestId !== null);
    for (const entry of entries) {
      // A row still to be written is written released.
      if (!this.#newRows.has(entry.seq)) this.#q.release.run(entry.seq);
      this.#count(entry, -1);
      entry.requestId = null;
      this.#count(entry, 1);
    }
    return entries.map((e) => this.#payload(e));
  }

  evictForStranger(receiverId: string, senderId: string, size: number): HeldRef[] {
    const waiting = this.#select(receiverId, (e) => e.requestId !== null);
    const holdings = new Map<string, number>();
    for (const e of waiting) holdings.set(e.senderId, (holdings.get(e.senderId) ?? 0) + e.size);
    const dropped: HeldRef[] = [];
    for (;;) {
      const victim = nextEviction(holdings, senderId, size, this.limits);
      const newest =
        victim && waiting.filter((e) => e.senderId === victim && this.#bySender.has(e.id)).at(-1);
      if (!victim || !newest) return dropped;
      this.#remove(newest);
      holdings.set(victim, (holdings.get(victim) ?? 0) - newest.size);
      dropped.push({ senderId: victim, messageId: newest.messageId });
    }
  }

  drop(senderId: string, receiverId: string, onlyAwaiting: boolean): string[] {
    const entries = this.#select(
      receiverId,
      (e) => e.senderId === senderId && (!onlyAwaiting || e.requestId !== null),
    );
    for (const entry of entries) this.#remove(entry);
    return entries.map((e) => e.messageId);
  }

  /** Ends the holding of a deliverable message and records its delivery; gives its senders. */
  ack(receiverId: string, messageId: string, now: number): string[] {
    const senders: string[] = [];
    for (const entry of this.#byAck.get(key(receiverId, messageId)) ?? []) {
      if (entry.requestId !== null) continue;
      this.#remove(entry);
      this.#deliveries.push([entry.senderId, receiverId, messageId, now]);
      // A held message has no delivery record (`hold` answers "delivered" instead): it goes to the end.
      this.#delivered.set(entry.id, { receiverId, at: now });
      senders.push(entry.senderId);
    }
    return senders;
  }

  wasCarried(senderId: string, receiverId: string, messageId: string): boolean {
    const id = key(senderId, messageId);
    const held = this.#bySender.get(id);
    if (held) return held.receiverId === receiverId && held.requestId === null;
    return this.#delivered.get(id)?.receiverId === receiverId;
  }

  /** Drops messages held since before `heldBefore` and delivery records older than `deliveredBefore`. */
  expire(heldBefore: number, deliveredBefore: number): void {
    for (const entry of this.#bySender.values()) if (entry.createdAt < heldBefore) this.#remove(entry);
    this.#q.forget.run(deliveredBefore);
    for (const [id, delivery] of this.#delivered) {
      if (delivery.at >= deliveredBefore) break;
      this.#delivered.delete(id);
    }
  }

  #hasRoom(senderId: string, receiverId: string, awaiting: boolean, size: number): boolean {
    if (!awaiting)
      return (
        this.#contactBytes.get(receiverId) + size <= this.limits.bytesPerDevice &&
        this.#contactPairBytes.get(key(senderId, receiverId)) + size <= this.limits.contactBytesPerSender
      );
    return (
      this.#strangerBytes.get(receiverId) + size <= this.limits.strangerBytesPerDevice &&
      this.#strangerPairBytes.get(key(senderId, receiverId)) + size <= this.limits.strangerBytesPerSender
    );
  }

  #count(entry: Entry, sign: 1 | -1): void {
    const n = sign * entry.size;
    if (entry.requestId === null) {
      this.#contactBytes.add(entry.receiverId, n);
      this.#contactPairBytes.add(key(entry.senderId, entry.receiverId), n);
    } else {
      this.#strangerBytes.add(entry.receiverId, n);
      this.#strangerPairBytes.add(key(entry.senderId, entry.receiverId), n);
    }
  }

  #select(receiverId: string, where: (entry: Entry) => boolean): Entry[] {
    return [...(this.#byReceiver.get(receiverId)?.values() ?? [])].filter(where);
  }

  #payload(entry: Entry): RelayMessage {
    const payload =
      this.#newRows.get(entry.seq)?.payload ??
      (this.#q.payload.get(entry.seq) as { payload: string }).payload;
    return JSON.parse(payload) as RelayMessage;
  }

  #index(entry: Entry): void {
    this.#bySender.set(entry.id, entry);
    let forReceiver = this.#byReceiver.get(entry.receiverId);
    if (!forReceiver) {
      forReceiver = new Map();
      this.#byReceiver.set(entry.receiverId, forReceiver);
    }
    forReceiver.set(entry.seq, entry);
    this.#count(entry, 1);
    const sameId = this.#byAck.get(entry.ackKey);
    if (sameId) sameId.push(entry);
    else this.#byAck.set(entry.ackKey, [entry]);
  }

  #remove(entry: Entry): void {
    // Ended in the transaction that made it: never written at all.
    if (!this.#newRows.delete(entry.seq)) this.#endedRows.push(entry.seq);
    this.#bySender.delete(entry.id);
    const forReceiver = this.#byReceiver.get(entry.receiverId);
    forReceiver?.delete(entry.seq);
    if (forReceiver?.size === 0) this.#byReceiver.delete(entry.receiverId);
    this.#count(entry, -1);
    const sameId = this.#byAck.get(entry.ackKey);
    if (sameId && sameId.length > 1)
      this.#byAck.set(
        entry.ackKey,
        sameId.filter((e) => e !== entry),
      );
    else this.#byAck.delete(entry.ackKey);
  }
}

/** Rows per statement at most; a batch of more takes several. */
const ROWS_PER_STATEMENT = 64;

/** Statements writing many rows at once, prepared once for each number of rows. */
class MultiRow {
  readonly #prepared = new Map<string, Statement>();

  constructor(private readonly db: Database) {}

  insertHeld(rows: unknown[][]): void {
    this.#run(rows, "held", (n) => {
      const values = Array.from({ length: n }, () => "(?, ?, ?, ?, ?, ?, ?)").join(", ");
      return `INSERT INTO held_messages
        (seq, sender_id, receiver_id, message_id, request_id, payload, created_at) VALUES ${values}`;
    });
  }

  deleteHeld(seqs: number[]): void {
    this.#run(
      seqs.map((seq) => [seq]),
      "ended",
      (n) => `DELETE FROM held_messages WHERE seq IN (${Array.from({ length: n }, () => "?").join(", ")})`,
    );
  }

  insertDelivered(rows: unknown[][]): void {
    this.#run(rows, "delivered", (n) => {
      const values = Array.from({ length: n }, () => "(?, ?, ?, ?)").join(", ");
      return `INSERT INTO delivered_messages (sender_id, receiver_id, message_id, delivered_at) VALUES ${values}`;
    });
  }

  #run(rows: unknown[][], kind: string, sql: (n: number) => string): void {
    for (let at = 0; at < rows.length; at += ROWS_PER_STATEMENT) {
      const part = rows.slice(at, at + ROWS_PER_STATEMENT);
      const name = `${kind}:${part.length}`;
      let statement = this.#prepared.get(name);
      if (!statement) {
        statement = this.db.prepare(sql(part.length));
        this.#prepared.set(name, statement);
      }
      statement.run(part.flat());
    }
  }
}
