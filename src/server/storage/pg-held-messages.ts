// Held messages on PostgreSQL, with the group commit: holds and acknowledgements queued during one turn of the
// event loop are written by one set-wise statement, and each caller's promise settles only after it committed.
import type { Pool } from "pg";
import type { RelayMessage } from "../../protocol/relay-events";
import type { HoldLimits, HoldResult } from "./store";

interface Hold {
  kind: "hold";
  message: RelayMessage;
  requestId: string | null;
  now: number;
  resolve: (result: HoldResult) => void;
  reject: (error: unknown) => void;
}

interface Ack {
  kind: "ack";
  receiverId: string;
  messageId: string;
  now: number;
  resolve: (senders: string[]) => void;
  reject: (error: unknown) => void;
}

type Write = Hold | Ack;

const key = (a: string, b: string) => `${a}\u0000${b}`;

/**
 * Batches committing at once, each for its own share of the receivers: what is held for one receiver is written
 * in order by one of them (its bounds are counted exactly), and what arrives while a lane is busy goes in one
 * batch when it is free.
 */
const LANES = 4;
const DEADLOCK = "40P01";

interface Lane {
  queue: Write[];
  busy: boolean;
}

function laneOf(receiverId: string): number {
  let h = 0;
  for (let i = 0; i < receiverId.length; i++) h = (h * 31 + receiverId.charCodeAt(i)) | 0;
  return Math.abs(h) % LANES;
}

export class PgHeldMessages {
  readonly #lanes: Lane[] = Array.from({ length: LANES }, () => ({ queue: [], busy: false }));
  #scheduled = false;
  readonly #unsettled = new Set<Promise<unknown>>();

  constructor(
    private readonly pool: Pool,
    private readonly limits: HoldLimits,
  ) {}

  hold(message: RelayMessage, requestId: string | null, now: number): Promise<HoldResult> {
    return this.#enqueue<HoldResult>(message.receiverDeviceId, (resolve, reject) => ({
      kind: "hold",
      message,
      requestId,
      now,
      resolve,
      reject,
    }));
  }

  ack(receiverId: string, messageId: string, now: number): Promise<string[]> {
    return this.#enqueue<string[]>(receiverId, (resolve, reject) => ({
      kind: "ack",
      receiverId,
      messageId,
      now,
      resolve,
      reject,
    }));
  }

  /** Commits what is queued now; resolves when every write made so far has settled. */
  async flush(): Promise<void> {
    this.#scheduled = false;
    for (const lane of this.#lanes) this.#pump(lane);
    await Promise.allSettled([...this.#unsettled]);
  }

  #enqueue<T>(
    receiverId: string,
    make: (resolve: (value: T) => void, reject: (error: unknown) => void) => Write,
  ): Promise<T> {
    const lane = this.#lanes[laneOf(receiverId)];
    const promise = new Promise<T>((resolve, reject) => lane.queue.push(make(resolve, reject)));
    this.#unsettled.add(promise);
    const forget = () => void this.#unsettled.delete(promise);
    promise.then(forget, forget);
    if (!this.#scheduled) {
      this.#scheduled = true;
      setImmediate(() => {
        if (this.#scheduled) void this.flush();
      });
    }
    return promise;
  }

  #pump(lane: Lane): void {
    if (lane.busy || lane.queue.length === 0) return;
    const writes = lane.queue;
    lane.queue = [];
    lane.busy = true;
    void this.#commit(writes).finally(() => {
      lane.busy = false;
      this.#pump(lane);
    });
  }

  /**
   * Two round trips: one read (repeats already delivered, bytes held for the receivers), then one statement that
   * inserts the new messages, ends the acknowledged ones and keeps their delivery records: a single statement
   * commits whole or not at all. The read needs no transaction: a lane is the only writer of its receivers here.
   */
  async #commit(writes: Write[], tries = 3): Promise<void> {
    const holds = writes.filter((w): w is Hold => w.kind === "hold");
    const acks = writes.filter((w): w is Ack => w.kind === "ack");
    try {
      const { results, rows } = await this.#classify(holds);
      const written = await this.pool.query<{ kind: "held" | "acked"; r: string; s: string; m: string }>(
        `WITH ins AS (
           INSERT INTO held_messages (sender_id, receiver_id, message_id, request_id, payload, size, created_at)
           SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::int[], $7::bigint[])
           ON CONFLICT (sender_id, message_id) DO NOTHING RETURNING sender_id, message_id),
         gone AS (
           DELETE FROM held_messages h USING unnest($8::text[], $9::text[]) AS a(r, m)
           WHERE h.receiver_id = a.r AND h.message_id = a.m AND h.request_id IS NULL
           RETURNING h.receiver_id, h.sender_id, h.message_id),
         kept AS (
           INSERT INTO delivered_ids (sender_id, message_id, receiver_id, delivered_at)
           SELECT DISTINCT sender_id, message_id, receiver_id, $10::bigint FROM gone ON CONFLICT DO NOTHING)
         SELECT 'held' AS kind, '' AS r, sender_id AS s, message_id AS m FROM ins
         UNION ALL SELECT 'acked', receiver_id, sender_id, message_id FROM gone`,
        [
          rows.map((r) => r.hold.message.senderDeviceId),
          rows.map((r) => r.hold.message.receiverDeviceId),
          rows.map((r) => r.hold.message.messageId),
          rows.map((r) => r.hold.requestId),
          rows.map((r) => r.payload),
          rows.map((r) => r.payload.length),
          rows.map((r) => r.hold.now),
          acks.map((a) => a.receiverId),
          acks.map((a) => a.messageId),
          acks[0]?.now ?? 0,
        ],
      );
      // Held already (by another process) when not inserted.
      const inserted = new Set(written.rows.filter((r) => r.kind === "held").map((r) => key(r.s, r.m)));
      for (const [i, hold] of holds.entries()) {
        const { senderDeviceId, messageId } = hold.message;
        hold.resolve(
          results[i] === "new" && !inserted.has(key(senderDeviceId, messageId)) ? "held" : results[i],
        );
      }
      const senders = new Map<string, string[]>();
      for (const row of written.rows) {
        if (row.kind !== "acked") continue;
        const k = key(row.r, row.m);
        senders.set(k, [...(senders.get(k) ?? []), row.s]);
      }
      // A repeated acknowledgement in the same batch finds nothing left, as it would one batch later.
      for (const ack of acks) {
        const k = key(ack.receiverId, ack.messageId);
        ack.resolve(senders.get(k) ?? []);
        senders.delete(k);
      }
    } catch (error) {
      // Two batches that touch the same rows in another order: PostgreSQL undid one of them whole.
      if (tries > 1 && (error as { code?: string }).code === DEADLOCK) return this.#commit(writes, tries - 1);
      for (const w of writes) w.reject(error);
    }
  }

  /** What each offered message is, and the rows to insert for the new ones. */
  async #classify(
    holds: Hold[],
  ): Promise<{ results: HoldResult[]; rows: { hold: Hold; payload: string }[] }> {
    if (holds.length === 0) return { results: [], rows: [] };
    const known = await this.pool.query<{
      kind: "delivered" | "held";
      s: string;
      r: string;
      waiting: boolean;
      bytes: string;
    }>(
      `SELECT 'delivered' AS kind, d.sender_id AS s, d.message_id AS r, false AS waiting, '0' AS bytes
         FROM delivered_ids d
         JOIN unnest($1::text[], $2::text[]) AS i(s, m) ON d.sender_id = i.s AND d.message_id = i.m
       UNION ALL
       SELECT 'held', sender_id, receiver_id, request_id IS NOT NULL, sum(size)::text FROM held_messages
         WHERE receiver_id = ANY($3::text[]) GROUP BY sender_id, receiver_id, request_id IS NOT NULL`,
      [
        holds.map((h) => h.message.senderDeviceId),
        holds.map((h) => h.message.messageId),
        [...new Set(holds.map((h) => h.message.receiverDeviceId))],
      ],
    );
    const delivered = new Set<string>();
    const room = this.#room(known.rows.filter((row) => row.kind === "held"));
    // A delivered row names the sender and the message id.
    for (const row of known.rows) if (row.kind === "delivered") delivered.add(key(row.s, row.r));
    const results: HoldResult[] = [];
    const seen = new Set<string>();
    const rows: { hold: Hold; payload: string }[] = [];
    for (const hold of holds) {
      const { senderDeviceId, messageId } = hold.message;
      const id = key(senderDeviceId, messageId);
      const payload = JSON.stringify(hold.message);
      if (seen.has(id)) results.push("held");
      else if (delivered.has(id)) results.push("delivered");
      else if (!room.take(hold, payload.length)) results.push("full");
      else {
        results.push("new");
        rows.push({ hold, payload });
      }
      seen.add(id);
    }
    return { results, rows };
  }

  /**
   * What is held already for the receivers of these holds: the contacts' bytes, the strangers' bytes, and each
   * stranger's own; `take` counts a new message in when it fits.
   */
  #room(sums: { s: string; r: string; waiting: boolean; bytes: string }[]) {
    const contact = new Map<string, number>();
    const stranger = new Map<string, number>();
    const pair = new Map<string, number>();
    const add = (map: Map<string, number>, k: string, n: number) => map.set(k, (map.get(k) ?? 0) + n);
    for (const row of sums) {
      const n = Number(row.bytes);
      if (!row.waiting) add(contact, row.r, n);
      else {
        add(stranger, row.r, n);
        add(pair, key(row.s, row.r), n);
      }
    }
    const { bytesPerDevice, strangerBytesPerSender, strangerBytesPerDevice } = this.limits;
    return {
      take(hold: Hold, size: number): boolean {
        const { senderDeviceId: s, receiverDeviceId: r } = hold.message;
        if (hold.requestId === null) {
          if ((contact.get(r) ?? 0) + size > bytesPerDevice) return false;
          add(contact, r, size);
          return true;
        }
        const k = key(s, r);
        if ((stranger.get(r) ?? 0) + size > strangerBytesPerDevice) return false;
        if ((pair.get(k) ?? 0) + size > strangerBytesPerSender) return false;
        add(stranger, r, size);
        add(pair, k, size);
        return true;
      },
    };
  }
}
