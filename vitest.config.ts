/*
 * Splits the tests into two Vitest projects: "sqlite" takes every test under tests/ except the
 * cluster suites, and "postgres" takes just the files matched by the two lists below.
 */
import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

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
