// A backend of its own for each test of a file, started by the test with its settings, and the file's
// devices; both are closed after every test.
import { afterEach } from "vitest";
import type { StartOptions } from "../../src/server/app";
import { startTestBackend, type TestBackend } from "./backend";
import { deviceMaker } from "./test-device";

export function backendPerTest(idPrefix: string) {
  let backend: TestBackend | undefined;
  const devices = deviceMaker(idPrefix, () => backend?.url ?? "");
  afterEach(async () => {
    devices.closeAll();
    await backend?.close();
    backend = undefined;
  });
  return {
    ...devices,
    async start(overrides: StartOptions = {}): Promise<TestBackend> {
      backend = await startTestBackend(overrides);
      return backend;
    },
    /** The backend the running test started. */
    current(): TestBackend {
      if (!backend) throw new Error("no backend started");
      return backend;
    },
  };
}
