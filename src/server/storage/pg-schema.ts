// The PostgreSQL schema as numbered steps: each runs once, in order, in one transaction with its number, under
// an advisory lock so that processes starting together do not race.
import type { Pool } from "pg";
import { INVITATION_DEFAULT_MS } from "./store";

/**
 * A step's number is its position plus one, and that number is what a database records as done.
 * New steps therefore belong at the end: editing a step that has already run changes nothing on
 * that database, and inserting or reordering shifts the numbers so that some steps are skipped or
 * repeated.
 */
const STEPS: string[] = [
  `CREATE TABLE devices (
     device_id TEXT PRIMARY KEY, key_hash TEXT NOT NULL, claimed_at BIGINT NOT NULL);
   CREATE TABLE pairs (
     a TEXT NOT NULL, b TEXT NOT NULL, paired_at BIGINT NOT NULL, PRIMARY KEY (a, b));
   CREATE INDEX pairs_by_b ON pairs (b);
   CREATE TABLE blocks (
     blocker TEXT NOT NULL, target TEXT NOT NULL, created_at BIGINT NOT NULL, PRIMARY KEY (blocker, target));
   CREATE TABLE requests (
     request_id TEXT PRIMARY KEY, sender_id TEXT NOT NULL, receiver_id TEXT NOT NULL, timestamp BIGINT NOT NULL,
     encrypted_payload TEXT NOT NULL, created_at BIGINT NOT NULL, UNIQUE (sender_id, receiver_id));
   CREATE INDEX requests_by_receiver ON requests (receiver_id);
   CREATE TABLE push_subscriptions (
     device_id TEXT PRIMARY KEY, subscription TEXT NOT NULL, updated_at BIGINT NOT NULL);
   CREATE TABLE queued_events (
     seq BIGSERIAL PRIMARY KEY, device_id TEXT NOT NULL, event TEXT NOT NULL, payload TEXT NOT NULL,
     created_at BIGINT NOT NULL);
   CREATE INDEX queued_events_by_device ON queued_events (device_id, seq);
   CREATE TABLE usernames (
     device_id TEXT PRIMARY KEY, username TEXT NOT NULL, updated_at TEXT NOT NULL);
   CREATE TABLE contact_names (
     owner_id TEXT NOT NULL, contact_id TEXT NOT NULL, display_name TEXT NOT NULL, updated_at TEXT NOT NULL,
     PRIMARY KEY (owner_id, contact_id));
   CREATE TABLE media (token TEXT PRIMARY KEY, blob TEXT, expires_at BIGINT NOT NULL);
   CREATE TABLE reports (
     id BIGSERIAL PRIMARY KEY, reporter_id TEXT NOT NULL, target_type TEXT NOT NULL, target_id TEXT NOT NULL,
     reason TEXT NOT NULL, description TEXT NOT NULL, created_at BIGINT NOT NULL);
   CREATE TABLE contact_messages (
     id BIGSERIAL PRIMARY KEY, name TEXT NOT NULL, email TEXT NOT NULL, message TEXT NOT NULL,
     created_at BIGINT NOT NULL);
   CREATE TABLE links (
     code TEXT PRIMARY KEY, data TEXT NOT NULL, created_at BIGINT NOT NULL, inviter_id TEXT);
   CREATE TABLE held_messages (
     seq BIGSERIAL PRIMARY KEY, sender_id TEXT NOT NULL, receiver_id TEXT NOT NULL, message_id TEXT NOT NULL,
     request_id TEXT, payload TEXT NOT NULL, size INTEGER NOT NULL, created_at BIGINT NOT NULL,
     UNIQUE (sender_id, message_id));
   CREATE INDEX held_by_receiver ON held_messages (receiver_id, message_id);
   CREATE INDEX held_by_age ON held_messages (created_at);
   CREATE TABLE delivered_ids (
     sender_id TEXT NOT NULL, message_id TEXT NOT NULL, delivered_at BIGINT NOT NULL,
     PRIMARY KEY (sender_id, message_id));
   CREATE INDEX delivered_by_age ON delivered_ids (delivered_at);`,
  // Receipts are checked against the delivery; owed events stay until handed over; claims are counted.
  `ALTER TABLE delivered_ids ADD COLUMN receiver_id TEXT;
   CREATE TABLE owed_events (
     seq BIGSERIAL PRIMARY KEY, device_id TEXT NOT NULL, event TEXT NOT NULL, payload TEXT NOT NULL,
     replace_key TEXT, created_at BIGINT NOT NULL);
   CREATE INDEX owed_events_by_device ON owed_events (device_id, seq);
   CREATE UNIQUE INDEX owed_events_by_key ON owed_events (device_id, replace_key);
   INSERT INTO owed_events (device_id, event, payload, created_at)
     SELECT device_id, event, payload, created_at FROM queued_events ORDER BY seq;
   DROP TABLE queued_events;
   CREATE TABLE claim_windows (
     address TEXT PRIMARY KEY, started_at BIGINT NOT NULL, claims INTEGER NOT NULL);`,
  // Strangers' notices are kept within a bound of their own.
  "ALTER TABLE owed_events ADD COLUMN stranger BOOLEAN NOT NULL DEFAULT false;",
  // Invitations expire (those made before last the default day), can be single-use, and can be revoked.
  `ALTER TABLE links ADD COLUMN expires_at BIGINT, ADD COLUMN uses_left INTEGER, ADD COLUMN revoked_at BIGINT;
   UPDATE links SET expires_at = created_at + ${INVITATION_DEFAULT_MS} WHERE inviter_id IS NOT NULL;
   CREATE INDEX links_by_inviter ON links (inviter_id);`,
  // A request carries the identity key its first message announced.
  "ALTER TABLE requests ADD COLUMN identity_key TEXT;",
  // Claims counted as buckets that fill again over time; ids bound without a key remembered.
  `DROP TABLE claim_windows;
   CREATE TABLE claim_buckets (address TEXT PRIMARY KEY, tat DOUBLE PRECISION NOT NULL);
   CREATE TABLE keyless_ids (device_id TEXT PRIMARY KEY, bound_at BIGINT NOT NULL);`,
  // Uploads are counted per device and per address against their budgets.
  `ALTER TABLE media ADD COLUMN size INTEGER NOT NULL DEFAULT 0, ADD COLUMN device_id TEXT,
     ADD COLUMN address TEXT, ADD COLUMN created_at BIGINT NOT NULL DEFAULT 0;
   CREATE INDEX media_by_device ON media (device_id, created_at);
   CREATE INDEX media_by_address ON media (address, created_at);
   CREATE INDEX media_held ON media (size) WHERE blob IS NOT NULL;`,
];

/**
 * Advisory lock numbers are shared across the whole database, so this one must differ from the
 * number that guards media uploads in the store.
 */
const LOCK_KEY = 0x05_7e_11;

/**
 * Brings the database from its highest recorded step up to the last entry of STEPS. It rejects on
 * the first step that fails, and the steps committed before it stay in place.
 */
export async function migrate(pool: Pool): Promise<void> {
  // Everything runs on one client, since both the advisory lock and a transaction belong to the
  // connection that opened them.
  const client = await pool.connect();
  try {
    // This is the session form of the lock: it outlasts the COMMIT of each step, where a
    // transaction lock would be let go after the first one.
    await client.query("SELECT pg_advisory_lock($1)", [LOCK_KEY]);
    await client.query("CREATE TABLE IF NOT EXISTS schema_steps (step INTEGER PRIMARY KEY, done_at BIGINT)");
    // Read after the lock is held, so that a process that had to wait sees the steps the other one
    // recorded. On an empty table max() still gives one row, holding null.
    const { rows } = await client.query<{ done: number | null }>(
      "SELECT max(step) AS done FROM schema_steps",
    );
    // With 5 recorded and 7 steps listed, this runs 6 and 7; a new database starts at 1, and an
    // up-to-date one skips the loop.
    for (let step = (rows[0].done ?? 0) + 1; step <= STEPS.length; step++) {
      await client.query("BEGIN");
      try {
        // Sent without parameters, because PostgreSQL accepts several statements in one string
        // only then.
        await client.query(STEPS[step - 1]);
        // Recorded in the step's own transaction: the change and its number are committed together
        // or not at all.
        await client.query("INSERT INTO schema_steps (step, done_at) VALUES ($1, $2)", [step, Date.now()]);
        await client.query("COMMIT");
      } catch (error) {
        // PostgreSQL rolls back table definitions too, so a failed step leaves nothing half made
        // and the next start tries the same step again.
        await client.query("ROLLBACK");
        throw error;
      }
    }
  } finally {
    // Returning a client to the pool does not end its session, so the lock has to be given up by
    // hand first. A failure here is swallowed so that it neither hides the step's error nor
    // prevents the release.
    await client.query("SELECT pg_advisory_unlock($1)", [LOCK_KEY]).catch(() => {});
    client.release();
  }
}
