import { defineConfig } from "vitest/config";

// The main journeys in each engine (e2e/engines/): each engine's file runs beside the others.
export default defineConfig({
  test: {
    include: ["e2e/engines/*.e2e.ts"],
    environment: "node",
    testTimeout: 120000,
    hookTimeout: 120000,
    maxWorkers: 3,
  },
});
