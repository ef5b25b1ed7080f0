// A fresh schema of the run's PostgreSQL for each backend of a test (the PostgreSQL runs of the suites), kept
// by data directory so that a backend restarted on the same directory finds what it held.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { inject } from "vitest";

const byDataDir = new Map<string, string>();

/** The database address for a backend on `dataDir`, or undefined when this run is on SQLite. */
export async function testDatabaseUrl(dataDir: string): Promise<string | undefined> {
  const base = inject("databaseUrl");
  if (!base) return undefined;
  const known = byDataDir.get(dataDir);
  if (known) return known;
  const schema = `t_${randomBytes(6).toString("hex")}`;
  const client = new pg.Client(base);
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  const url = `${base}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  byDataDir.set(dataDir, url);
  return url;
}
