// The real backend for tests: a fresh temporary data directory, a free loopback port.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { type StartOptions, startServer } from "../../src/server/app";
import { DATABASE_FILE } from "../../src/server/storage/sqlite-store";
import { testDatabaseUrl } from "./test-database";

export interface TestBackend {
  url: string;
  port: number;
  dataDir: string;
  close(): Promise<void>;
}

export async function startTestBackend(overrides: StartOptions = {}): Promise<TestBackend> {
  const dataDir = overrides.dataDir ?? mkdtempSync(path.join(os.tmpdir(), "ostrel-backend-"));
  const databaseUrl = overrides.databaseUrl ?? (await testDatabaseUrl(dataDir));
  const server = await startServer({
    log: false,
    ...overrides,
    dataDir,
    port: overrides.port ?? 0,
    ...(databaseUrl && { databaseUrl }),
  });
  return {
    url: `http://localhost:${server.port}`,
    port: server.port,
    dataDir,
    async close() {
      await server.close();
      // A data dir the caller passed in is theirs to keep (e.g. to restart on it).
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** What the backend stored, read straight from its SQLite file in `dataDir`. */
export function storedRows(dataDir: string, sql: string): unknown[] {
  const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

/**
 * Runs one SQL statement on the store of the backend on `dataDir` (its SQLite file, or its PostgreSQL schema) and
 * gives the rows it returns (none for a statement that returns no data).
 */
export async function runOnStore(dataDir: string, sql: string): Promise<unknown[]> {
  const databaseUrl = await testDatabaseUrl(dataDir);
  if (!databaseUrl) {
    const db = new Database(path.join(dataDir, DATABASE_FILE));
    try {
      const statement = db.prepare(sql);
      if (statement.reader) return statement.all();
      statement.run();
      return [];
    } finally {
      db.close();
    }
  }
  const client = new pg.Client(databaseUrl);
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}
