// The SQLite store finds delivery records through hashes: two messages that share one must never pass for each
// other, before a restart or after it, and forgetting the old ones keeps the newer ones.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { RelayMessage } from "../../src/protocol/relay-events";
import { DeliveryIndex } from "../../src/server/storage/delivery-index";
import { openSqliteStore } from "../../src/server/storage/sqlite-store";

/** A message id of sender "a" and one of sender "b" whose records share a hash (searched for). */
function collidingIds(): { a: string; b: string } {
  const index = new DeliveryIndex();
  const known = 1 << 20;
  for (let i = 0; i < known; i++) index.add("a", `m${i}`, i);
  for (let j = 0; ; j++) {
    const rows = index.rowsOf("b", `x${j}`);
    if (rows.length > 0) return { a: `m${rows[0]}`, b: `x${j}` };
  }
}

const message = (from: string, to: string, id: string): RelayMessage => ({
  messageId: id,
  senderDeviceId: from,
  receiverDeviceId: to,
  encryptedPayload: "x",
  timestamp: 1,
});

describe("delivery records found by hash", () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("keeps two messages of one hash apart, across a reopen", async () => {
    const { a, b } = collidingIds();
    dir = mkdtempSync(path.join(os.tmpdir(), "ostrel-deliveries-"));
    let store = openSqliteStore(dir);
    await store.holdMessage(message("a", "r", a), null, 1);
    expect(await store.ackMessage("r", a)).toEqual(["a"]);
    expect(await store.holdMessage(message("b", "r", b), null, 2)).toBe("new");
    expect(await store.wasCarried("b", "r", b)).toBe(true);
    expect(await store.ackMessage("r", b)).toEqual(["b"]);
    await store.close();
    store = openSqliteStore(dir);
    expect(await store.holdMessage(message("a", "r", a), null, 3)).toBe("delivered");
    expect(await store.holdMessage(message("b", "r", b), null, 3)).toBe("delivered");
    expect(await store.wasCarried("b", "s", b)).toBe(false);
    expect(await store.wasCarried("b", "r", a)).toBe(false);
    await store.close();
  });

  it("forgets rows up to a cut, keeping the newer rows of a shared hash", () => {
    const { a, b } = collidingIds();
    const index = new DeliveryIndex();
    index.add("a", a, 1);
    index.add("c", "m", 2);
    index.add("b", b, 3);
    index.add("c", "n", 4);
    expect(index.rowsOf("b", b)).toEqual([1, 3]);
    index.forgetUpTo(2);
    expect([index.rowsOf("a", a), index.rowsOf("c", "m"), index.rowsOf("c", "n")]).toEqual([[3], [], [4]]);
    index.forgetUpTo(4);
    expect(index.rowsOf("b", b)).toEqual([]);
  });
});
