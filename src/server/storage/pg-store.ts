// The store on PostgreSQL, shared by every backend process: schema made and migrated at start, parameterised
// statements only. Pairs are never undone, so a pair once seen is kept in memory; blocks come and go on any
// process (see pg-blocks).
import pg from "pg";
import type { ContactBody, ReportBody, SetContactNameBody, UsernameData } from "../../protocol/http-api";
import type { RelayMessage } from "../../protocol/relay-events";
import { PgBlocks } from "./pg-blocks";
import { PgHeldMessages } from "./pg-held-messages";
import { migrate } from "./pg-schema";
import { type RequestRow, requestValues, toRequest } from "./request-row";
import {
  claimBucket,
  type HeldRef,
  HOUR_MS,
  type InvitationRow,
  judgeMedia,
  LIVE_INVITATION,
  type LinkRow,
  linkRowState,
  MEDIA_USAGE,
  type MediaTake,
  type MediaUsageRow,
  nextEviction,
  type OwedEvent,
  type Store,
  type StoreBounds,
  toInvitation,
} from "./store";

/**
 * One lock number for uploads from every device and address; it must stay different from the one
 * the migration holds.
 */
const MEDIA_LOCK_KEY = 0x05_7e_12;

/** The live-invitation condition with the time as the given parameter. */
const liveAt = (param: string) => LIVE_INVITATION.replace("?", param);

/**
 * The type number PostgreSQL gives to BIGINT, which is also the type of BIGSERIAL columns.
 */
const INT8 = 20;
/**
 * Handed to this pool alone, so the driver's global parsers stay as they are. Whole numbers are
 * exact up to 2^53; a BIGINT beyond that would be rounded.
 */
const types = {
  // Times and ids fit a double; the driver would give text.
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * Puts the smaller id first, so that a pair has one row whichever side asks: ("b7", "a2") and
 * ("a2", "b7") both give ["a2", "b7"]. Rows must be written and looked up through this same
 * comparison.
 */
const pairKey = (a: string, b: string): [string, string] => (a < b ? [a, b] : [b, a]);
/**
 * The separator keeps ("ab", "c") and ("a", "bc") apart, which plain joining would turn into the
 * same key.
 */
const key = (a: string, b: string) => `${a}\u0000${b}`;

/**
 * Held messages come and go: their table has few live rows and, between vacuums, many dead ones. From its
 * statistics the planner would read it whole; every lookup here has an index. The prepared statements take
 * their rows as JSON, of which the planner learns nothing from the values: one plan serves every call.
 */
function sessionOptions(databaseUrl: string): string {
  const url = new URL(databaseUrl);
  const given = url.searchParams.get("options");
  const ours = "-c enable_seqscan=off -c plan_cache_mode=force_generic_plan";
  // Options already in the URL are kept and ours follow them, so that ours win where both set the
  // same thing.
  url.searchParams.set("options", given ? `${given} ${ours}` : ours);
  return url.toString();
}

/**
 * Builds the store and resolves once the schema is current and the block listener has started. The
 * methods share the pool, the queue of held messages, the block state, the set of known pairs and
 * the chains of owed writes, all living as long as the returned object.
 */
export async function openPgStore(databaseUrl: string, bounds: StoreBounds): Promise<Store> {
  const pool = new pg.Pool({ connectionString: sessionOptions(databaseUrl), max: 16, types });
  // An idle client that loses its server (a restart of PostgreSQL) must not take the process down.
  pool.on("error", () => {});
  // Must finish before anything else touches the tables, which may not exist until then.
  await migrate(pool);
  const held = new PgHeldMessages(pool, bounds.hold);
  const blocks = new PgBlocks(pool, databaseUrl);
  await blocks.listen();
  // Holds positive answers only. "Not paired" is not remembered, because another process may add
  // the pair at any moment.
  const pairs = new Set<string>();

  const rows = async <R extends pg.QueryResultRow>(sql: string, params: unknown[] = []) =>
    (await pool.query<R>(sql, params)).rows;
  const run = async (sql: string, params: unknown[]) => void (await pool.query(sql, params));
  // Runs the work in one transaction on one client. The work must send its statements through the
  // client it is given: a query through the pool would run outside the transaction, and could wait
  // forever if all 16 clients were held by transactions doing the same.
  const tx = async <T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      // If the connection is already broken the rollback fails too; that is ignored so that the
      // caller gets the first error.
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  };
  /** Reads that must see the queued message writes wait for their commit first. */
  const fresh = async <T>(read: () => Promise<T>): Promise<T> => {
    await held.flush();
    return read();
  };
  // The events owed to one device are written one after the other, so that their order is the order of calls.
  const owedWrites = new Map<string, Promise<unknown>>();
  // Chains each write behind the previous one for the same device, while different devices go on
  // side by side. The order holds within this process only.
  const owedInOrder = (deviceId: string, write: () => Promise<void>): Promise<void> => {
    // The write is given for both outcomes, so a failed predecessor does not stop those after it.
    const done = (owedWrites.get(deviceId) ?? Promise.resolve()).then(write, write);
    owedWrites.set(deviceId, done);
    // Removes the chain once its last write is done, or the map would grow with every device. If a
    // later write has replaced the entry, it is left alone. The final catch covers this side
    // branch only; the caller still sees a failure through the returned promise.
    void done
      .finally(() => {
        if (owedWrites.get(deviceId) === done) owedWrites.delete(deviceId);
      })
      .catch(() => {});
    return done;
  };
  const payloads = (list: { payload: string }[]) => list.map((r) => JSON.parse(r.payload) as RelayMessage);

  return {
    deviceKeyHash: async (deviceId) =>
      (await rows<{ key_hash: string }>("SELECT key_hash FROM devices WHERE device_id = $1", [deviceId]))[0]
        ?.key_hash,
    // The first claim wins. Any later one gets false, even with the same hash, and the stored key
    // stays untouched.
    claimDevice: async (deviceId, keyHash, at) =>
      (
        await pool.query(
          "INSERT INTO devices (device_id, key_hash, claimed_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING",
          [deviceId, keyHash, at],
        )
      ).rowCount === 1,
    allowClaim: async (bucket, at, perWindow, windowMs) => {
      // The rule of nextClaimTat in one statement: processes taking from the same bucket at once cannot both
      // take the last claim.
      const rule = claimBucket(perWindow, windowMs);
      // Without a rule nothing can be granted, so the claim is refused and the database is not
      // asked.
      if (!rule) return false;
      // tat is the time up to which the bucket is used. With interval 10 and burst 30 at time 100,
      // claims move it to 110, 120 and 130; a fourth would need 130 - 100 + 10 = 40, above 30, and
      // is refused. At time 110 the same sum is 30, and one more passes.
      const counted = await pool.query(
        `INSERT INTO claim_buckets AS b (address, tat) VALUES ($1, $2::float8 + $3::float8)
         ON CONFLICT (address) DO UPDATE SET tat = greatest(b.tat, $2::float8) + $3::float8
         WHERE greatest(b.tat, $2::float8) - $2::float8 + $3::float8 <= $4::float8`,
        [bucket, at, rule.interval, rule.burst],
      );
      // When the WHERE condition rejects the update, no row is touched and the count is 0.
      return counted.rowCount === 1;
    },
    wasBoundKeyless: async (deviceId) =>
      (await rows("SELECT 1 FROM keyless_ids WHERE device_id = $1", [deviceId])).length > 0,
    // Binding again moves bound_at forward, which also puts off the removal in purge.
    noteKeylessBinding: (deviceId, at) =>
      run(
        `INSERT INTO keyless_ids (device_id, bound_at) VALUES ($1, $2)
         ON CONFLICT (device_id) DO UPDATE SET bound_at = excluded.bound_at`,
        [deviceId, at],
      ),

    isPaired: async (a, b) => {
      const k = key(...pairKey(a, b));
      if (pairs.has(k)) return true;
      // Reached when the pair is not in memory, for instance because another process made it.
      const found = (await rows("SELECT 1 FROM pairs WHERE a = $1 AND b = $2", pairKey(a, b))).length > 0;
      if (found) pairs.add(k);
      return found;
    },
    // Pairing twice is harmless: the existing row and its first paired_at are kept.
    pair: async (a, b, at) => {
      await run("INSERT INTO pairs (a, b, paired_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING", [
        ...pairKey(a, b),
        at,
      ]);
      // Remembered after the insert has succeeded; doing it earlier would report a pair that a
      // failed write never stored.
      pairs.add(key(...pairKey(a, b)));
    },
    // A device may stand in either column, depending on how its id compares with the peer's, so
    // both are searched.
    pairedDevices: async (deviceId) =>
      (
        await rows<{ peer: string }>(
          "SELECT b AS peer FROM pairs WHERE a = $1 UNION SELECT a FROM pairs WHERE b = $1",
          [deviceId],
        )
      ).map((r) => r.peer),

    // Returns the request that stands between the two. If the sender already has one open to this
    // receiver, the new one is dropped and the older row comes back with created false.
    openRequest: (r) =>
      tx(async (client) => {
        const created =
          (
            await client.query(
              `INSERT INTO requests
                 (request_id, sender_id, receiver_id, timestamp, encrypted_payload, created_at, identity_key)
               VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT DO NOTHING`,
              requestValues(r),
            )
          ).rowCount === 1;
        // A separate statement after the insert, so that it also sees a row that another process
        // committed while the insert was waiting on it.
        const kept = await client.query<RequestRow>(
          "SELECT * FROM requests WHERE sender_id = $1 AND receiver_id = $2",
          [r.senderId, r.receiverId],
        );
        return { request: toRequest(kept.rows[0]), created };
      }),
    request: async (senderId, receiverId) => {
      const [row] = await rows<RequestRow>(
        "SELECT * FROM requests WHERE sender_id = $1 AND receiver_id = $2",
        [senderId, receiverId],
      );
      // Gives undefined when there is no such request.
      return row && toRequest(row);
    },
    // A request shows once its first message is held: another process may still be writing that message, and
    // an answer given before it is there would release nothing.
    requestsFor: async (receiverId) =>
      (
        await rows<RequestRow>(
          `SELECT * FROM requests r WHERE receiver_id = $1 AND EXISTS (SELECT 1 FROM held_messages h
             WHERE h.receiver_id = r.receiver_id AND h.sender_id = r.sender_id AND h.request_id IS NOT NULL)
           ORDER BY created_at`,
          [receiverId],
        )
      ).map(toRequest),
    deleteRequest: (senderId, receiverId) =>
      run("DELETE FROM requests WHERE sender_id = $1 AND receiver_id = $2", [senderId, receiverId]),

    holdMessage: (message, requestId, at) => held.hold(message, requestId, at),
    // Rows that still carry a request_id are waiting for the receiver's answer and are left out.
    heldFor: (receiverId) =>
      fresh(async () =>
        payloads(
          await rows<{ payload: string }>(
            "SELECT payload FROM held_messages WHERE receiver_id = $1 AND request_id IS NULL ORDER BY seq",
            [receiverId],
          ),
        ),
      ),
    // Clearing request_id turns waiting messages into ordinary held ones: they are returned here,
    // and stay in the table for heldFor until something removes them.
    releaseAwaiting: (senderId, receiverId) =>
      fresh(async () => {
        const list = await rows<{ seq: number; payload: string }>(
          `UPDATE held_messages SET request_id = NULL
           WHERE receiver_id = $1 AND sender_id = $2 AND request_id IS NOT NULL RETURNING seq, payload`,
          [receiverId, senderId],
        );
        // RETURNING promises no order, so the messages are put back in the order they were held.
        return payloads(list.sort((x, y) => x.seq - y.seq));
      }),
    // Makes room for a message of the given size from a stranger and returns what was dropped, so
    // that the caller can act on it. Only messages awaiting an answer are counted or deleted. The
    // transaction commits even when nothing had to go.
    evictForStranger: (receiverId, senderId, size) =>
      fresh(() =>
        tx(async (client) => {
          // One eviction at a time per receiver, across the processes.
          await client.query("SELECT pg_advisory_xact_lock(hashtext($1))", [receiverId]);
          // Read after the lock, since an eviction that ran just before may have changed the sums.
          const { rows: held } = await client.query<{ sender_id: string; bytes: number }>(
            `SELECT sender_id, CAST(sum(size) AS BIGINT) AS bytes FROM held_messages
             WHERE receiver_id = $1 AND request_id IS NOT NULL GROUP BY sender_id`,
            [receiverId],
          );
          const holdings = new Map(held.map((r) => [r.sender_id, r.bytes]));
          const dropped: HeldRef[] = [];
          for (;;) {
            // Chosen anew on each turn from the current sums, until nextEviction names no one.
            const victim = nextEviction(holdings, senderId, size, bounds.hold);
            if (!victim) return dropped;
            // Takes the victim's newest waiting message, so its earlier ones stay the longest.
            const { rows } = await client.query<{ message_id: string; size: number }>(
              `DELETE FROM held_messages WHERE seq = (SELECT seq FROM held_messages
                 WHERE receiver_id = $1 AND sender_id = $2 AND request_id IS NOT NULL ORDER BY seq DESC LIMIT 1)
               RETURNING message_id, size`,
              [receiverId, victim],
            );
            // The victim has no waiting rows left, perhaps because they were acknowledged or
            // released meanwhile. Stopping here keeps the loop from choosing the same sender
            // forever.
            if (rows.length === 0) return dropped;
            // Keeps the sums in step with the table without reading it again: a victim with 900
            // bytes that loses a message of 200 is weighed at 700 on the next turn.
            holdings.set(victim, (holdings.get(victim) ?? 0) - rows[0].size);
            dropped.push({ senderId: victim, messageId: rows[0].message_id });
          }
        }),
      ),
    // With onlyAwaiting false the condition holds for every row of this sender and receiver; with
    // true it spares messages already released. The ids come back in the order of holding.
    dropHeld: (senderId, receiverId, onlyAwaiting) =>
      fresh(async () => {
        const list = await rows<{ seq: number; message_id: string }>(
          `DELETE FROM held_messages WHERE receiver_id = $1 AND sender_id = $2
           AND (NOT $3 OR request_id IS NOT NULL) RETURNING seq, message_id`,
          [receiverId, senderId, onlyAwaiting],
        );
        return list.sort((x, y) => x.seq - y.seq).map((r) => r.message_id);
      }),
    ackMessage: (receiverId, messageId) => held.ack(receiverId, messageId, Date.now()),
    // A message counts as carried if it is held and not waiting on a request, or if its delivery
    // is on record. Delivery rows from before receiver_id was added hold null there and do not
    // match.
    wasCarried: async (senderId, receiverId, messageId) =>
      (
        await rows(
          `SELECT 1 FROM held_messages
             WHERE sender_id = $1 AND message_id = $3 AND receiver_id = $2 AND request_id IS NULL
           UNION ALL SELECT 1 FROM delivered_ids WHERE sender_id = $1 AND message_id = $3 AND receiver_id = $2`,
          [senderId, receiverId, messageId],
        )
      ).length > 0,

    setBlock: (blocker, target, blocked, at) => blocks.set(blocker, target, blocked, at),
    blockState: (a, b) => blocks.state(a, b),

    setPushSubscription: (deviceId, json, at) =>
      run(
        `INSERT INTO push_subscriptions (device_id, subscription, updated_at) VALUES ($1, $2, $3)
         ON CONFLICT (device_id) DO UPDATE SET subscription = excluded.subscription, updated_at = excluded.updated_at`,
        [deviceId, json, at],
      ),
    pushSubscription: async (deviceId) =>
      (
        await rows<{ subscription: string }>(
          "SELECT subscription FROM push_subscriptions WHERE device_id = $1",
          [deviceId],
        )
      )[0]?.subscription,
    // The subscription text must match as well, so that a newer one stored in the meantime is not
    // deleted along with the old.
    forgetPushSubscription: (deviceId, json) =>
      run("DELETE FROM push_subscriptions WHERE device_id = $1 AND subscription = $2", [deviceId, json]),

    // Replaces, inserts and trims in one transaction, so that a failure leaves the earlier event
    // with the same key in place.
    oweEvent: (deviceId, event, payload, at, { replaceKey, fromStranger = false } = {}) =>
      owedInOrder(deviceId, () =>
        tx(async (client) => {
          // The replacement goes to the end, so that the order of handing over stays the order of happening.
          if (replaceKey !== undefined)
            await client.query("DELETE FROM owed_events WHERE device_id = $1 AND replace_key = $2", [
              deviceId,
              replaceKey,
            ]);
          // Null keys do not conflict in a unique index, so events without a key simply add up. A
          // conflict can still arise when another process inserts the same key after our DELETE;
          // then its row takes our payload.
          await client.query(
            `INSERT INTO owed_events (device_id, event, payload, replace_key, created_at, stranger)
             VALUES ($1, $2, $3, $4, $5, $6)
             ON CONFLICT (device_id, replace_key) DO UPDATE SET payload = excluded.payload`,
            [deviceId, event, JSON.stringify(payload), replaceKey ?? null, at, fromStranger],
          );
          // Keeps the newest events up to the bound. With a bound of 3 and seqs 5, 6, 7 and 8,
          // OFFSET 3 from the top finds 5, and everything up to 5 goes. With no more rows than the
          // bound the subquery is null and nothing is deleted. Strangers' notices are counted
          // apart, so they cannot push out the other events.
          await client.query(
            `DELETE FROM owed_events WHERE device_id = $1 AND stranger = $2 AND seq <=
             (SELECT seq FROM owed_events WHERE device_id = $1 AND stranger = $2
              ORDER BY seq DESC LIMIT 1 OFFSET $3)`,
            [
              deviceId,
              fromStranger,
              fromStranger ? bounds.strangerNoticesPerDevice : bounds.owedEventsPerDevice,
            ],
          );
        }),
      ),
    // Reading removes nothing: the events stay, and are returned again, until settleOwedEvents is
    // called with their seqs.
    owedEvents: async (deviceId) =>
      (
        await rows<{ seq: number; event: string; payload: string }>(
          "SELECT seq, event, payload FROM owed_events WHERE device_id = $1 ORDER BY seq",
          [deviceId],
        )
      ).map((row): OwedEvent => ({ seq: row.seq, event: row.event, payload: JSON.parse(row.payload) })),
    // The device is part of the condition, so a seq belonging to another device has no effect. An
    // empty list deletes nothing.
    settleOwedEvents: (deviceId, seqs) =>
      run("DELETE FROM owed_events WHERE device_id = $1 AND seq = ANY($2::bigint[])", [deviceId, seqs]),

    setUsername: (deviceId, username, updatedAt) =>
      run(
        `INSERT INTO usernames (device_id, username, updated_at) VALUES ($1, $2, $3)
         ON CONFLICT (device_id) DO UPDATE SET username = excluded.username, updated_at = excluded.updated_at`,
        [deviceId, username, updatedAt],
      ),
    username: async (deviceId) => {
      const [row] = await rows<{ device_id: string; username: string; updated_at: string }>(
        "SELECT device_id, username, updated_at FROM usernames WHERE device_id = $1",
        [deviceId],
      );
      return (
        row &&
        ({ deviceId: row.device_id, username: row.username, updatedAt: row.updated_at } as UsernameData)
      );
    },
    setContactName: (body: SetContactNameBody, updatedAt) =>
      run(
        `INSERT INTO contact_names (owner_id, contact_id, display_name, updated_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (owner_id, contact_id) DO UPDATE SET display_name = excluded.display_name,
         updated_at = excluded.updated_at`,
        [body.ownerDeviceId, body.contactDeviceId, body.displayName, updatedAt],
      ),

    // Stores the blob if the budget allows and returns the verdict either way; with any verdict
    // but "stored" no row is written.
    putMedia: (token, blob, expiresAt, owner, budget) =>
      tx(async (client) => {
        // Uploads are judged one at a time across the processes, so that none passes a budget.
        await client.query("SELECT pg_advisory_xact_lock($1)", [MEDIA_LOCK_KEY]);
        // Read under the lock, so it includes every upload committed before this one. The third
        // parameter is the start of the last hour.
        const usage = (
          await client.query<MediaUsageRow>(MEDIA_USAGE, [owner.deviceId, owner.address, owner.now - HOUR_MS])
        ).rows[0];
        // The length judged here is the same number stored as size below, so later sums use the
        // same measure.
        const verdict = judgeMedia(usage, blob.length, budget);
        if (verdict === "stored")
          await client.query(
            `INSERT INTO media (token, blob, expires_at, size, device_id, address, created_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7)`,
            [token, blob, expiresAt, blob.length, owner.deviceId, owner.address, owner.now],
          );
        return verdict;
      }),
    media: async (token, at): Promise<MediaTake> => {
      const [row] = await rows<{ blob: string | null; expires_at: number }>(
        "SELECT blob, expires_at FROM media WHERE token = $1",
        [token],
      );
      if (!row) return { kind: "unknown" };
      // The moment of expiry already counts as gone: with expires_at 1000, a take at 999 succeeds
      // and one at 1000 does not. purge clears blobs by the same limit.
      return row.blob !== null && row.expires_at > at ? { kind: "ok", blob: row.blob } : { kind: "gone" };
    },
    // The row stays without its blob, so the token answers "gone" rather than "unknown" until
    // purge deletes it.
    spendMedia: (token) => run("UPDATE media SET blob = NULL WHERE token = $1", [token]),

    addReport: async (r: ReportBody, at) =>
      (
        await rows<{ id: number }>(
          `INSERT INTO reports (reporter_id, target_type, target_id, reason, description, created_at)
           VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
          [r.reporterDeviceId, r.targetType, r.targetId, r.reason, r.description, at],
        )
      )[0].id,
    addContactMessage: async (m: ContactBody, at) =>
      (
        await rows<{ id: number }>(
          "INSERT INTO contact_messages (name, email, message, created_at) VALUES ($1, $2, $3, $4) RETURNING id",
          [m.name, m.email, m.message, at],
        )
      )[0].id,

    // A plain link has null for inviter, expiry and uses. For an invitation, uses_left is 1 when
    // it is single-use and null when its uses are not counted. A code that already exists makes
    // the insert fail, as code is the primary key.
    putLink: (code, data, at, invitation) =>
      run(
        `INSERT INTO links (code, data, created_at, inviter_id, expires_at, uses_left)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [
          code,
          JSON.stringify(data),
          at,
          invitation?.inviterId ?? null,
          invitation?.expiresAt ?? null,
          invitation?.singleUse ? 1 : null,
        ],
      ),
    link: async (code) => {
      const [row] = await rows<{ data: string }>("SELECT data FROM links WHERE code = $1", [code]);
      return row && (JSON.parse(row.data) as Record<string, unknown>);
    },
    // An unknown code passes undefined on, and linkRowState decides what that means.
    linkState: async (code, at) =>
      linkRowState(
        (
          await rows<LinkRow>(
            "SELECT inviter_id, expires_at, uses_left, revoked_at FROM links WHERE code = $1",
            [code],
          )
        )[0],
        at,
      ),
    // Check and count are one statement: of two processes using the same invitation at once, the
    // second waits for the first and tests the condition again on the changed row. Where uses_left
    // is null, null - 1 stays null and the uses remain uncounted.
    useInvitation: async (code, inviterId, at) =>
      (
        await pool.query(
          `UPDATE links SET uses_left = uses_left - 1 WHERE code = $1 AND inviter_id = $2 AND ${liveAt("$3")}`,
          [code, inviterId, at],
        )
      ).rowCount === 1,
    invitationsOf: async (inviterId, at) =>
      (
        await rows<InvitationRow>(
          `SELECT code, created_at, expires_at, uses_left FROM links WHERE inviter_id = $1 AND ${liveAt("$2")}
           ORDER BY created_at DESC`,
          [inviterId, at],
        )
      ).map(toInvitation),
    // True if this call revoked it; false if the code is unknown, belongs to another inviter or is
    // no longer live at the given time.
    revokeInvitation: async (inviterId, code, at) =>
      (
        await pool.query(
          `UPDATE links SET revoked_at = $3 WHERE code = $1 AND inviter_id = $2 AND ${liveAt("$3")}`,
          [code, inviterId, at],
        )
      ).rowCount === 1,

    // Removes what has outlived its time, in one transaction: if one statement fails, none of the
    // deletions stay.
    purge: (limits) =>
      fresh(() =>
        tx(async (client) => {
          // Requests and keyless bindings share this limit with held messages, so a request is not
          // kept beyond the lifetime allowed to its messages.
          const before = limits.now - limits.heldMessageTtlMs;
          await client.query("DELETE FROM held_messages WHERE created_at < $1", [before]);
          await client.query("DELETE FROM delivered_ids WHERE delivered_at < $1", [
            limits.now - limits.dedupeWindowMs,
          ]);
          await client.query("DELETE FROM requests WHERE created_at < $1", [before]);
          await client.query("DELETE FROM owed_events WHERE created_at < $1", [
            limits.now - limits.owedEventTtlMs,
          ]);
          // A bucket whose tat has passed is full again and behaves like a missing one: the next
          // claim sets tat to now plus the interval in both cases.
          await client.query("DELETE FROM claim_buckets WHERE tat < $1", [limits.now]);
          await client.query("DELETE FROM keyless_ids WHERE bound_at < $1", [before]);
          // Plain links have no expiry, and a comparison with null is not true, so they are kept.
          await client.query("DELETE FROM links WHERE expires_at < $1", [
            limits.now - limits.endedInvitationKeepMs,
          ]);
          // Spent tokens are remembered a while longer, so that they keep answering 410.
          await client.query("UPDATE media SET blob = NULL WHERE expires_at <= $1 AND blob IS NOT NULL", [
            limits.now,
          ]);
          await client.query("DELETE FROM media WHERE expires_at < $1", [
            limits.now - limits.spentMediaKeepMs,
          ]);
        }),
      ),
    // The order matters: queued messages and pending owed writes still need the pool, so it ends
    // last. Each device's entry in the map is its latest write, which settles after those before
    // it, and a failed one does not stop the closing.
    close: async () => {
      await held.flush();
      await Promise.allSettled(owedWrites.values());
      await blocks.close();
      await pool.end();
    },
  };
}
