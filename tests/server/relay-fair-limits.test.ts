// Limits that no stranger can turn against a user: what one sender does never costs another its service.
import { describe, expect, it } from "vitest";
import { backendPerTest } from "../support/backend-per-test";
import { goOffline, pair, type TestDevice } from "../support/test-device";

const { start, device } = backendPerTest("17350000000");

/**
 * Reads what has arrived so far and waits for nothing, so call it only after an event that shows
 * the wanted statuses are in.
 */
const statusesOf = (d: TestDevice) =>
  d.received
    .filter((r) => r.event === "message_status")
    .map((r) => r.payload as { id: string; status: string });

describe("what an absent device is owed", () => {
  it("outlasts a flood of strangers' block notices, of which the latest of each few are kept", async () => {
    await start({ owedEventsPerDevice: 50, strangerNoticesPerDevice: 5 });
    const [victim, friend] = [await device(), await device()];
    await pair(victim, friend);
    const sent = [1, 2, 3].map((n) => victim.send(friend.id, `m${n}`));
    for (const m of sent)
      await friend.next("receive_message", (p: { messageId: string }) => p.messageId === m.messageId);
    // The messages arrive while the victim is online, but the friend answers them only after it
    // has left. Three "delivered" and three "read" are then owed to it.
    await goOffline(victim, friend);
    for (const m of sent) {
      friend.emit("message_ack", { messageId: m.messageId });
      friend.emit("read_ack", { messageId: m.messageId, senderDeviceId: victim.id });
    }
    // A marker: its answer shows that the six receipts were handled, so they are already owed when
    // the flood begins.
    friend.emit("check_presence", { deviceId: victim.id });
    await friend.next("presence_status");

    // 120 notices, more than the device is owed in all, from more strangers than their notices keep.
    const strangers = await Promise.all(Array.from({ length: 12 }, () => device(undefined, null)));
    await Promise.all(
      strangers.map(async (s) => {
        // Ten notices from each of 12 strangers make the 120, against 50 events owed in all and 5
        // kept for strangers' notices.
        for (let i = 0; i < 5; i++) {
          s.emit("block_user", { targetDeviceId: victim.id });
          s.emit("unblock_user", { targetDeviceId: victim.id });
        }
        // Waits for the stranger's own five confirmations, so the flood is over before the victim
        // returns.
        for (let i = 0; i < 5; i++) await s.next("user_unblocked");
      }),
    );

    const back = await device(victim.id);
    // Used as a marker again: what was owed on register has arrived before this answer does.
    back.emit("check_presence", { deviceId: friend.id });
    await back.next("presence_status");
    const words = statusesOf(back);
    for (const m of sent) {
      expect(words).toContainEqual({ id: m.messageId, status: "delivered" });
      expect(words).toContainEqual({ id: m.messageId, status: "read" });
    }
    const notices = back.received.filter((r) => r.event === "user_blocked" || r.event === "user_unblocked");
    expect(notices).toHaveLength(5);
    // The last five notices of one stranger would alternate between both kinds. All five are
    // unblocks, the word each stranger ended on.
    expect(notices.map((r) => r.event)).toEqual(Array(5).fill("user_unblocked"));
  });
});

describe("the room held for an absent device", () => {
  it("gives no one contact more than its share: the others' messages are still held", async () => {
    // With 1000 characters a payload, two from one contact fit its share of 3000. The third brings
    // the sum to at least 3000 and is refused, though the device's 8000 are far from full.
    await start({ heldBytesPerDevice: 8000, contactBytesPerSender: 3000 });
    const [victim, flooder, friend] = [await device(), await device(), await device()];
    await pair(flooder, victim);
    await pair(friend, victim);
    await goOffline(victim, flooder, friend);
    const big = "x".repeat(1000);
    const flood = Array.from({ length: 5 }, (_, i) =>
      flooder.send(victim.id, `${i}`, { encryptedPayload: big }),
    );
    await flooder.status(flood[1].messageId, "stored");
    await flooder.status(flood[2].messageId, "failed");
    // The flooder's two and these two make 4000 in payload, so the friend finds room that the
    // flooder could not take.
    const fromFriend = [1, 2].map((n) => friend.send(victim.id, `${n}`, { encryptedPayload: big }));
    for (const m of fromFriend) await friend.status(m.messageId, "stored");
    expect(statusesOf(friend).filter((s) => s.status === "failed")).toEqual([]);
  });
});

describe("strangers filling a device's room for them", () => {
  it("cannot lock a newcomer out: its first message is held, and only those past their share hear failed", async () => {
    // With payloads of 1250, two from one stranger make 2500 of 3000, and two such strangers 5000
    // of 6000. A fifth message would make 6250, so something has to give way.
    await start({ strangerBytesPerSender: 3000, strangerBytesPerDevice: 6000 });
    const victim = await device();
    victim.close();
    // Two strangers fill the room, each within its own bound.
    const big = "x".repeat(1250);
    const fillers = await Promise.all([1, 2].map(() => device(undefined, null)));
    const sent = fillers.map((f) => [1, 2].map((n) => f.send(victim.id, `${n}`, { encryptedPayload: big })));
    // All four must be held before the newcomer comes, or there would be no full room to test.
    for (const [i, f] of fillers.entries()) for (const m of sent[i]) await f.status(m.messageId, "sent");
    const newcomer = await device(undefined, null);
    const first = newcomer.send(victim.id, "hello", { encryptedPayload: big });
    await newcomer.status(first.messageId, "sent");
    const failedOf = (f: TestDevice) => statusesOf(f).filter((s) => s.status === "failed").length;
    // Both fillers hold the same amount, so the test does not say which one loses a message, only
    // that a single message goes.
    expect(fillers.map(failedOf).reduce((a, b) => a + b)).toBe(1);
    expect(failedOf(newcomer)).toBe(0);
    const back = await device(victim.id);
    const requests = await back.untaken("connection_request");
    // Four messages are left, from three senders: the filler that lost one still has its other, so
    // each sender shows up with one request.
    expect(requests).toHaveLength(3);
  });
});
