// Held messages on SQLite. The table is an append-only log of what is not yet acknowledged (rows are deleted on
// acknowledgement); the lookups run on an index in memory, rebuilt from the table at start. Indexes on random
// message ids in the table would make every commit write many scattered pages. Delivery records (repeat
// detection and receipt checks) follow the same rule: appended in time order, found through a compact index
// in memory (`DeliveryIndex`), each hit confirmed against its row. What a
// transaction changes is written at its end, each kind of row by one statement of many rows (new rows, ended
// rows, delivery records): far fewer statements than one a row when many messages share a commit.
import type { Database, Statement } from "better-sqlite3";
import type { RelayMessage } from "../../protocol/relay-events";
import { DeliveryIndex } from "./delivery-index";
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

interface DeliveryRow {
  sender_id: string;
  receiver_id: string;
  message_id: string;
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
  readonly #delivered = new DeliveryIndex();
  readonly #q: Record<
    | "release"
    | "payload"
    | "all"
    | "deliveries"
    | "delivery"
    | "forget"
    | "lastSeq"
    | "lastDelivery"
    | "oldestDelivery",
    Statement
  >;
  /** Rows written at the end of the transaction: new ones (with their payload), ended ones, deliveries. */
  #newRows = new Map<number, { entry: Entry; payload: string }>();
  #endedRows: number[] = [];
  #deliveries = new Map<number, DeliveryRow & { at: number }>();
  #nextSeq = 1;
  #nextDelivery = 1;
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
      deliveries: db.prepare("SELECT seq, sender_id, message_id FROM delivered_messages ORDER BY seq").raw(),
      delivery: db.prepare("SELECT sender_id, receiver_id, message_id FROM delivered_messages WHERE seq = ?"),
      forget: db.prepare("DELETE FROM delivered_messages WHERE delivered_at < ?"),
      lastSeq: db.prepare("SELECT max(seq) AS seq FROM held_messages"),
      lastDelivery: db.prepare("SELECT max(seq) AS seq FROM delivered_messages"),
      oldestDelivery: db.prepare("SELECT min(seq) AS seq FROM delivered_messages"),
    };
    this.#rows = new MultiRow(db);
    this.reload();
  }

  /** Writes what the transaction changed; called at its end, within it. */
  writeRows(): void {
    if (this.#newRows.size > 0) {
      const values: unknown[] = [];
      for (const { entry: e, payload } of this.#newRows.values())
        values.push(e.seq, e.senderId, e.receiverId, e.messageId, e.requestId, payload, e.createdAt);
      this.#rows.insertHeld(values);
      this.#newRows = new Map();
    }
    if (this.#endedRows.length > 0) {
      this.#rows.deleteHeld(this.#endedRows);
      this.#endedRows = [];
    }
    if (this.#deliveries.size > 0) {
      const values: unknown[] = [];
      for (const [seq, d] of this.#deliveries)
        values.push(seq, d.sender_id, d.receiver_id, d.message_id, d.at);
      this.#rows.insertDelivered(values);
      this.#deliveries = new Map();
    }
  }

  /** Rebuilds the index from the tables (at start, and after a failed commit rolled changes back). */
  reload(): void {
    this.#newRows = new Map();
    this.#endedRows = [];
    this.#deliveries = new Map();
    this.#nextSeq = ((this.#q.lastSeq.get() as { seq: number | null }).seq ?? 0) + 1;
    this.#nextDelivery = ((this.#q.lastDelivery.get() as { seq: number | null }).seq ?? 0) + 1;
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
    for (const [seq, senderId, messageId] of this.#q.deliveries.iterate() as Iterable<
      [number, string, string]
    >)
      this.#delivered.add(senderId, messageId, seq);
  }

  hold(message: RelayMessage, requestId: string | null, now: number): HoldResult {
    const { senderDeviceId, receiverDeviceId, messageId } = message;
    const id = key(senderDeviceId, messageId);
    if (this.#bySender.has(id)) return "held";
    if (this.#delivery(senderDeviceId, messageId)) return "delivered";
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
      // A held message has no delivery record (`hold` answers "delivered" instead): this one is the newest.
      const seq = this.#nextDelivery++;
      this.#deliveries.set(seq, {
        sender_id: entry.senderId,
        receiver_id: receiverId,
        message_id: messageId,
        at: now,
      });
      this.#delivered.add(entry.senderId, messageId, seq);
      senders.push(entry.senderId);
    }
    return senders;
  }

  wasCarried(senderId: string, receiverId: string, messageId: string): boolean {
    const id = key(senderId, messageId);
    const held = this.#bySender.get(id);
    if (held) return held.receiverId === receiverId && held.requestId === null;
    return this.#delivery(senderId, messageId)?.receiver_id === receiverId;
  }

  /** The delivery record of the sender's message, if it has one. */
  #delivery(senderId: string, messageId: string): DeliveryRow | undefined {
    for (const seq of this.#delivered.rowsOf(senderId, messageId)) {
      const row = this.#deliveries.get(seq) ?? (this.#q.delivery.get(seq) as DeliveryRow | undefined);
      if (row?.sender_id === senderId && row.message_id === messageId) return row;
    }
    return undefined;
  }

  /** Drops messages held since before `heldBefore` and delivery records older than `deliveredBefore`. */
  expire(heldBefore: number, deliveredBefore: number): void {
    for (const entry of this.#bySender.values()) if (entry.createdAt < heldBefore) this.#remove(entry);
    this.#q.forget.run(deliveredBefore);
    // Rows are in time order but for clock steps: the index lets go of those before the oldest row kept.
    const oldest = (this.#q.oldestDelivery.get() as { seq: number | null }).seq;
    this.#delivered.forgetUpTo((oldest ?? this.#nextDelivery) - 1);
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
  /** By kind of row, then by number of rows. */
  readonly #prepared = { held: [] as Statement[], ended: [] as Statement[], delivered: [] as Statement[] };

  constructor(private readonly db: Database) {}

  /** `values`: the rows' columns one after the other. */
  insertHeld(values: unknown[]): void {
    this.#run(values, 7, "held", (n) => {
      const rows = Array.from({ length: n }, () => "(?, ?, ?, ?, ?, ?, ?)").join(", ");
      return `INSERT INTO held_messages
        (seq, sender_id, receiver_id, message_id, request_id, payload, created_at) VALUES ${rows}`;
    });
  }

  deleteHeld(seqs: number[]): void {
    this.#run(
      seqs,
      1,
      "ended",
      (n) => `DELETE FROM held_messages WHERE seq IN (${Array.from({ length: n }, () => "?").join(", ")})`,
    );
  }

  insertDelivered(values: unknown[]): void {
    this.#run(values, 5, "delivered", (n) => {
      const rows = Array.from({ length: n }, () => "(?, ?, ?, ?, ?)").join(", ");
      return `INSERT INTO delivered_messages (seq, sender_id, receiver_id, message_id, delivered_at)
        VALUES ${rows}`;
    });
  }

  #run(
    values: unknown[],
    columns: number,
    kind: "held" | "ended" | "delivered",
    sql: (n: number) => string,
  ): void {
    const rows = values.length / columns;
    for (let at = 0; at < rows; at += ROWS_PER_STATEMENT) {
      const n = Math.min(ROWS_PER_STATEMENT, rows - at);
      const prepared = this.#prepared[kind];
      prepared[n] ??= this.db.prepare(sql(n));
      prepared[n].run(n === rows ? values : values.slice(at * columns, (at + n) * columns));
    }
  }
}
