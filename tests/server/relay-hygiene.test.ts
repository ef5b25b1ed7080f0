// What the relay no longer needs leaves no trace; input no store can keep is refused the same way on each.
import { mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { describe, expect, inject, it } from "vitest";
import type { RelayMessage } from "../../src/protocol/relay-events";
import { DATABASE_FILE } from "../../src/server/storage/sqlite-store";
import { backendPerTest } from "../support/backend-per-test";
import { getJson, postJson } from "../support/http";
import { testDatabaseUrl } from "../support/test-database";
import { pair } from "../support/test-device";

const { start, device, closeAll, current } = backendPerTest("17360000000");

/** Whether any kept byte of the backend on `dataDir` still holds `marker`. */
async function traceOf(dataDir: string, marker: string): Promise<boolean> {
  // With a `databaseUrl` given to the run, the store is Postgres and is asked by query. Otherwise
  // the SQLite file is searched as raw bytes, which also finds what deleted rows left in its free
  // pages and a query could not see.
  if (!inject("databaseUrl")) {
    const file = path.join(dataDir, DATABASE_FILE);
    return readFileSync(file).includes(marker);
  }
  const client = new pg.Client(await testDatabaseUrl(dataDir));
  await client.connect();
  try {
    const { rows } = await client.query(
      `SELECT 1 FROM held_messages WHERE payload LIKE $1 UNION ALL SELECT 1 FROM media WHERE blob LIKE $1`,
      [`%${marker}%`],
    );
    return rows.length > 0;
  } finally {
    await client.end();
  }
}

describe("what was delivered", () => {
  it("leaves nothing behind in the store after a clean stop and start", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "ostrel-trace-"));
    await start({ dataDir });
    // The marker is 200 characters long. In the media blob it repeats 50 times with its prefix,
    // which makes 10,200 characters, so the content does not fit one default SQLite page of 4096
    // bytes.
    const marker = "TRACE".repeat(40);
    const [a, b] = [await device(), await device()];
    await pair(a, b);
    // With b away the message has to be kept, which "stored" confirms; otherwise there would be
    // nothing whose removal could be checked.
    b.close();
    const held = a.send(b.id, "x", { encryptedPayload: `msg-${marker}` });
    await a.status(held.messageId, "stored");
    const up = await postJson(`${current().url}/api/media/upload`, {
      encryptedBlob: `img-${marker}`.repeat(50),
    });
    // This first read spends the token, and the same request further down must then be answered
    // 410.
    expect((await getJson(`${current().url}/api/media/${up.body.token}`)).status).toBe(200);
    const back = await device(b.id);
    await back.next<RelayMessage[]>("pending_messages");
    // Being handed the pending messages is not yet delivery: the acknowledgement is what gets a
    // the "delivered" status, and the trace is looked for only after that.
    back.emit("message_ack", { messageId: held.messageId });
    await a.status(held.messageId, "delivered");
    expect((await getJson(`${current().url}/api/media/${up.body.token}`)).status).toBe(410);
    closeAll();
    await current().close();
    await start({ dataDir });
    // The second backend is stopped as well, so the store is inspected after a full stop, start
    // and stop with no server still writing to it.
    await current().close();
    expect(await traceOf(dataDir, marker)).toBe(false);
  });
});

describe("a HEAD of a media token", () => {
  it("answers without spending it", async () => {
    await start();
    const up = await postJson(`${current().url}/api/media/upload`, { encryptedBlob: "QUJD" });
    const head = await fetch(`${current().url}/api/media/${up.body.token}`, { method: "HEAD" });
    expect(head.status).toBe(200);
    // A media token can be read once, so a GET that still returns the blob proves that the HEAD
    // did not count as that read.
    expect(await getJson(`${current().url}/api/media/${up.body.token}`)).toEqual({
      status: 200,
      body: { encryptedBlob: "QUJD" },
    });
  });
});

describe("text with a NUL character", () => {
  // Postgres text cannot hold a NUL character, so without a check up front the outcome of these
  // inputs would depend on the store in use.
  it.each([
    ["a user name", "/api/username", { deviceId: "1736000000090", username: "a\u0000b" }],
    [
      "a report",
      "/api/reports",
      { reporterDeviceId: "17", targetType: "user", targetId: "18", reason: "spam", description: "\u0000" },
    ],
    ["a contact message", "/api/contact", { name: "n\u0000", email: "a@b", message: "m" }],
  ])("is refused with 400 in %s", async (_what, route, body) => {
    await start();
    expect((await postJson(`${current().url}${route}`, body)).status).toBe(400);
  });

  it("makes a first message or a contact's message fail, and the connection goes on", async () => {
    await start();
    // Two paths are tried: a and b are not paired, so the text would have to be kept with a
    // request, while a and c are paired and the NUL sits in the quoted part.
    const [a, b, c] = [await device(), await device(), await device()];
    const first = a.send(b.id, "x", { encryptedPayload: "nul\u0000inside" });
    await a.status(first.messageId, "failed");
    await pair(a, c);
    const quoted = a.send(c.id, "y", { replyTo: { messageId: "m", content: "q\u0000" } });
    await a.status(quoted.messageId, "failed");
    const fine = a.send(b.id, "fine");
    await a.status(fine.messageId, "sent");
    expect(await b.next("connection_request")).toMatchObject({ senderDeviceId: a.id });
  });
});

describe("a message larger than the relay carries", () => {
  it("is answered failed, and the connection stays", async () => {
    await start({ socketMaxBytes: 64 * 1024 });
    const [a, b] = [await device(), await device()];
    await pair(a, b);
    // The quote alone is 102,400 characters against a bound of 65,536 bytes. A failed status on a
    // socket that stays open shows that the size costs the sender this message and not the
    // connection.
    const big = a.send(b.id, "big", { replyTo: { messageId: "m", content: "q".repeat(100 * 1024) } });
    await a.status(big.messageId, "failed");
    expect(a.socket.connected).toBe(true);
    const after = a.send(b.id, "after");
    await b.next<RelayMessage>("receive_message", (m) => m.messageId === after.messageId);
  });
});
