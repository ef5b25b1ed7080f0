// Held messages on PostgreSQL, with the group commit: holds and acknowledgements queued during one turn of the
// event loop are written in one transaction of a few set-wise statements, and each caller's promise settles
// only after it committed. One batch is in flight at a time; what arrives meanwhile goes into the next one.
import type { Pool, PoolClient } from "pg";
import type { RelayMessage } from "../../protocol/relay-events";
import type { HoldResult } from "./store";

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

export class PgHeldMessages {
  #queue: Write[] = [];
  #scheduled = false;
  #inFlight: Promise<void> = Promise.resolve();

  constructor(
    private readonly pool: Pool,
    private readonly maxBytesPerReceiver: number,
  ) {}

  hold(message: RelayMessage, requestId: string | null, now: number): Promise<HoldResult> {
    return new Promise((resolve, reject) =>
      this.#enqueue({ kind: "hold", message, requestId, now, resolve, reject }),
    );
  }

  ack(receiverId: string, messageId: string, now: number): Promise<string[]> {
    return new Promise((resolve, reject) =>
      this.#enqueue({ kind: "ack", receiverId, messageId, now, resolve, reject }),
    );
  }

  /** Commits what is queued now; resolves when that (and every batch before it) is committed. */
  flush(): Promise<void> {
    this.#scheduled = false;
    // The batch is taken when the one before has committed: what arrived meanwhile goes in one transaction.
    this.#inFlight = this.#inFlight.then(() => {
      const writes = this.#queue;
      this.#queue = [];
      return writes.length > 0 ? this.#commit(writes) : undefined;
    });
    return this.#inFlight;
  }

  #enqueue(write: Write): void {
    this.#queue.push(write);
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => {
      if (this.#scheduled) void this.flush();
    });
  }

  async #commit(writes: Write[]): Promise<void> {
    const holds = writes.filter((w): w is Hold => w.kind === "hold");
    const acks = writes.filter((w): w is Ack => w.kind === "ack");
    let client: PoolClient | undefined;
    try {
      client = await this.pool.connect();
      await client.query("BEGIN");
      const holdResults = holds.length > 0 ? await this.#holdAll(client, holds) : [];
      const ackResults = acks.length > 0 ? await this.#ackAll(client, acks) : [];
      await client.query("COMMIT");
      for (const [i, h] of holds.entries()) h.resolve(holdResults[i]);
      for (const [i, a] of acks.entries()) a.resolve(ackResults[i]);
    } catch (error) {
      await client?.query("ROLLBACK").catch(() => {});
      for (const w of writes) w.reject(error);
    } finally {
      client?.release();
    }
  }

  async #holdAll(client: PoolClient, holds: Hold[]): Promise<HoldResult[]> {
    const senders = holds.map((h) => h.message.senderDeviceId);
    const ids = holds.map((h) => h.message.messageId);
    const delivered = await client.query<{ sender_id: string; message_id: string }>(
      `SELECT d.sender_id, d.message_id FROM delivered_ids d
       JOIN unnest($1::text[], $2::text[]) AS i(s, m) ON d.sender_id = i.s AND d.message_id = i.m`,
      [senders, ids],
    );
    const deliveredKeys = new Set(delivered.rows.map((r) => key(r.sender_id, r.message_id)));
    const bytes = new Map<string, number>();
    if (Number.isFinite(this.maxBytesPerReceiver)) {
      const receivers = [...new Set(holds.map((h) => h.message.receiverDeviceId))];
      const held = await client.query<{ receiver_id: string; bytes: string }>(
        `SELECT receiver_id, sum(size) AS bytes FROM held_messages WHERE receiver_id = ANY($1::text[])
         GROUP BY receiver_id`,
        [receivers],
      );
      for (const row of held.rows) bytes.set(row.receiver_id, Number(row.bytes));
    }
    const results: HoldResult[] = [];
    const seen = new Set<string>();
    const rows: { hold: Hold; payload: string }[] = [];
    for (const hold of holds) {
      const { senderDeviceId, receiverDeviceId, messageId } = hold.message;
      const id = key(senderDeviceId, messageId);
      const payload = JSON.stringify(hold.message);
      const total = (bytes.get(receiverDeviceId) ?? 0) + payload.length;
      if (seen.has(id)) results.push("held");
      else if (deliveredKeys.has(id)) results.push("delivered");
      else if (total > this.maxBytesPerReceiver) results.push("full");
      else {
        results.push("new");
        rows.push({ hold, payload });
        bytes.set(receiverDeviceId, total);
      }
      seen.add(id);
    }
    if (rows.length === 0) return results;
    const inserted = await client.query<{ sender_id: string; message_id: string }>(
      `INSERT INTO held_messages (sender_id, receiver_id, message_id, request_id, payload, size, created_at)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::int[], $7::bigint[])
       ON CONFLICT (sender_id, message_id) DO NOTHING RETURNING sender_id, message_id`,
      [
        rows.map((r) => r.hold.message.senderDeviceId),
        rows.map((r) => r.hold.message.receiverDeviceId),
        rows.map((r) => r.hold.message.messageId),
        rows.map((r) => r.hold.requestId),
        rows.map((r) => r.payload),
        rows.map((r) => r.payload.length),
        rows.map((r) => r.hold.now),
      ],
    );
    // Held already (by this or another process) when not inserted.
    const insertedKeys = new Set(inserted.rows.map((r) => key(r.sender_id, r.message_id)));
    holds.forEach((hold, i) => {
      if (results[i] === "new" && !insertedKeys.has(key(hold.message.senderDeviceId, hold.message.messageId)))
        results[i] = "held";
    });
    return results;
  }

  async #ackAll(client: PoolClient, acks: Ack[]): Promise<string[][]> {
    const gone = await client.query<{ receiver_id: string; sender_id: string; message_id: string }>(
      `WITH gone AS (
         DELETE FROM held_messages h USING unnest($1::text[], $2::text[]) AS a(r, m)
         WHERE h.receiver_id = a.r AND h.message_id = a.m AND h.request_id IS NULL
         RETURNING h.receiver_id, h.sender_id, h.message_id),
       kept AS (
         INSERT INTO delivered_ids (sender_id, message_id, delivered_at)
         SELECT DISTINCT sender_id, message_id, $3::bigint FROM gone ON CONFLICT DO NOTHING)
       SELECT receiver_id, sender_id, message_id FROM gone`,
      [acks.map((a) => a.receiverId), acks.map((a) => a.messageId), acks[0].now],
    );
    const senders = new Map<string, string[]>();
    for (const row of gone.rows) {
      const k = key(row.receiver_id, row.message_id);
      senders.set(k, [...(senders.get(k) ?? []), row.sender_id]);
    }
    // A repeated acknowledgement in the same batch finds nothing left, as it would one batch later.
    return acks.map((a) => {
      const k = key(a.receiverId, a.messageId);
      const found = senders.get(k) ?? [];
      senders.delete(k);
      return found;
    });
  }
}
