// The store on one SQLite file (WAL, full sync): schema made at start, prepared statements only.
import path from "node:path";
import Database from "better-sqlite3";
import type { ContactBody, ReportBody, SetContactNameBody, UsernameData } from "../../protocol/http-api";
import { errorText, type LogSink } from "../log";
import { HeldMessages } from "./held-messages";
import { type RequestRow, requestValues, toRequest } from "./request-row";
import {
  type BlockState,
  HOUR_MS,
  INVITATION_DEFAULT_MS,
  type InvitationRow,
  judgeMedia,
  LIVE_INVITATION,
  type LinkRow,
  linkRowState,
  MEDIA_USAGE,
  type MediaBudget,
  type MediaOwner,
  type MediaPut,
  type MediaTake,
  type MediaUsageRow,
  nextClaimTat,
  type OwedEvent,
  type OweOptions,
  type PendingRequest,
  type PurgeLimits,
  type Store,
  type StoreBounds,
  toInvitation,
} from "./store";
import { WalCheckpointer } from "./wal-checkpointer";
import { WriteBatch } from "./write-batch";

/**
 * Runs at each open, so each statement has to be repeatable. CREATE TABLE IF NOT EXISTS leaves an
 * existing table as it is, so a new column on a table already in use needs an entry in
 * ADDED_COLUMNS too, and an index on such a column belongs in addMissingColumns. The unique index
 * on (device_id, replace_key) still lets a device have many events without a key, because SQLite
 * treats NULLs as distinct.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  device_id TEXT PRIMARY KEY, key_hash TEXT NOT NULL, claimed_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS pairs (
  a TEXT NOT NULL, b TEXT NOT NULL, paired_at INTEGER NOT NULL, PRIMARY KEY (a, b)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS blocks (
  blocker TEXT NOT NULL, target TEXT NOT NULL, created_at INTEGER NOT NULL,
  PRIMARY KEY (blocker, target)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS requests (
  request_id TEXT PRIMARY KEY, sender_id TEXT NOT NULL, receiver_id TEXT NOT NULL, timestamp INTEGER NOT NULL,
  encrypted_payload TEXT NOT NULL, created_at INTEGER NOT NULL, identity_key TEXT,
  UNIQUE (sender_id, receiver_id));
CREATE INDEX IF NOT EXISTS requests_by_receiver ON requests (receiver_id);
CREATE TABLE IF NOT EXISTS push_subscriptions (
  device_id TEXT PRIMARY KEY, subscription TEXT NOT NULL, updated_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS owed_events (
  seq INTEGER PRIMARY KEY, device_id TEXT NOT NULL, event TEXT NOT NULL, payload TEXT NOT NULL,
  replace_key TEXT, created_at INTEGER NOT NULL, stranger INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS owed_events_by_device ON owed_events (device_id, seq);
CREATE UNIQUE INDEX IF NOT EXISTS owed_events_by_key ON owed_events (device_id, replace_key);
CREATE TABLE IF NOT EXISTS claim_buckets (address TEXT PRIMARY KEY, tat REAL NOT NULL);
CREATE TABLE IF NOT EXISTS keyless_ids (device_id TEXT PRIMARY KEY, bound_at INTEGER NOT NULL);
DROP TABLE IF EXISTS claim_windows;
CREATE TABLE IF NOT EXISTS usernames (
  device_id TEXT PRIMARY KEY, username TEXT NOT NULL, updated_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS contact_names (
  owner_id TEXT NOT NULL, contact_id TEXT NOT NULL, display_name TEXT NOT NULL, updated_at TEXT NOT NULL,
  PRIMARY KEY (owner_id, contact_id)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS media (
  token TEXT PRIMARY KEY, blob TEXT, expires_at INTEGER NOT NULL, size INTEGER NOT NULL DEFAULT 0, device_id TEXT,
  address TEXT, created_at INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY, reporter_id TEXT NOT NULL, target_type TEXT NOT NULL, target_id TEXT NOT NULL,
  reason TEXT NOT NULL, description TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS contact_messages (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL, email TEXT NOT NULL, message TEXT NOT NULL,
  created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS links (
  code TEXT PRIMARY KEY, data TEXT NOT NULL, created_at INTEGER NOT NULL, inviter_id TEXT, expires_at INTEGER,
  uses_left INTEGER, revoked_at INTEGER);
`;

/**
 * Columns added after a table was first made: added to files made before them, each with what fills it in for
 * the rows kept.
 */
const ADDED_COLUMNS: [table: string, column: string, definition: string, fill?: string][] = [
  ["links", "inviter_id", "TEXT"],
  ["owed_events", "stranger", "INTEGER NOT NULL DEFAULT 0"],
  // Invitations made before they could expire last the default day from their making.
  [
    "links",
    "expires_at",
    "INTEGER",
    `UPDATE links SET expires_at = created_at + ${INVITATION_DEFAULT_MS} WHERE inviter_id IS NOT NULL`,
  ],
  ["links", "uses_left", "INTEGER"],
  ["links", "revoked_at", "INTEGER"],
  ["requests", "identity_key", "TEXT"],
  ["media", "size", "INTEGER NOT NULL DEFAULT 0"],
  ["media", "device_id", "TEXT"],
  ["media", "address", "TEXT"],
  ["media", "created_at", "INTEGER NOT NULL DEFAULT 0"],
];

/**
 * Compares each listed column with what the table really has and adds the absent ones, in list
 * order. The order matters: the fill of links.expires_at reads links.inviter_id, so that entry has
 * to come first.
 */
function addMissingColumns(db: Database.Database): void {
  for (const [table, column, definition, fill] of ADDED_COLUMNS) {
    const columns = db.pragma(`table_info(${table})`) as { name: string }[];
    // Skipping a column also skips its fill, so the fill does not run over rows written after the
    // column existed.
    if (columns.some((c) => c.name === column)) continue;
    // Identifiers cannot be bound as parameters, hence the text built from the constant list.
    // SQLite accepts a NOT NULL column here only with a non-null default, which is why those
    // definitions carry DEFAULT 0.
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    if (fill) db.exec(fill);
  }
  // These wait until the loop is done because an older file may have gained the indexed columns
  // only there. The partial index media_held covers just the rows with a blob, which is the
  // condition of the store-wide sum in MEDIA_USAGE.
  db.exec(`CREATE INDEX IF NOT EXISTS links_by_inviter ON links (inviter_id);
    CREATE INDEX IF NOT EXISTS media_by_device ON media (device_id, created_at);
    CREATE INDEX IF NOT EXISTS media_by_address ON media (address, created_at);
    CREATE INDEX IF NOT EXISTS media_held ON media (size) WHERE blob IS NOT NULL;`);
}

/**
 * Gives one key for a pair whichever way round it is named: ("x", "c") and ("c", "x") both become
 * ["c", "x"]. Rows on disk were written in this order, so changing the comparison would let the
 * same pair be stored twice.
 */
function pairKey(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

/** Who relates to whom (pairs, blocks), by device: looked up for every message without making a key text. */
class Relations {
  /**
   * Holds no empty sets: `delete` removes the key along with its last entry, so devices without
   * relations take no memory.
   */
  readonly #of = new Map<string, Set<string>>();
  /**
   * One direction only: has(a, b) says nothing about has(b, a). Pairs are therefore added both
   * ways, blocks just from blocker to target.
   */
  has(a: string, b: string): boolean {
    return this.#of.get(a)?.has(b) ?? false;
  }
  add(a: string, b: string): void {
    const set = this.#of.get(a);
    if (set) set.add(b);
    else this.#of.set(a, new Set([b]));
  }
  delete(a: string, b: string): void {
    const set = this.#of.get(a);
    if (set?.delete(b) && set.size === 0) this.#of.delete(a);
  }
  /**
   * Copies the set into a new array, so a caller can keep or change the list without touching the
   * index; an unknown device gives an empty one.
   */
  of(a: string): string[] {
    return [...(this.#of.get(a) ?? [])];
  }
}

/** Shared by every answer between devices that do not block each other (the answers are only read). */
const NO_BLOCKS: BlockState = Object.freeze({ aBlocksB: false, bBlocksA: false });

/**
 * SQLite checks table and column names while preparing, so this must run after the schema, the
 * added columns and the migration. The tuple types describe the parameters by position but are not
 * checked against the SQL: change both together.
 */
function prepareAll(db: Database.Database) {
  const s = <T extends unknown[] = unknown[]>(sql: string) => db.prepare<T>(sql);
  return {
    deviceKey: s<[string]>("SELECT key_hash FROM devices WHERE device_id = ?"),
    claimDevice: s<[string, string, number]>(
      "INSERT INTO devices (device_id, key_hash, claimed_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
    ),
    pair: s<[string, string, number]>(
      "INSERT INTO pairs (a, b, paired_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
    ),
    pairs: s("SELECT a, b FROM pairs"),
    findRequest: s<[string, string]>("SELECT * FROM requests WHERE sender_id = ? AND receiver_id = ?"),
    createRequest: s<[string, string, string, number, string, number, string | null]>(
      `INSERT INTO requests
         (request_id, sender_id, receiver_id, timestamp, encrypted_payload, created_at, identity_key)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    ),
    requestsFor: s<[string]>("SELECT * FROM requests WHERE receiver_id = ? ORDER BY created_at"),
    deleteRequest: s<[string, string]>("DELETE FROM requests WHERE sender_id = ? AND receiver_id = ?"),
    block: s<[string, string, number]>(
      "INSERT INTO blocks (blocker, target, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
    ),
    unblock: s<[string, string]>("DELETE FROM blocks WHERE blocker = ? AND target = ?"),
    blocks: s("SELECT blocker, target FROM blocks"),
    setPush: s<[string, string, number]>(
      `INSERT INTO push_subscriptions (device_id, subscription, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET subscription = excluded.subscription, updated_at = excluded.updated_at`,
    ),
    push: s<[string]>("SELECT subscription FROM push_subscriptions WHERE device_id = ?"),
    forgetPush: s<[string, string]>(
      "DELETE FROM push_subscriptions WHERE device_id = ? AND subscription = ?",
    ),
    oweEvent: s<[string, string, string, string | null, number, number]>(
      `INSERT INTO owed_events (device_id, event, payload, replace_key, created_at, stranger)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    unoweKeyed: s<[string, string]>("DELETE FROM owed_events WHERE device_id = ? AND replace_key = ?"),
    trimEvents: s<[string, number, string, number, number]>(
      `DELETE FROM owed_events WHERE device_id = ? AND stranger = ? AND seq <=
       (SELECT seq FROM owed_events WHERE device_id = ? AND stranger = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)`,
    ),
    owedEvents: s<[string]>("SELECT seq, event, payload FROM owed_events WHERE device_id = ? ORDER BY seq"),
    settleEvent: s<[string, number]>("DELETE FROM owed_events WHERE device_id = ? AND seq = ?"),
    claimBucket: s<[string]>("SELECT tat FROM claim_buckets WHERE address = ?"),
    setClaimBucket: s<[string, number]>(
      "INSERT INTO claim_buckets (address, tat) VALUES (?, ?) ON CONFLICT (address) DO UPDATE SET tat = excluded.tat",
    ),
    keylessBound: s<[string]>("SELECT 1 FROM keyless_ids WHERE device_id = ?"),
    noteKeyless: s<[string, number]>(
      `INSERT INTO keyless_ids (device_id, bound_at) VALUES (?, ?)
       ON CONFLICT (device_id) DO UPDATE SET bound_at = excluded.bound_at`,
    ),
    purgeKeyless: s<[number]>("DELETE FROM keyless_ids WHERE bound_at < ?"),
    setUsername: s<[string, string, string]>(
      `INSERT INTO usernames (device_id, username, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET username = excluded.username, updated_at = excluded.updated_at`,
    ),
    username: s<[string]>("SELECT device_id, username, updated_at FROM usernames WHERE device_id = ?"),
    setContactName: s<[string, string, string, string]>(
      `INSERT INTO contact_names (owner_id, contact_id, display_name, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (owner_id, contact_id) DO UPDATE SET display_name = excluded.display_name,
       updated_at = excluded.updated_at`,
    ),
    putMedia: s<[string, string, number, number, string | null, string, number]>(
      `INSERT INTO media (token, blob, expires_at, size, device_id, address, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    mediaUsage: s<[{ device: string | null; address: string; since: number }]>(
      MEDIA_USAGE.replaceAll("$1", "@device").replaceAll("$2", "@address").replaceAll("$3", "@since"),
    ),
    mediaBlob: s<[string, number]>(
      "SELECT blob FROM media WHERE token = ? AND blob IS NOT NULL AND expires_at > ?",
    ),
    clearMedia: s<[string]>("UPDATE media SET blob = NULL WHERE token = ?"),
    mediaKnown: s<[string]>("SELECT 1 FROM media WHERE token = ?"),
    addReport: s<[string, string, string, string, string, number]>(
      `INSERT INTO reports (reporter_id, target_type, target_id, reason, description, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    addContact: s<[string, string, string, number]>(
      "INSERT INTO contact_messages (name, email, message, created_at) VALUES (?, ?, ?, ?)",
    ),
    putLink: s<[string, string, number, string | null, number | null, number | null]>(
      `INSERT INTO links (code, data, created_at, inviter_id, expires_at, uses_left)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    link: s<[string]>("SELECT data FROM links WHERE code = ?"),
    linkRow: s<[string]>("SELECT inviter_id, expires_at, uses_left, revoked_at FROM links WHERE code = ?"),
    useInvitation: s<[string, string, number]>(
      `UPDATE links SET uses_left = uses_left - 1 WHERE code = ? AND inviter_id = ? AND ${LIVE_INVITATION}`,
    ),
    invitationsOf: s<[string, number]>(
      `SELECT code, created_at, expires_at, uses_left FROM links WHERE inviter_id = ? AND ${LIVE_INVITATION}
       ORDER BY created_at DESC`,
    ),
    revokeInvitation: s<[number, string, string, number]>(
      `UPDATE links SET revoked_at = ? WHERE code = ? AND inviter_id = ? AND ${LIVE_INVITATION}`,
    ),
    purgeInvitations: s<[number]>("DELETE FROM links WHERE expires_at < ?"),
    purgeRequests: s<[number]>("DELETE FROM requests WHERE created_at < ?"),
    purgeEvents: s<[number]>("DELETE FROM owed_events WHERE created_at < ?"),
    purgeClaims: s<[number]>("DELETE FROM claim_buckets WHERE tat < ?"),
    expireMedia: s<[number]>("UPDATE media SET blob = NULL WHERE expires_at <= ? AND blob IS NOT NULL"),
    purgeMedia: s<[number]>("DELETE FROM media WHERE expires_at < ?"),
  };
}

/**
 * In WAL mode the newest commits may still be in the -wal file beside this one, so a copy of this
 * file alone, taken while the store is open, can lack them.
 */
export const DATABASE_FILE = "ostrel.sqlite";

export interface SqliteStoreOptions extends StoreBounds {
  /**
   * NORMAL: a commit survives a crash or restart of the process; FULL: also a crash of the machine (one fsync
   * per commit).
   */
  sync: "NORMAL" | "FULL";
  log: LogSink;
}

/**
 * Used for each option the caller leaves out. `hold` is replaced as a whole, not merged limit by
 * limit. The two event bounds are whole numbers rather than infinity because they are bound to an
 * SQL OFFSET, which needs an integer.
 */
const UNBOUNDED: SqliteStoreOptions = {
  sync: "NORMAL",
  log: () => {},
  hold: {
    bytesPerDevice: Number.POSITIVE_INFINITY,
    contactBytesPerSender: Number.POSITIVE_INFINITY,
    strangerBytesPerSender: Number.POSITIVE_INFINITY,
    strangerBytesPerDevice: Number.POSITIVE_INFINITY,
  },
  owedEventsPerDevice: Number.MAX_SAFE_INTEGER,
  strangerNoticesPerDevice: Number.MAX_SAFE_INTEGER,
};

/** Events of an earlier version's table move to the one that keeps them until they were handed over. */
function migrate(db: Database.Database): void {
  // The old table is dropped once its rows are copied, so on later opens this finds nothing and
  // the function returns.
  const old = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'queued_events'").get();
  if (!old) return;
  // Inserting in the old order gives the new rows rising seq values, so events are still handed
  // over oldest first. The columns left out take their defaults: no replace key, and stranger 0,
  // which counts them as owed to the device. Copy and drop need the caller's transaction, or a
  // failure between them would copy the events again at the next open.
  db.exec(`INSERT INTO owed_events (device_id, event, payload, created_at)
           SELECT device_id, event, payload, created_at FROM queued_events ORDER BY seq;
           DROP TABLE queued_events;`);
}

export function openSqliteStore(dataDir: string, options: Partial<SqliteStoreOptions> = {}): Store {
  const { sync, log, hold, owedEventsPerDevice, strangerNoticesPerDevice } = { ...UNBOUNDED, ...options };
  const file = path.join(dataDir, DATABASE_FILE);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma(sync === "FULL" ? "synchronous = FULL" : "synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  // What is deleted (acknowledged messages, downloaded media) is overwritten, not left in free pages.
  db.pragma("secure_delete = ON");
  db.exec(SCHEMA);
  addMissingColumns(db);
  db.transaction(() => migrate(db))();
  const checkpointer = new WalCheckpointer(db, file, (error) =>
    log(`⚠️ WAL checkpoints back on the event loop: ${errorText(error)}`),
  );
  const q = prepareAll(db);
  const held = new HeldMessages(db, hold);
  // The hooks do for queued work what heldTx does for direct work: rows of held messages are
  // written before the commit, and a rollback reloads the index from the tables.
  const batch = new WriteBatch(db, { beforeCommit: () => held.writeRows(), onRollback: () => held.reload() });
  // Transactions that change held messages write their rows at their end; one undone leaves the index as the
  // tables are.
  const heldTx = <A extends unknown[], R>(work: (...args: A) => R) => {
    const tx = db.transaction((...args: A) => {
      const result = work(...args);
      // Has to happen inside the transaction, so that these rows commit or roll back together with
      // whatever else `work` wrote. When `work` throws, this line is not reached.
      held.writeRows();
      return result;
    });
    return (...args: A): R => {
      try {
        return tx(...args);
      } catch (error) {
        // By the time the error arrives here better-sqlite3 has rolled back, so the reload reads
        // the restored tables. Done inside the transaction it would read rows about to be undone.
        held.reload();
        throw error;
      }
    };
  };
  // Pairs and blocks are few and read for every message: kept in memory, written through.
  const peers = new Relations();
  // A pair is one row on disk but two entries in memory, so isPaired and pairedDevices work from
  // either side. The tables are read only here, so later changes to pairs and blocks must go
  // through this store to be noticed.
  for (const row of q.pairs.all() as { a: string; b: string }[]) {
    peers.add(row.a, row.b);
    peers.add(row.b, row.a);
  }
  const blocks = new Relations();
  for (const row of q.blocks.all() as { blocker: string; target: string }[])
    blocks.add(row.blocker, row.target);
  // Reads that must see queued message writes commit them first.
  const fresh = <T>(read: () => T): Promise<T> => {
    batch.flush();
    return Promise.resolve(read());
  };
  // Runs the work at once, before the method returns, and turns a throw into a rejected promise,
  // so callers handle failure in one way. It does not flush the batch: use `fresh` for reads that
  // depend on queued writes.
  const now = <T>(work: () => T): Promise<T> => {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  };
  const releaseTx = heldTx((senderId: string, receiverId: string) =>
    held.releaseAwaiting(senderId, receiverId),
  );
  const evictTx = heldTx((receiverId: string, senderId: string, size: number) =>
    held.evictForStranger(receiverId, senderId, size),
  );
  const dropTx = heldTx((senderId: string, receiverId: string, onlyAwaiting: boolean) =>
    held.drop(senderId, receiverId, onlyAwaiting),
  );
  // The insert does nothing when the sender already has a request to this receiver, and the read
  // then returns the kept one. So a second request with a new id and payload gives back the first
  // id and payload with created false. The id must not belong to another pair, since the read
  // looks for the pair.
  const openRequestTx = db.transaction((r: PendingRequest) => {
    const created = q.createRequest.run(...requestValues(r)).changes === 1;
    return { request: toRequest(q.findRequest.get(r.senderId, r.receiverId) as RequestRow), created };
  });
  // Up to three statements that belong together: remove the old event under the key, insert, trim.
  // It opens no transaction itself and relies on being queued in the batch.
  const oweEvent = (deviceId: string, event: string, payload: string, at: number, options: OweOptions) => {
    const { replaceKey, fromStranger = false } = options;
    // The replacement goes to the end, so that the order of handing over stays the order of happening.
    if (replaceKey !== undefined) q.unoweKeyed.run(deviceId, replaceKey);
    const stranger = fromStranger ? 1 : 0;
    q.oweEvent.run(deviceId, event, payload, replaceKey ?? null, at, stranger);
    const bound = fromStranger ? strangerNoticesPerDevice : owedEventsPerDevice;
    // The subquery skips the `bound` newest events and finds the next one; that one and all older
    // go. With a bound of 3 and seqs 5, 6, 8, 9 it finds 5 and keeps 6, 8, 9. With 3 or fewer it
    // finds nothing, the comparison is with NULL, and no row is deleted. Matching on `stranger`
    // keeps the two kinds from pushing each other out.
    q.trimEvents.run(deviceId, stranger, deviceId, stranger, bound);
  };
  // With perWindow 10 and windowMs 60000 a claim takes 6000 ms and the bucket holds 30000. Five
  // claims at the same moment move tat to now + 30000; a sixth would need 36000 and is refused
  // until 6000 ms have passed. A refusal writes nothing, so repeated attempts do not lengthen the
  // wait.
  const allowClaimTx = db.transaction((bucket: string, at: number, perWindow: number, windowMs: number) => {
    const row = q.claimBucket.get(bucket) as { tat: number } | undefined;
    const next = nextClaimTat(row?.tat, at, perWindow, windowMs);
    if (next === undefined) return false;
    q.setClaimBucket.run(bucket, next);
    return true;
  });
  const putMediaTx = db.transaction(
    (token: string, blob: string, expiresAt: number, owner: MediaOwner, budget: MediaBudget): MediaPut => {
      // The hourly sums count rows whose blob is already cleared, because size and created_at
      // stay; the held sums count only rows with a blob. An upload without a device id compares
      // with NULL, so its device sums are 0 and only the address and store limits restrain it.
      const usage = q.mediaUsage.get({
        device: owner.deviceId,
        address: owner.address,
        since: owner.now - HOUR_MS,
      }) as MediaUsageRow;
      // Length is in UTF-16 units, the same measure that is stored as size, so the sums and the
      // new blob compare alike. A total equal to a limit still fits: 900 held plus 100 against
      // 1000 is stored, plus 101 is refused.
      const verdict = judgeMedia(usage, blob.length, budget);
      if (verdict === "stored")
        q.putMedia.run(token, blob, expiresAt, blob.length, owner.deviceId, owner.address, owner.now);
      return verdict;
    },
  );
  // Each cutoff is now minus a keeping time: at 10000 with 4000 to keep, a request created at 5999
  // goes and one created at 6000 stays. All of it commits as one transaction, so a failure leaves
  // nothing half purged.
  const purgeTx = heldTx((limits: PurgeLimits) => {
    held.expire(limits.now - limits.heldMessageTtlMs, limits.now - limits.dedupeWindowMs);
    q.purgeRequests.run(limits.now - limits.heldMessageTtlMs);
    q.purgeEvents.run(limits.now - limits.owedEventTtlMs);
    // No keeping time is needed: a bucket whose tat has passed is full again, and nextClaimTat
    // treats a missing row just like that.
    q.purgeClaims.run(limits.now);
    q.purgeKeyless.run(limits.now - limits.heldMessageTtlMs);
    // Plain links have a NULL expires_at, which no comparison matches, so they stay.
    q.purgeInvitations.run(limits.now - limits.endedInvitationKeepMs);
    // Spent tokens are remembered a while longer, so that they keep answering 410.
    q.expireMedia.run(limits.now);
    // Counted from the expiry and not from the download: a token spent early keeps its row until
    // its expiry plus the keeping time, and after that answers "unknown".
    q.purgeMedia.run(limits.now - limits.spentMediaKeepMs);
  });

  return {
    deviceKeyHash: (deviceId) =>
      now(() => (q.deviceKey.get(deviceId) as { key_hash: string } | undefined)?.key_hash),
    // The insert skips an id that exists, so only the first claim changes a row. A repeat gives
    // false even with the same key hash.
    claimDevice: (deviceId, keyHash, at) => now(() => q.claimDevice.run(deviceId, keyHash, at).changes === 1),
    allowClaim: (bucket, at, perWindow, windowMs) => now(() => allowClaimTx(bucket, at, perWindow, windowMs)),
    wasBoundKeyless: (deviceId) => now(() => q.keylessBound.get(deviceId) !== undefined),
    noteKeylessBinding: (deviceId, at) => now(() => void q.noteKeyless.run(deviceId, at)),

    isPaired: (a, b) => now(() => peers.has(a, b)),
    pair: (a, b, at) =>
      now(() => {
        // The table comes first: if the write throws, memory still matches the disk. Pairing again
        // keeps the first paired_at.
        q.pair.run(...pairKey(a, b), at);
        peers.add(a, b);
        peers.add(b, a);
      }),
    pairedDevices: (deviceId) => now(() => peers.of(deviceId)),

    openRequest: (r) => now(() => openRequestTx(r)),
    request: (senderId, receiverId) =>
      now(() => {
        const row = q.findRequest.get(senderId, receiverId) as RequestRow | undefined;
        return row && toRequest(row);
      }),
    requestsFor: (receiverId) => now(() => (q.requestsFor.all(receiverId) as RequestRow[]).map(toRequest)),
    deleteRequest: (senderId, receiverId) => now(() => void q.deleteRequest.run(senderId, receiverId)),

    // Goes through the batch, so the promise waits for the shared commit, which is what lets the
    // relay treat a resolved hold as durable.
    holdMessage: (message, requestId, at) => batch.enqueue(() => held.hold(message, requestId, at)),
    heldFor: (receiverId) => fresh(() => held.heldFor(receiverId)),
    releaseAwaiting: (senderId, receiverId) => fresh(() => releaseTx(senderId, receiverId)),
    evictForStranger: (receiverId, senderId, size) => fresh(() => evictTx(receiverId, senderId, size)),
    dropHeld: (senderId, receiverId, onlyAwaiting) => fresh(() => dropTx(senderId, receiverId, onlyAwaiting)),
    // The interface passes no time for an acknowledgement, so the clock is read here, when the
    // queued work runs.
    ackMessage: (receiverId, messageId) => batch.enqueue(() => held.ack(receiverId, messageId, Date.now())),
    wasCarried: (senderId, receiverId, messageId) =>
      now(() => held.wasCarried(senderId, receiverId, messageId)),

    // Writes through in the same order as `pair`, table and then memory. Blocking twice keeps the
    // first created_at, and removing a block that is not there changes nothing.
    setBlock: (blocker, target, blocked, at) =>
      now(() => {
        if (blocked) {
          q.block.run(blocker, target, at);
          blocks.add(blocker, target);
        } else {
          q.unblock.run(blocker, target);
          blocks.delete(blocker, target);
        }
      }),
    // Two lookups in memory, no query. The common answer is the shared frozen object, so a message
    // between unblocked devices allocates no new state.
    blockState: (a, b): Promise<BlockState> =>
      now(() => {
        const aBlocksB = blocks.has(a, b);
        const bBlocksA = blocks.has(b, a);
        return aBlocksB || bBlocksA ? { aBlocksB, bBlocksA } : NO_BLOCKS;
      }),

    setPushSubscription: (deviceId, json, at) => now(() => void q.setPush.run(deviceId, json, at)),
    pushSubscription: (deviceId) =>
      now(() => (q.push.get(deviceId) as { subscription: string } | undefined)?.subscription),
    // Compares the stored JSON text exactly, so a late failure of an old subscription does not
    // delete the one that replaced it. Pass the text as pushSubscription returned it.
    forgetPushSubscription: (deviceId, json) => now(() => void q.forgetPush.run(deviceId, json)),

    // Statuses for an absent sender come in bursts: one commit serves many.
    oweEvent: (deviceId, event, payload, at, options = {}) =>
      batch.enqueue(() => oweEvent(deviceId, event, JSON.stringify(payload), at, options)),
    owedEvents: (deviceId) =>
      fresh(() =>
        (q.owedEvents.all(deviceId) as { seq: number; event: string; payload: string }[]).map(
          (row): OwedEvent => ({ seq: row.seq, event: row.event, payload: JSON.parse(row.payload) }),
        ),
      ),
    // Each delete matches device and seq, so a number that is gone or belongs to another device
    // removes nothing. An empty list is fine.
    settleOwedEvents: (deviceId, seqs) =>
      batch.enqueue(() => {
        for (const seq of seqs) q.settleEvent.run(deviceId, seq);
      }),

    setUsername: (deviceId, username, updatedAt) =>
      now(() => void q.setUsername.run(deviceId, username, updatedAt)),
    username: (deviceId) =>
      now(() => {
        const row = q.username.get(deviceId) as
          | { device_id: string; username: string; updated_at: string }
          | undefined;
        return (
          row &&
          ({ deviceId: row.device_id, username: row.username, updatedAt: row.updated_at } as UsernameData)
        );
      }),
    setContactName: (body: SetContactNameBody, updatedAt) =>
      now(
        () =>
          void q.setContactName.run(body.ownerDeviceId, body.contactDeviceId, body.displayName, updatedAt),
      ),

    putMedia: (token, blob, expiresAt, owner, budget) =>
      now(() => putMediaTx(token, blob, expiresAt, owner, budget)),
    // The first query finds only a blob still present and unexpired; at the very moment of expiry
    // it no longer does. The second then separates a token whose row is still kept ("gone") from
    // one that was purged or not issued ("unknown").
    media: (token, at) =>
      now((): MediaTake => {
        const row = q.mediaBlob.get(token, at) as { blob: string } | undefined;
        if (row) return { kind: "ok", blob: row.blob };
        return q.mediaKnown.get(token) ? { kind: "gone" } : { kind: "unknown" };
      }),
    // Clears the blob but keeps the row: the token goes on answering "gone", the held budget is
    // given back, and the size still counts towards the uploader's hour.
    spendMedia: (token) => now(() => void q.clearMedia.run(token)),

    // better-sqlite3 types the row id as number or bigint, hence the conversion to the number the
    // interface promises.
    addReport: (r: ReportBody, at) =>
      now(() =>
        Number(
          q.addReport.run(r.reporterDeviceId, r.targetType, r.targetId, r.reason, r.description, at)
            .lastInsertRowid,
        ),
      ),
    addContactMessage: (m: ContactBody, at) =>
      now(() => Number(q.addContact.run(m.name, m.email, m.message, at).lastInsertRowid)),

    // Without an invitation the last three columns are NULL, and linkRowState calls such a link
    // live with no end. For an invitation, uses_left 1 means single use and NULL means no limit. A
    // code already in use breaks the primary key and rejects the promise.
    putLink: (code, data, at, invitation) =>
      now(
        () =>
          void q.putLink.run(
            code,
            JSON.stringify(data),
            at,
            invitation?.inviterId ?? null,
            invitation?.expiresAt ?? null,
            invitation?.singleUse ? 1 : null,
          ),
      ),
    // The first reason that applies wins: an invitation that was revoked and has also expired
    // reads "revoked", one used up before its expiry stays "used".
    linkState: (code, at) => now(() => linkRowState(q.linkRow.get(code) as LinkRow | undefined, at)),
    // Check and decrement are one UPDATE, so a last use cannot be taken twice: uses_left goes from
    // 1 to 0, and the next call matches no row and gives false. Where it is NULL, NULL minus 1
    // stays NULL, so the use succeeds each time until expiry or revocation.
    useInvitation: (code, inviterId, at) => now(() => q.useInvitation.run(code, inviterId, at).changes === 1),
    invitationsOf: (inviterId, at) =>
      now(() => (q.invitationsOf.all(inviterId, at) as InvitationRow[]).map(toInvitation)),
    // The time is passed twice: first as the revoked_at to set, last for the expiry check in
    // LIVE_INVITATION. An invitation already used, expired or revoked matches nothing, so its
    // first revocation time is kept.
    revokeInvitation: (inviterId, code, at) =>
      now(() => q.revokeInvitation.run(at, code, inviterId, at).changes === 1),
    // Gives the data whatever state the link is in, even revoked or expired; callers that care
    // must ask linkState.
    link: (code) =>
      now(() => {
        const row = q.link.get(code) as { data: string } | undefined;
        return row && (JSON.parse(row.data) as Record<string, unknown>);
      }),

    purge: (limits) => fresh(() => purgeTx(limits)),
    // The order counts: the checkpointer is stopped first so that it no longer works on the file,
    // then queued writes are committed, and the final checkpoint can move those into the database
    // file and empty the WAL. The connection closes last, after which the prepared statements can
    // no longer run.
    close: async () => {
      await checkpointer.stop();
      batch.flush();
      db.pragma("wal_checkpoint(TRUNCATE)");
      db.close();
    },
  };
}
