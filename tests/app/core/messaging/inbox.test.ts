// The inbox against the real backend: what the relay holds for this device is acknowledged only once it is
// stored, so that a write that fails leaves the message with the relay, which delivers it again.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { platform } from "../../../../src/app/core/platform/platform";
import type { BoxKey, BoxValue } from "../../../../src/app/storage/box/box-types";
import {
  acceptedByPeer,
  collect,
  relayMessage,
  until,
  withDeviceAndPeer,
} from "../../../support/pairing-env";

/**
 * Both ids stay strings from end to end: rows, chats and relay messages are looked up by them.
 */
const OWN = "1735000000021";
const PEER = "1735000000022";

const env = withDeviceAndPeer(OWN, PEER);
// The arrow hands the call's result back to the hook, so the hook waits for the pairing; a body in
// braces without a return would let the test start too early.
beforeEach(() => acceptedByPeer(env.device, env.peer, PEER));

describe("a message the store could not write", () => {
  it("leaves the row and the relay's copy alone, and is taken when the relay delivers it again", async () => {
    const { device, peer } = env;
    const statuses = collect(peer, "message_status");
    const rowOf = () => device.list().chats.value.find((r) => r.id === PEER);
    // The row object itself is kept, not a copy of its fields: the toBe below fails even if the
    // row was replaced by one with equal values.
    const before = rowOf();
    const box = await platform().boxes.openBox("messages");
    let failed: Promise<unknown> | undefined;
    // Only the next putAll rejects. After that the spy falls through to the real method, so the
    // second delivery can be stored.
    vi.spyOn(box, "putAll").mockImplementationOnce(() => {
      const write = Promise.reject(new Error("No space left on device"));
      // The caller gets the rejecting promise, while the test keeps a second one that resolves
      // once the rejection is handled, and can await it without throwing.
      failed = write.catch(() => {});
      return write;
    });
    const m = relayMessage(PEER, OWN, "are you there?");
    peer.emit("send_message", m);
    await until(() => failed !== undefined, "the failed write");
    await failed;
    // setImmediate runs after the pending promise callbacks, so the app's first reactions to the
    // failure are done before the checks.
    await new Promise((r) => setImmediate(r));
    expect(statuses.filter((s) => s.id === m.messageId).map((s) => s.status)).toEqual(["sent"]);
    expect(rowOf()).toBe(before);

    device.socket.disconnect();
    await device.socket.forceReconnect();
    await until(() => statuses.some((s) => s.id === m.messageId && s.status === "delivered"), "delivered");
    expect((await device.storage.getChatMessages(PEER)).filter((x) => !x.isMe).map((x) => x.content)).toEqual(
      ["are you there?"],
    );
    // A count of 2 here would mean that the failed delivery was counted as well.
    expect(rowOf()).toMatchObject({ lastMessage: "are you there?", unreadCount: 1 });
  });
});

describe("held messages", () => {
  // A long absence's batch is written a slice (200) at a time: a failed slice leaves those before it stored.
  it.each([
    [5, 0],
    [250, 1],
  ])(
    "%i are acknowledged only after all are stored; a batch whose write %i failed comes again",
    async (count, failing) => {
      const { device, peer } = env;
      const statuses = collect(peer, "message_status");
      const delivered = () => statuses.filter((s) => s.status === "delivered").map((s) => String(s.id));
      device.socket.disconnect();
      const now = Date.now();
      const held = Array.from({ length: count }, (_, i) =>
        relayMessage(PEER, OWN, `held ${i}`, { timestamp: now + i }),
      );
      for (const m of held) peer.emit("send_message", m);
      await until(() => statuses.filter((s) => s.status === "stored").length === held.length, "held");

      // The store's writes wait until the test lets them go; the first fails as a full disk would.
      const box = await platform().boxes.openBox("messages");
      const putAll = box.putAll.bind(box);
      let release = () => {};
      const gate = new Promise<void>((r) => {
        release = r;
      });
      let failOnce = true;
      const writes = vi
        .spyOn(box, "putAll")
        .mockImplementation(async (entries: Iterable<readonly [BoxKey, BoxValue]>) => {
          const list = [...entries];
          await gate;
          if (failOnce && writes.mock.calls.length > failing) {
            failOnce = false;
            throw new Error("No space left on device");
          }
          return putAll(list);
        });
      await device.socket.forceReconnect();
      await until(() => writes.mock.calls.length > 0, "the batch reaches the store");
      expect(writes.mock.calls[0][0]).toHaveLength(Math.min(held.length, 200));
      expect(delivered()).toEqual([]);

      release();
      await until(() => writes.mock.results[failing]?.type === "return", "the failed write");
      await writes.mock.results[failing].value.catch(() => {});
      await new Promise((r) => setImmediate(r));
      expect(delivered()).toEqual([]);
      expect(held.filter((m) => device.storage.messageExists(m.messageId))).toHaveLength(200 * failing);

      // Not acknowledged, the relay kept them: the next connection brings them again, stored in one write.
      device.socket.disconnect();
      await device.socket.forceReconnect();
      await until(() => delivered().length === held.length, "stored the second time");
      expect(delivered().sort()).toEqual(held.map((m) => m.messageId).sort());
      expect(
        (await device.storage.getChatMessages(PEER)).filter((m) => !m.isMe).map((m) => m.content),
      ).toEqual(held.map((_, i) => `held ${i}`));
    },
  );
});
