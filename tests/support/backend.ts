// The real backend for tests: a fresh temporary data directory, a free loopback port.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type StartOptions, startServer } from "../../src/server/app";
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
