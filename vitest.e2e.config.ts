import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    // The journeys in every engine have their own configuration (vitest.engines.config.ts).
    exclude: ["e2e/engines/**"],
    environment: "node",
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
    // A poll ends as soon as what it waits for holds; the limit only says when to give up, and a browser on a
    // busy machine can take seconds to show a change (the library's default is one second).
    expect: { poll: { timeout: 15_000 } },
  },
});
