// Block lookups on PostgreSQL, shared by every process. Pairs found free of blocks are remembered, so that a
// message between them needs no lookup; a change of a block is announced to every process (LISTEN/NOTIFY, sent
// on commit), which forgets that pair. While the listening connection is down nothing is remembered, since a
// change would go unheard. The commit of a held message checks the blocks again, so a message never passes a
// block committed before it, whatever a process still remembers.
import pg from "pg";
import type { BlockState } from "./store";

const CHANNEL = "ostrel_blocks";
const REMEMBERED = 100_000;
const RELISTEN_MS = 1000;
const FREE: BlockState = Object.freeze({ aBlocksB: false, bBlocksA: false });

const key = (a: string, b: string) => `${a}\u0000${b}`;
const pairKey = (a: string, b: string) => (a < b ? key(a, b) : key(b, a));

interface Lookup {
  a: string;
  b: string;
  settle: ((s: BlockState) => void)[];
  fail: ((e: unknown) => void)[];
}

export class PgBlocks {
  /** Pairs of which neither blocks the other, oldest first. */
  readonly #free = new Set<string>();
  #waiting = new Map<string, Lookup>();
  #listener: pg.Client | undefined;
  #listening = false;
  /** Counts what may have made a lookup in flight stale: a change heard, the listener lost or back. */
  #changes = 0;
  #closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly connectionString: string,
  ) {}

  /** Resolves once this process hears of changes. */
  listen(): Promise<void> {
    return new Promise((resolve, reject) => this.#connect(resolve, reject));
  }

  state(a: string, b: string): Promise<BlockState> {
    if (this.#listening && this.#free.has(pairKey(a, b))) return Promise.resolve(FREE);
    return new Promise((resolve, reject) => {
      // The lookups of one turn of the event loop go in one query.
      if (this.#waiting.size === 0) setImmediate(() => void this.#read());
      const k = key(a, b);
      const entry = this.#waiting.get(k) ?? { a, b, settle: [], fail: [] };
      entry.settle.push(resolve);
      entry.fail.push(reject);
      this.#waiting.set(k, entry);
    });
  }

  /** Writes the change and announces it in the same commit. */
  async set(blocker: string, target: string, blocked: boolean, at: number): Promise<void> {
    const note = JSON.stringify([blocker, target]);
    const [change, params] = blocked
      ? ["INSERT INTO blocks (blocker, target, created_at) VALUES ($1, $2, $4) ON CONFLICT DO NOTHING", [at]]
      : ["DELETE FROM blocks WHERE blocker = $1 AND target = $2", []];
    await this.pool.query(`WITH change AS (${change}) SELECT pg_notify('${CHANNEL}', $3)`, [
      blocker,
      target,
      note,
      ...params,
    ]);
    this.#forget(pairKey(blocker, target));
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#deaf();
    await this.#listener?.end().catch(() => {});
  }

  #connect(onListening?: () => void, onFailed?: (error: unknown) => void): void {
    if (this.#closed) return;
    const client = new pg.Client({ connectionString: this.connectionString });
    this.#listener = client;
    let lost = false;
    const relisten = (error: unknown) => {
      if (lost) return;
      lost = true;
      this.#deaf();
      void client.end().catch(() => {});
      if (onFailed) onFailed(error);
      else if (!this.#closed) setTimeout(() => this.#connect(), RELISTEN_MS).unref();
    };
    client.on("error", relisten);
    client.on("end", () => relisten(new Error("listening connection ended")));
    client.on("notification", (n) => this.#heard(n.payload));
    client
      .connect()
      .then(() => client.query(`LISTEN ${CHANNEL}`))
      .then(() => {
        if (lost) return;
        this.#changes++;
        this.#listening = true;
        onFailed = undefined;
        onListening?.();
      }, relisten);
  }

  #deaf(): void {
    this.#listening = false;
    this.#changes++;
    this.#free.clear();
  }

  /** A notice that names no pair (anyone may notify the channel) makes every pair looked up again. */
  #heard(payload: string | undefined): void {
    let pair: string | undefined;
    try {
      const [blocker, target] = JSON.parse(payload ?? "");
      if (typeof blocker === "string" && typeof target === "string") pair = pairKey(blocker, target);
    } catch {}
    if (pair) this.#forget(pair);
    else {
      this.#changes++;
      this.#free.clear();
    }
  }

  #forget(pair: string): void {
    this.#changes++;
    this.#free.delete(pair);
  }

  async #read(): Promise<void> {
    const batch = [...this.#waiting.values()];
    this.#waiting = new Map();
    const changes = this.#changes;
    try {
      const { rows } = await this.pool.query<{ blocker: string; target: string }>(
        `SELECT blocker, target FROM blocks b JOIN unnest($1::text[], $2::text[]) AS q(x, y)
         ON (b.blocker = q.x AND b.target = q.y) OR (b.blocker = q.y AND b.target = q.x)`,
        [batch.map((e) => e.a), batch.map((e) => e.b)],
      );
      const set = new Set(rows.map((r) => key(r.blocker, r.target)));
      const remember = this.#listening && changes === this.#changes;
      for (const e of batch) {
        const state = { aBlocksB: set.has(key(e.a, e.b)), bBlocksA: set.has(key(e.b, e.a)) };
        if (remember && !state.aBlocksB && !state.bBlocksA) this.#remember(pairKey(e.a, e.b));
        for (const settle of e.settle) settle(state);
      }
    } catch (error) {
      for (const e of batch) for (const fail of e.fail) fail(error);
    }
  }

  #remember(pair: string): void {
    if (this.#free.size >= REMEMBERED) this.#free.delete(this.#free.values().next().value as string);
    this.#free.add(pair);
  }
}
