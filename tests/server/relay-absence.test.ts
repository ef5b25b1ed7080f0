/*
 * Tests what the relay remembers while a device is away or the server is down: statuses and
 * notices owed to a sender, which receipts it accepts, and which messages it knows as repeats.
 * Each test gets a new data directory and a backend on it, and restart swaps that backend for
 * another on the same directory, so what survives has come from disk. Connections do not outlive a
 * restart, so the tests connect the same ids again under new variables.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RelayMessage } from "../../src/protocol/relay-events";
import type { StartOptions } from "../../src/server/app";
import { startTestBackend, type TestBackend } from "../support/backend";
import { deviceMaker, goOffline, pair, type TestDevice } from "../support/test-device";

let backend: TestBackend;
let dataDir: string;
/**
 * The address is passed as a function because no backend exists yet at this point and restart
 * later replaces it. Each new device then connects to the current one.
 */
const { device, closeAll } = deviceMaker("17400000000", () => backend.url);

/**
 * Devices close first, then the backend, so the data directory is released before the next backend
 * opens it. Overrides apply to the new backend only.
 */
async function restart(overrides: StartOptions = {}) {
  closeAll();
  await backend.close();
  backend = await startTestBackend({ dataDir, ...overrides });
}

/** The events after "registered", in order. */
const afterRegistered = (d: TestDevice) =>
  d.received.slice(d.received.findIndex((r) => r.event === "registered") + 1);

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "ostrel-absence-"));
  backend = await startTestBackend({ dataDir });
});
afterEach(async () => {
  closeAll();
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("a sender that was away", () => {
  it("sees delivered, then read, when it comes back, across a restart of the server", async () => {
    const [a, b] = [await device(), await device()];
    await pair(a, b);
    await goOffline(b, a);
    const sent = a.send(b.id, "read me later");
    await a.status(sent.messageId, "stored");
    a.close();

    const b2 = await device(b.id);
    await b2.next("pending_messages");
    b2.emit("message_ack", { messageId: sent.messageId });
    b2.emit("read_ack", { messageId: sent.messageId, senderDeviceId: a.id });
    // Both receipts must be recorded before the server stops, or the restart could lose them.
    await b2.settled();
    await restart();

    const a2 = await device(a.id);
    await a2.status(sent.messageId, "read");
    const words = afterRegistered(a2)
      .filter((r) => r.event === "message_status")
      .map((r) => (r.payload as { status: string }).status);
    // The message was already read when the sender came back, yet it is told both steps in order
    // and not just the last.
    expect(words).toEqual(["delivered", "read"]);
    // Handed over once: the next connection is owed nothing (settled before the connection's next event).
    await a2.settled();
    a2.close();
    const a3 = await device(a.id);
    expect(await a3.untaken("message_status")).toEqual([]);
  });

  it("learns of failures and block notices it missed, before any live event", async () => {
    const [a, b, c] = [await device(), await device(), await device()];
    await pair(a, b);
    await pair(c, a);
    await goOffline(b, a);
    const sent = a.send(b.id, "will fail");
    await a.status(sent.messageId, "stored");
    a.close();
    // b blocks a: the held message fails, and a is told it was blocked.
    const b2 = await device(b.id);
    // Blocking makes the held message fail, so the absent sender is owed two things: the failed
    // status and the block notice.
    b2.emit("block_user", { targetDeviceId: a.id });
    await b2.next("user_blocked");

    const a2 = await device(a.id);
    // Live traffic sent while a registers waits behind what a was owed.
    c.send(a.id, "live");
    // Once the live message is here, everything owed must already be in the received list.
    await a2.next("receive_message");
    // (The live message may also be among those held for a when the hand-over reads them.)
    const events = afterRegistered(a2).map((r) => r.event);
    expect(events.slice(0, 2)).toEqual(["message_status", "user_blocked"]);
    // Pending_messages may come before or after the live message, so it is left out of the
    // comparison.
    expect(events.slice(2).filter((e) => e !== "pending_messages")).toEqual(["receive_message"]);
    expect(afterRegistered(a2)[0].payload).toEqual({ id: sent.messageId, status: "failed" });
    expect(afterRegistered(a2)[1].payload).toEqual({
      status: "blocked_by_other",
      targetDeviceId: a.id,
      blockerDeviceId: b.id,
    });
  });
});

describe("receipts", () => {
  it("are accepted only for a message the relay carried from that sender to that reader", async () => {
    const [a, b, c] = [await device(), await device(), await device()];
    await pair(a, b);
    await pair(c, b);
    const toB = a.send(b.id, "for b");
    await b.next("receive_message");
    const toC = a.send(c.id, "not paired: waits for c's answer");
    await c.next("connection_request");
    // Three receipts that must have no effect: for an id that was never sent, for a message that
    // went to another device, and for a message to c claimed by b.
    for (const [reader, messageId] of [
      [b, "never-sent-by-a"],
      [c, toB.messageId],
      [b, toC.messageId],
    ] as const) {
      // The read receipt waits for the acknowledgement before it to be recorded: settled, both are.
      reader.emit("message_ack", { messageId });
      reader.emit("read_ack", { messageId, senderDeviceId: a.id });
      await reader.settled();
    }
    // Other statuses, such as those from sending, are allowed here. Only "read" or "delivered"
    // would mean a false receipt got through.
    expect(await a.untaken("message_status")).not.toContainEqual(
      expect.objectContaining({ status: expect.stringMatching(/read|delivered/) }),
    );
    // The rightful reader's receipt still works after the false ones, and it needs no message_ack
    // for that message first.
    b.emit("read_ack", { messageId: toB.messageId, senderDeviceId: a.id });
    await a.status(toB.messageId, "read");
  });
});

describe("repeats", () => {
  it("are recognised after a restart, for as long as the repeat window", async () => {
    const [a, b] = [await device(), await device()];
    await pair(a, b);
    const sent = a.send(b.id, "once");
    await b.next("receive_message");
    b.emit("message_ack", { messageId: sent.messageId });
    await a.status(sent.messageId, "delivered");
    await restart();

    const [a2, b2] = [await device(a.id), await device(b.id)];
    // The same object goes out again with its old messageId. The sender is told "delivered" at
    // once, and the receiver gets no second copy.
    a2.emit("send_message", sent);
    await a2.status(sent.messageId, "delivered");
    expect(await b2.untaken("receive_message")).toEqual([]);

    // Waiting 20 ms makes the record older than the 10 ms window set by the restart below, so the
    // third sending counts as new and reaches the receiver.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await restart({ dedupeWindowMs: 10 });
    const [a3, b3] = [await device(a.id), await device(b.id)];
    a3.emit("send_message", sent);
    expect((await b3.next<RelayMessage>("receive_message")).messageId).toBe(sent.messageId);
  });
});
