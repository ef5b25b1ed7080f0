import { defineConfig } from "vitest/config";

// The main journeys in each engine (e2e/engines/): each engine's file runs beside the others.
export default defineConfig({
  test: {
    include: ["e2e/engines/*.e2e.ts"],
    environment: "node",
    testTimeout: 120000,
    hookTimeout: 120000,
    maxWorkers: 3,
    // A poll ends as soon as what it waits for holds; the limit only says when to give up, and a browser on a
    // busy machine can take seconds to show a change (the library's default is one second).
    expect: { poll: { timeout: 15_000 } },
  },
});
