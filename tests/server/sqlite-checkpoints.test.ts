// The SQLite store's log is copied into the database file by a worker, not inside the commits of the event loop.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { DATABASE_FILE, openSqliteStore } from "../../src/server/storage/sqlite-store";

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it("checkpoints what was committed long before the log would fill", async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "ostrel-checkpoints-"));
  const store = openSqliteStore(dir);
  const file = path.join(dir, DATABASE_FILE);
  const before = statSync(file).size;
  // A few pages: far below the thousand at which SQLite would checkpoint by itself.
  for (let i = 0; i < 40; i++) {
    await store.holdMessage(
      {
        messageId: `m${i}`,
        senderDeviceId: "a",
        receiverDeviceId: "b",
        encryptedPayload: "x".repeat(400),
        timestamp: i,
      },
      null,
      i,
    );
  }
  await expect.poll(() => statSync(file).size, { timeout: 5000 }).toBeGreaterThan(before);
  expect((await store.heldFor("b")).map((m) => m.messageId)).toHaveLength(40);
  await store.close();
});
