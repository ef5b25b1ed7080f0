import { chmodSync, mkdtempSync, rmSync, statfsSync } from "node:fs";
import path from "node:path";
import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

const MEMORY = "/dev/shm";
const MEMORY_RUN = path.join(MEMORY, "ostrel-tests-");

/**
 * The run's temporary files (SQLite and box files, PostgreSQL's data, uploads) go to a fresh directory in memory
 * when the machine has room, as TMPDIR of every process of the run. On a shared disk each create, rename and
 * unlink waits behind the journal commits of everyone's syncs (the suite's backends sync their logs every
 * 250 ms), and the file-heavy cases took twenty times as long.
 */
function useMemoryTempDir(): void {
  if (process.env.TMPDIR?.startsWith(MEMORY_RUN)) return;
  try {
    const { bavail, bsize } = statfsSync(MEMORY);
    if (bavail * bsize < 2 ** 30) return;
  } catch {
    return;
  }
  const dir = mkdtempSync(MEMORY_RUN);
  // Open to all, as /tmp is: PostgreSQL runs as its own user under it.
  chmodSync(dir, 0o1777);
  process.env.TMPDIR = dir;
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
}

useMemoryTempDir();

// The relay's suites run twice: on the SQLite file and on PostgreSQL; the cross-process journeys need PostgreSQL.
const onBothStores = [
  "tests/server/relay-*.test.ts",
  "tests/server/push.test.ts",
  "tests/server/http-names.test.ts",
  "tests/server/http-media.test.ts",
  "tests/server/storage/*.test.ts",
];
/**
 * Serves as one project's exclude and part of the other's include, so a matching file runs once.
 */
const onPostgresOnly = ["tests/server/cluster-*.test.ts"];

/**
 * Both projects inherit these shared settings through extends; globalSetup belongs to "postgres"
 * alone.
 */
export default defineConfig({
  plugins: [preact()],
  test: {
    environment: "node",
    testTimeout: 20000,
    pool: "forks",
    projects: [
      {
        extends: true,
        test: {
          name: "sqlite",
          include: ["tests/**/*.test.ts", "tests/**/*.test.tsx"],
          exclude: onPostgresOnly,
        },
      },
      {
        extends: true,
        test: {
          name: "postgres",
          include: [...onBothStores, ...onPostgresOnly],
          globalSetup: ["tests/support/postgres-setup.ts"],
        },
      },
    ],
  },
});
