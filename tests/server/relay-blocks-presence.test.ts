/*
 * Puts block and presence events through a test backend and checks what each device in a pair, or
 * a stranger to it, hears. A fresh backend is started before each test and closed after it. Two
 * small helpers send a question and wait for its answer, while the tests wait for events that must
 * come and then look for events that must not have come. The wait goes first, since silence proves
 * something only once the relay has acted.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RelayMessage } from "../../src/protocol/relay-events";
import { RELAY_HEARTBEAT } from "../../src/server/app";
import { startTestBackend, type TestBackend } from "../support/backend";
import { deviceMaker, goOffline, pair, type TestDevice } from "../support/test-device";

let backend: TestBackend;
/**
 * The URL is read through a function because `backend` is still unset when this line runs and
 * changes with each test.
 */
const { device, closeAll } = deviceMaker("17300000000", () => backend.url);

async function blockStatus(d: TestDevice, target: string) {
  // The wait below has no filter on the target, so one device should ask one such question at a
  // time.
  d.emit("check_block_status", { targetDeviceId: target });
  return d.next("block_status");
}

async function presence(d: TestDevice, peer: string) {
  d.emit("check_presence", { deviceId: peer });
  return d.next("presence_status");
}

beforeEach(async () => {
  backend = await startTestBackend();
});
afterEach(async () => {
  closeAll();
  await backend.close();
});

describe("blocks", () => {
  it("tells both sides, stops messages both ways, and reports the pair's state to each", async () => {
    const [a, b] = [await device(), await device()];
    await pair(a, b);
    a.emit("block_user", { targetDeviceId: b.id });
    expect(await a.next("user_blocked")).toEqual({
      status: "success",
      targetDeviceId: b.id,
      blockerDeviceId: a.id,
    });
    expect(await b.next("user_blocked")).toEqual({
      status: "blocked_by_other",
      targetDeviceId: b.id,
      blockerDeviceId: a.id,
    });
    // One block by a has to fail messages in both directions, a to b and b to a.
    for (const [from, to] of [
      [a, b],
      [b, a],
    ]) {
      const m = from.send(to.id, "through the wall?");
      await from.status(m.messageId, "failed");
    }
    // Both sends have had their "failed" by now, so an empty list here is not just a matter of
    // looking too early.
    expect(await a.untaken("receive_message")).toEqual([]);
    expect(await b.untaken("receive_message")).toEqual([]);
    expect(await blockStatus(a, b.id)).toEqual({
      status: "success",
      targetDeviceId: b.id,
      isBlockedByMe: true,
      hasBlockedMe: false,
    });
    expect(await blockStatus(b, a.id)).toMatchObject({ isBlockedByMe: false, hasBlockedMe: true });

    b.emit("unblock_user", { targetDeviceId: a.id }); // b never blocked: nothing changes for a's block
    await b.next("user_unblocked");
    // The event goes to a although b had no block to lift. The filter picks the notice about the
    // other side's action.
    await a.next("user_unblocked", (p: { status: string }) => p.status === "unblocked_by_other");
    expect(await blockStatus(a, b.id)).toMatchObject({ isBlockedByMe: true });

    a.emit("unblock_user", { targetDeviceId: b.id });
    expect(await a.next("user_unblocked")).toEqual({
      status: "success",
      targetDeviceId: b.id,
      unblockerDeviceId: a.id,
    });
    expect(await b.next("user_unblocked")).toEqual({
      status: "unblocked_by_other",
      targetDeviceId: b.id,
      unblockerDeviceId: a.id,
    });
    // The sender is b, the side that was blocked, so its delivery shows that a's block is really
    // gone.
    const again = b.send(a.id, "friends again");
    expect((await a.next<RelayMessage>("receive_message")).messageId).toBe(again.messageId);
  });

  it("drops what was held between the two when the block comes", async () => {
    const [a, b] = [await device(), await device()];
    await pair(a, b);
    await goOffline(b, a);
    const held = a.send(b.id, "waiting");
    await a.status(held.messageId, "stored");
    // This visit proves the message is held, and b leaves without acknowledging it, so it is still
    // waiting when the block comes.
    const b2 = await device(b.id);
    await b2.next("pending_messages");
    b2.close();
    b2.received.length = 0;
    a.emit("block_user", { targetDeviceId: b.id });
    // Here a is both blocker and sender, and a message it was told is "stored" now turns to
    // "failed".
    await a.status(held.messageId, "failed");
    const b3 = await device(b.id);
    expect(await b3.untaken("pending_messages")).toEqual([]);
  });
});

describe("presence", () => {
  it("answers for paired devices, and tells them when the first connection comes and the last goes", async () => {
    const [a, b, stranger] = [await device(), await device(), await device()];
    await pair(a, b);
    expect(await presence(a, b.id)).toEqual({ deviceId: b.id, online: true });
    // Only paired devices see each other.
    expect(await presence(stranger, a.id)).toEqual({ deviceId: a.id, online: false });

    const b2 = await device(b.id);
    // Presence belongs to the device, not the connection: b was already online, so a second
    // connection is no news.
    expect(await a.untaken("device_online")).toEqual([]);
    b.close();
    // One of two connections is left, so b is still online. The check comes after a delay because
    // a wrong notice would need time to arrive.
    expect(await a.untakenAfter("device_offline", 150)).toEqual([]);
    b2.close();
    expect(await a.next("device_offline")).toEqual({ deviceId: b.id });
    expect(await presence(a, b.id)).toEqual({ deviceId: b.id, online: false });
    // The count of connections went from two to none, so this one is a first connection again and
    // is announced.
    await device(b.id);
    expect(await a.next("device_online")).toEqual({ deviceId: b.id });
    expect(await stranger.untaken("device_online")).toEqual([]);
  });

  it("reports a device that went silent (its network lost, no goodbye) offline, within 10 s by default", async () => {
    // At worst the next ping goes out one interval after the device fell silent, and waits out the timeout.
    expect(RELAY_HEARTBEAT.pingIntervalMs + RELAY_HEARTBEAT.pingTimeoutMs).toBeLessThanOrEqual(10_000);
    // The same heartbeat, on a shorter schedule: what is waited on is the notice, not the clock.
    await backend.close();
    // Storing it in `backend` lets the device maker and `afterEach` follow. Interval plus timeout
    // is 300 + 2000 = 2300 ms, well inside the 15,000 allowed for the notice below.
    backend = await startTestBackend({ heartbeat: { pingIntervalMs: 300, pingTimeoutMs: 2000 } });
    const [a, b] = [await device(), await device()];
    await pair(a, b);
    // The TCP connection stays open but nothing is read from it any more: no pong answers the relay's ping.
    const tcp = (
      b.socket.io.engine.transport as unknown as { ws: { _socket: { pause(): void; destroy(): void } } }
    ).ws._socket;
    // Closing the socket here would end the connection openly, and the missing pong would no
    // longer be what gives the device away.
    tcp.pause();
    expect(await a.next("device_offline", () => true, 15_000)).toEqual({ deviceId: b.id });
    // The same schedule applies to a, which still answers its pings and so stays connected.
    expect(a.socket.connected).toBe(true);
    tcp.destroy();
  });

  it("hides presence between devices that block each other", async () => {
    const [a, b] = [await device(), await device()];
    await pair(a, b);
    b.emit("block_user", { targetDeviceId: a.id });
    await a.next("user_blocked");
    // The one asking is the blocked side, and b is in fact connected, so this answer hides it.
    expect(await presence(a, b.id)).toEqual({ deviceId: b.id, online: false });
    b.close();
    // A notice of b's leaving would give away that it had been online until then.
    expect(await a.untakenAfter("device_offline", 250)).toEqual([]);
  });
});
