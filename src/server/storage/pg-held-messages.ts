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

// $1: the offered messages [{s, r, m, q, p, at}] (q: the request a stranger's message waits on; p: the message,
// kept as given); $2: the acknowledgements [{r, m}]; $3-$5: the bytes a receiver may hold from contacts, from one
// stranger, from all strangers; $6: the time of delivery; $7: the bytes a receiver may hold from one contact.
const COMMIT = `
WITH offered AS (
  SELECT * FROM ROWS FROM (json_to_recordset($1::json) AS (s text, r text, m text, q text, p json, at bigint))
    WITH ORDINALITY AS o(s, r, m, q, p, at, n)),
held AS (
  SELECT o.r, h.s, h.waiting, sum(h.size) AS bytes FROM (SELECT DISTINCT r FROM offered) o,
    LATERAL (SELECT sender_id AS s, request_id IS NOT NULL AS waiting, size FROM held_messages
      WHERE receiver_id = o.r) h
  GROUP BY 1, 2, 3),
room AS (SELECT r, waiting, sum(bytes) AS bytes FROM held GROUP BY 1, 2),
known AS MATERIALIZED (
  -- One lookup per row (LATERAL, LIMIT 1): the planner must not read a whole index to hash it.
  SELECT o.n, o.s, o.r, o.m, o.q, o.p::text AS payload, length(o.p::text) AS size, o.at,
    coalesce(bl.status, dl.status, hl.status) AS status
  FROM offered o
  LEFT JOIN LATERAL (SELECT 'blocked' AS status FROM blocks b
    WHERE (b.blocker = o.s AND b.target = o.r) OR (b.blocker = o.r AND b.target = o.s) LIMIT 1) bl ON true
  LEFT JOIN LATERAL (SELECT 'delivered' AS status FROM delivered_ids d
    WHERE d.sender_id = o.s AND d.message_id = o.m LIMIT 1) dl ON true
  LEFT JOIN LATERAL (SELECT 'held' AS status FROM held_messages h
    WHERE h.sender_id = o.s AND h.message_id = o.m LIMIT 1) hl ON true),
counted AS (
  SELECT k.*,
    sum(CASE WHEN status IS NULL THEN size ELSE 0 END) OVER (PARTITION BY r, q IS NULL ORDER BY n) AS to_receiver,
    sum(CASE WHEN status IS NULL THEN size ELSE 0 END) OVER (PARTITION BY r, s, q IS NULL ORDER BY n) AS to_pair
  FROM known k),
sorted AS (
  SELECT c.n, c.s, c.r, c.m, c.q, c.payload, c.size, c.at, coalesce(c.status, CASE
    WHEN c.q IS NULL AND c.to_receiver + coalesce(contacts.bytes, 0) <= $3
      AND c.to_pair + coalesce(contact.bytes, 0) <= $7 THEN 'new'
    WHEN c.q IS NOT NULL AND c.to_receiver + coalesce(strangers.bytes, 0) <= $5
      AND c.to_pair + coalesce(stranger.bytes, 0) <= $4 THEN 'new'
    ELSE 'full' END) AS status
  FROM counted c
  LEFT JOIN room contacts ON contacts.r = c.r AND NOT contacts.waiting
  LEFT JOIN room strangers ON strangers.r = c.r AND strangers.waiting
  LEFT JOIN held contact ON contact.r = c.r AND contact.s = c.s AND NOT contact.waiting
  LEFT JOIN held stranger ON stranger.r = c.r AND stranger.s = c.s AND stranger.waiting),
ins AS (
  INSERT INTO held_messages (sender_id, receiver_id, message_id, request_id, payload, size, created_at)
  SELECT s, r, m, q, payload, size, at FROM sorted WHERE status = 'new' ORDER BY n
  ON CONFLICT (sender_id, message_id) DO NOTHING RETURNING sender_id, message_id),
gone AS (
  DELETE FROM held_messages h USING json_to_recordset($2::json) AS a(r text, m text)
  WHERE h.receiver_id = a.r AND h.message_id = a.m AND h.request_id IS NULL
  RETURNING h.receiver_id, h.sender_id, h.message_id),
kept AS (
  INSERT INTO delivered_ids (sender_id, message_id, receiver_id, delivered_at)
  SELECT DISTINCT sender_id, message_id, receiver_id, $6::bigint FROM gone ON CONFLICT DO NOTHING)
SELECT x.n, CASE x.status WHEN 'new' THEN 'held' ELSE x.status END AS status, NULL AS r, NULL AS s, NULL AS m
  FROM sorted x LEFT JOIN ins ON ins.sender_id = x.s AND ins.message_id = x.m
  WHERE x.status <> 'new' OR ins.message_id IS NULL
UNION ALL SELECT NULL, 'acked', receiver_id, sender_id, message_id FROM gone`;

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
   * One statement, one round trip: it sorts the offered messages (blocked, delivered or held already, out of
   * room, new), inserts the new ones, ends the acknowledged ones and keeps their delivery records; a single
   * statement commits whole or not at all. The messages of one receiver are counted against its room in order
   * of arrival; one that does not fit leaves no room to the ones after it in the same batch.
   */
  async #commit(writes: Write[], tries = 3): Promise<void> {
    const holds = writes.filter((w): w is Hold => w.kind === "hold");
    const acks = writes.filter((w): w is Ack => w.kind === "ack");
    // A message offered twice in one batch is held once; the later offers find it held.
    const offered = new Map<string, Hold>();
    for (const h of holds) {
      const k = key(h.message.senderDeviceId, h.message.messageId);
      if (!offered.has(k)) offered.set(k, h);
    }
    const candidates = [...offered.values()];
    try {
      const { rows } = await this.pool.query<{
        n: number | null;
        status: string;
        r: string;
        s: string;
        m: string;
      }>({
        name: "ostrel-held-commit",
        text: COMMIT,
        values: [
          JSON.stringify(
            candidates.map((h) => ({
              s: h.message.senderDeviceId,
              r: h.message.receiverDeviceId,
              m: h.message.messageId,
              q: h.requestId,
              p: h.message,
              at: h.now,
            })),
          ),
          JSON.stringify(acks.map((a) => ({ r: a.receiverId, m: a.messageId }))),
          this.limits.bytesPerDevice,
          this.limits.strangerBytesPerSender,
          this.limits.strangerBytesPerDevice,
          acks[0]?.now ?? 0,
          this.limits.contactBytesPerSender,
        ],
      });
      // Rows name the candidates that were not newly held (by their place, from 1), then the acknowledged.
      const outcome = new Map<Hold, HoldResult>();
      const senders = new Map<string, string[]>();
      for (const row of rows) {
        if (row.n !== null) outcome.set(candidates[row.n - 1], row.status as HoldResult);
        else {
          const k = key(row.r, row.m);
          senders.set(k, [...(senders.get(k) ?? []), row.s]);
        }
      }
      for (const hold of holds) {
        const first = offered.get(key(hold.message.senderDeviceId, hold.message.messageId));
        hold.resolve(first === hold ? (outcome.get(hold) ?? "new") : "held");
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
}
