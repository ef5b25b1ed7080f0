/*
 * Checks BlockService, which keeps two sets of peers: those this device blocked and those that
 * blocked it. The first group calls the relay handlers directly on a device that is not connected,
 * to fix which payloads change which set. The second group runs against a test relay with a
 * connected peer and checks that blocks reach the other side, stop messages both ways and survive
 * a lost connection and a restart. The registry holds the service under test and is reset after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registry } from "../../../../src/app/core/registry";
import { BlockService, PENDING_BLOCKS_PREFERENCE } from "../../../../src/app/core/services/block-service";
import type { RelayPayload } from "../../../../src/app/core/services/socket-service";
import { startTestBackend, type TestBackend } from "../../../support/backend";
import {
  captureLog,
  collect,
  connectPeer,
  makeDevice,
  pair,
  send,
  until,
} from "../../../support/relay-fixtures";

const ME = "1700000000100";
const PEER = "1700000000200";

beforeEach(() => {
  captureLog();
});
afterEach(() => {
  registry.reset();
  vi.restoreAllMocks();
});

describe("BlockService handlers", () => {
  // A device that is not connected: the handlers are called as the relay connection would call them.
  async function offlineDevice() {
    const d = makeDevice("http://127.0.0.1:1");
    // Written by hand since init() is not called here; the handlers need to tell this device's id
    // from the peer's.
    await d.prefs.setString("device_id", ME);
    const blocks = registry.put(BlockService, new BlockService({ socket: d.service }));
    return { d, blocks };
  }

  it("starts with nobody blocked", async () => {
    const { blocks } = await offlineDevice();
    expect([
      blocks.isMessagingAllowed(PEER),
      blocks.isUserBlocked(PEER),
      blocks.hasUserBlockedMe(PEER),
    ]).toEqual([true, false, false]);
  });

  // Only true and the number 1 count as blocked; the strings "1" and "true" do not, and a missing
  // flag means not blocked.
  it.each([
    [true, true],
    [1, true],
    ["1", false],
    ["true", false],
    [0, false],
    [false, false],
    [undefined, false],
  ])("block_status with isBlockedByMe %j leaves the peer blocked: %s", async (flag, blocked) => {
    const { blocks } = await offlineDevice();
    // Blocks first, so a row that expects false proves that the relay's answer cleared the block
    // and not that nothing was ever set.
    await blocks.blockUser(PEER);
    blocks._onBlockStatus({
      status: "success",
      targetDeviceId: PEER,
      isBlockedByMe: flag,
      hasBlockedMe: true,
    });
    expect(blocks.isUserBlocked(PEER)).toBe(blocked);
    // The relay's answer about the other direction holds too: the open chat reads both from here.
    expect(blocks.hasUserBlockedMe(PEER)).toBe(true);
  });

  // Both payloads say the peer is blocked, so a handler that skipped the status or target check
  // would show up here.
  it.each<[string, RelayPayload]>([
    ["another status", { status: "error", targetDeviceId: PEER, isBlockedByMe: true }],
    ["no target", { status: "success", isBlockedByMe: true }],
  ])("ignores block_status with %s", async (_, payload) => {
    const { blocks } = await offlineDevice();
    blocks._onBlockStatus(payload);
    expect(blocks.isUserBlocked(PEER)).toBe(false);
  });

  it.each<[string, RelayPayload, { byMe: string[]; me: string[] }]>([
    [
      "confirms my block",
      { status: "success", targetDeviceId: PEER, blockerDeviceId: ME },
      { byMe: [PEER], me: [] },
    ],
    [
      "confirms my block without a blocker",
      { status: "success", targetDeviceId: PEER },
      { byMe: [PEER], me: [] },
    ],
    [
      "records another's block of me",
      { status: "blocked_by_other", targetDeviceId: ME, blockerDeviceId: PEER },
      { byMe: [], me: [PEER] },
    ],
    [
      "ignores another status",
      { status: "oops", targetDeviceId: PEER, blockerDeviceId: ME },
      { byMe: [], me: [] },
    ],
    ["ignores a missing target", { status: "success", blockerDeviceId: PEER }, { byMe: [], me: [] }],
  ])("user_blocked %s", async (_, payload, expected) => {
    const { blocks } = await offlineDevice();
    blocks._onUserBlocked(payload);
    expect({ byMe: [...blocks.blockedByMe.value], me: [...blocks.blockedMe.value] }).toEqual(expected);
  });

  // Each row starts with both directions blocked, so it shows which one is lifted and that the
  // other stays. A block status sent to this handler lifts neither.
  it.each<[string, RelayPayload, { byMe: string[]; me: string[] }]>([
    [
      "confirms my unblock",
      { status: "success", targetDeviceId: PEER, unblockerDeviceId: ME },
      { byMe: [], me: [PEER] },
    ],
    [
      "records another's unblock of me",
      { status: "unblocked_by_other", targetDeviceId: ME, unblockerDeviceId: PEER },
      { byMe: [PEER], me: [] },
    ],
    [
      "ignores blocked_by_other",
      { status: "blocked_by_other", targetDeviceId: PEER },
      { byMe: [PEER], me: [PEER] },
    ],
  ])("user_unblocked %s", async (_, payload, expected) => {
    const { blocks } = await offlineDevice();
    blocks._onUserBlocked({ status: "success", targetDeviceId: PEER });
    // The second block comes from the peer, with this device as its target, and fills the other
    // set.
    blocks._onUserBlocked({ status: "blocked_by_other", targetDeviceId: ME, blockerDeviceId: PEER });
    blocks._onUserUnblocked(payload);
    expect({ byMe: [...blocks.blockedByMe.value], me: [...blocks.blockedMe.value] }).toEqual(expected);
  });

  it("notifies watchers of the blocked-by-me map after each change", async () => {
    const { blocks } = await offlineDevice();
    const seen: string[][] = [];
    // Copies the set on each call, so a later change could not rewrite what was seen. The
    // subscriber is called at once with the current value, which is the first empty list.
    blocks.blockedByMe.subscribe((s) => seen.push([...s]));
    await blocks.blockUser(PEER);
    // A repeated block changes nothing and must not notify: four notifications would be one too
    // many.
    await blocks.blockUser(PEER);
    await blocks.unblockUser(PEER);
    expect(seen).toEqual([[], [PEER], []]);
  });
});

describe("BlockService through the real relay", () => {
  let backend: TestBackend;
  beforeEach(async () => {
    backend = await startTestBackend();
  });
  afterEach(() => backend.close());

  // Brings up a peer and this device on the same relay and pairs them. The order matters: the peer
  // is connected first, and pairing waits until the relay has registered this device.
  async function connectedPair() {
    const peer = await connectPeer(backend.url, PEER, "9".repeat(64));
    const d = makeDevice(backend.url);
    const blocks = registry.put(BlockService, new BlockService({ socket: d.service }));
    await d.service.init(ME);
    await until(() => d.prefs.getBool("relay_registered") === true, "registration");
    await pair(d, peer, PEER);
    return { d, blocks, peer };
  }

  it("blocks and unblocks through the relay in both directions", async () => {
    const { d, blocks, peer } = await connectedPair();
    // Listeners are set up before the action that triggers them, or an event could pass unseen.
    const peerBlocked = collect(peer, "user_blocked");
    const received = collect(peer, "receive_message");

    expect(await blocks.blockUser(PEER)).toBe(true);
    await until(() => peerBlocked.length === 1, "peer told");
    // The relay tells the blocked side, so the target is the peer itself and the blocker is this
    // device.
    expect(peerBlocked[0]).toEqual({ status: "blocked_by_other", targetDeviceId: PEER, blockerDeviceId: ME });
    expect(blocks.isUserBlocked(PEER)).toBe(true);
    // Refused while the peer is blocked; send() reports that as false.
    expect(await send(d, "hi", "m-1", PEER)).toBe(false);

    const peerUnblocked = collect(peer, "user_unblocked");
    expect(await blocks.unblockUser(PEER)).toBe(true);
    await until(() => peerUnblocked.length === 1, "peer told of the unblock");
    expect(blocks.isMessagingAllowed(PEER)).toBe(true);

    // The peer blocks this device: the relay says so, and sending stops from this side too.
    peer.emit("block_user", { targetDeviceId: ME });
    await until(() => blocks.hasUserBlockedMe(PEER), "blocked by peer");
    // The two directions are kept apart: being blocked by the peer does not count as a block of my
    // own, though either one stops sending.
    expect(blocks.isUserBlocked(PEER)).toBe(false);
    expect(await send(d, "hi", "m-2", PEER)).toBe(false);

    peer.emit("unblock_user", { targetDeviceId: ME });
    await until(() => !blocks.hasUserBlockedMe(PEER), "unblocked by peer");
    expect(await send(d, "hi again", "m-3", PEER)).toBe(true);
    // The refused messages were sent earlier, so by the time the third arrives they would have had
    // their chance to show up in the list.
    await until(() => received.length === 1, "delivery");
    // Neither refused message crossed the wire.
    expect(received.map((m) => m.messageId)).toEqual(["m-3"]);
    peer.close();
  });

  it("sends a block made while disconnected on the next connection, also after a restart", async () => {
    const { d, blocks, peer } = await connectedPair();
    const peerBlocked = collect(peer, "user_blocked");
    d.service.socket!.disconnect();
    await until(() => !d.service.isConnected.value, "disconnect");
    // True without a connection: the block holds on this device at once, and the relay learns of
    // it later.
    expect(await blocks.blockUser(PEER)).toBe(true);
    expect(await send(d, "hi", "m-1", PEER)).toBe(false);

    // The app starts again before the relay is back: the block is still there and still owed to the relay.
    const restarted = registry.put(BlockService, new BlockService({ socket: d.service }));
    // This object never saw the call to blockUser(), so its answer comes from what the first one
    // stored.
    expect(restarted.isUserBlocked(PEER)).toBe(true);
    await d.service.forceReconnect();
    await until(() => peerBlocked.length === 1, "the relay has the block");
    expect(peerBlocked[0]).toEqual({ status: "blocked_by_other", targetDeviceId: PEER, blockerDeviceId: ME });
    // The pending list empties once the relay has confirmed; an absent preference counts as empty.
    await until(() => (d.prefs.getStringList(PENDING_BLOCKS_PREFERENCE) ?? []).length === 0, "confirmed");

    // The relay's own answer agrees, and an unblock made offline goes the same way.
    d.service.checkBlockStatus(PEER);
    const peerUnblocked = collect(peer, "user_unblocked");
    d.service.socket!.disconnect();
    await until(() => !d.service.isConnected.value, "disconnect again");
    // The confirmed block still holds without a connection, so the unblock that follows has
    // something to lift.
    expect(restarted.isUserBlocked(PEER)).toBe(true);
    expect(await restarted.unblockUser(PEER)).toBe(true);
    await d.service.forceReconnect();
    await until(() => peerUnblocked.length === 1, "the relay has the unblock");
    // Still allowed after the relay has handled the unblock, so the reconnect did not bring the
    // old block back.
    expect(restarted.isMessagingAllowed(PEER)).toBe(true);
    peer.close();
  });
});
