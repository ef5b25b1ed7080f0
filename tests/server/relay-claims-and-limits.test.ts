/*
 * Checks how the relay settles claims of device ids and what happens once a limit is reached: who
 * is refused, who hears "failed" and who still gets through. Each test starts its own backend,
 * most of them with limits set small enough to reach with a few events, and only then connects
 * devices. Payload sizes and counts are chosen against those limits, so changing one means working
 * out the other again. Where silence or a final count is checked, the test first waits for an
 * event that shows the relay has got that far.
 */
import { describe, expect, it } from "vitest";
import type { RelayMessage } from "../../src/protocol/relay-events";
import { backendPerTest } from "../support/backend-per-test";
import { deviceKeyOf, goOffline, inviteCode, pair } from "../support/test-device";
import { until } from "../support/waiting";

const { start, connect, device, current } = backendPerTest("17300000000");

describe("a claim ends keyless bindings of the id", () => {
  it("disconnects a connection that bound the id without a key before its owner claimed it", async () => {
    await start();
    const a = await device();
    // Device ids are guessable, so someone may bind a new device's id before that device first connects.
    const squatter = await connect("1730000000900", { key: null });
    // Registering with a key claims the id. The earlier keyless connection is told why it loses
    // the id and is then cut off.
    const owner = await device("1730000000900", "owners-own-key-0123456789");
    expect(await squatter.next("register_refused")).toEqual({
      deviceId: owner.id,
      reason: "device_key_required",
    });
    // The refusal arrives while the connection may still be open, so its end is polled for, not
    // checked at once.
    await until(() => !squatter.socket.connected, "the squatter's connection to end");

    await pair(a, owner);
    a.send(owner.id, "for the owner only");
    await owner.next("receive_message");
    expect(squatter.received.map((r) => r.event)).not.toContain("receive_message");
  });
});

describe("messages past the rate limit", () => {
  it("are reported failed, never left looking sent", async () => {
    await start({ socketEventsPerSecond: 5 });
    const [a, b] = [await device(), await device()];
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Twenty at once against five a second must exceed the limit. The exact split depends on
    // timing, so the checks below ask only for at least one "sent" and one "failed".
    const sent = Array.from({ length: 20 }, (_, i) => a.send(b.id, `burst ${i}`));
    const words = new Map<string, string>();
    // Keeps only the first status of each id, because a later one would hide how the relay first
    // answered. `until` may call this again and again: ids already in the map are skipped.
    const firstWords = () => {
      for (const r of a.received) {
        const p = r.payload as { id?: string; status?: string };
        if (r.event === "message_status" && p.id && p.status && !words.has(p.id)) words.set(p.id, p.status);
      }
      return words;
    };
    // Every one is answered: none is left without a word.
    await until(() => sent.every((m) => firstWords().has(m.messageId)), "a status for every message");
    expect([...words.values()]).toContain("failed");
    expect([...words.values()]).toContain("sent");
  });
});

describe("a new pairing between devices that block each other", () => {
  it("tells neither that the other is online", async () => {
    await start();
    const [owner, guest] = [await device(), await device()];
    owner.emit("block_user", { targetDeviceId: guest.id });
    // The block must be in force before the guest answers, or the pairing could be handled first.
    await guest.next("user_blocked");
    // No request came before this, so the request id is made up here, and the owner's invite code
    // goes along with the answer.
    guest.emit("respond_connection_request", {
      requestId: `req_${Date.now()}`,
      accepted: true,
      responderDeviceId: guest.id,
      senderDeviceId: owner.id,
      inviteCode: await inviteCode(current().url, owner.id),
    });
    // The owner's copy of the answer shows that the acceptance has been handled, so the silence
    // checked next means something.
    await owner.next("connection_request_response");
    expect(await guest.untaken("device_online")).toEqual([]);
    expect(await owner.untaken("device_online")).toEqual([]);
  });
});

describe("what is held for one device", () => {
  it("stays under its size limit: messages past it are reported failed, earlier ones still arrive", async () => {
    // Each payload below is 1501 characters. Two make 3002 and fit into 4000, a third would make
    // 4503 and does not.
    await start({ heldBytesPerDevice: 4000 });
    const [a, b] = [await device(), await device()];
    await pair(a, b);
    await goOffline(b, a);
    const big = "x".repeat(1500);
    const sent = [1, 2, 3].map((n) => a.send(b.id, `${n}`, { encryptedPayload: `${n}${big}` }));
    await a.status(sent[0].messageId, "stored");
    await a.status(sent[1].messageId, "stored");
    await a.status(sent[2].messageId, "failed");

    const b2 = await device(b.id);
    const pending = await b2.next<RelayMessage[]>("pending_messages");
    expect(pending.map((m) => m.messageId)).toEqual([sent[0].messageId, sent[1].messageId]);
    b2.emit("message_ack", { messageId: sent[0].messageId });
    // Waiting for "delivered" makes sure the room is free before the next send: 1501 still held
    // and 1501 new make 3002 again.
    await a.status(sent[0].messageId, "delivered");
    // An acknowledgement makes room again.
    const later = a.send(b.id, "later", { encryptedPayload: `4${big}` });
    // The receiver is connected now, so the message comes live and not in a pending list.
    await b2.next<RelayMessage>("receive_message", (m) => m.messageId === later.messageId);
  });
});

describe("a backlog larger than the rate limit's burst", () => {
  it("can be acknowledged in full right after register", async () => {
    await start({ socketEventsPerSecond: 10 });
    const [a1, a2, b] = [await device(), await device(), await device()];
    await pair(a1, b);
    await pair(a2, b);
    await goOffline(b, a1, a2);
    // Each sender sends 12, but all 24 acknowledgements will come from the single connection of b.
    const sent = [a1, a2].flatMap((a) => Array.from({ length: 12 }, (_, i) => a.send(b.id, `m${i}`)));
    await Promise.all(sent.map((m) => (m.senderDeviceId === a1.id ? a1 : a2).status(m.messageId, "stored")));

    const b2 = await device(b.id);
    const pending = await b2.next<RelayMessage[]>("pending_messages");
    expect(pending).toHaveLength(24);
    // All 24 go out without a pause, far more than 10 a second. A dropped one would leave its
    // sender without "delivered" and the wait below would fail.
    for (const m of pending) b2.emit("message_ack", { messageId: m.messageId });
    await Promise.all(
      sent.map((m) => (m.senderDeviceId === a1.id ? a1 : a2).status(m.messageId, "delivered")),
    );
  });
});

describe("answers kept for an offline device", () => {
  it("are bounded, the newest kept", async () => {
    await start({ owedEventsPerDevice: 10 });
    const guest = await device();
    const ownerId = "1730000000950";
    // The owner registers once, so that its id is known to the relay, and leaves at once.
    (await device(ownerId)).close();
    const code = await inviteCode(current().url, ownerId);
    // The first acceptance pairs them; each repeat is answered again.
    for (let i = 0; i < 15; i++) {
      guest.emit("respond_connection_request", {
        requestId: `req_${i}`,
        accepted: true,
        responderDeviceId: guest.id,
        senderDeviceId: ownerId,
        inviteCode: code,
      });
    }
    // This question is a marker: its answer comes after the fifteen acceptances sent before it, so
    // the owner does not return too early.
    guest.emit("check_presence", { deviceId: ownerId });
    await guest.next("presence_status");
    const owner = await device(ownerId);
    const answers = await owner.untaken("connection_request_response");
    // Fifteen answers against a bound of ten: five are gone.
    expect(answers).toHaveLength(10);
    expect(answers.at(-1)).toEqual({ accepted: true, targetDeviceId: guest.id });
  });
});

describe("strangers", () => {
  it("have their own room: past it their messages fail, never the contacts'", async () => {
    // By payload alone, with 1001 characters a message: one stranger fits two (2002 of 2500, a
    // third makes 3003), and all strangers together fit three (3003 of 4000, a fourth makes 4004).
    await start({ heldBytesPerDevice: 6000, strangerBytesPerSender: 2500, strangerBytesPerDevice: 4000 });
    const [victim, friend, s1, s2] = [await device(), await device(), await device(), await device()];
    await pair(friend, victim);
    await goOffline(victim, friend);
    const big = "x".repeat(1000);
    const fill = (from: typeof s1, n: number) =>
      Array.from({ length: n }, (_, i) => from.send(victim.id, `${i}`, { encryptedPayload: `${i}${big}` }));
    // One stranger: two messages fit its own bound, the third not.
    const first = fill(s1, 3);
    await s1.status(first[0].messageId, "sent");
    await s1.status(first[1].messageId, "sent");
    await s1.status(first[2].messageId, "failed");
    // Another stranger meets the bound of all strangers together, and leaves no request behind.
    const second = fill(s2, 2);
    await s2.status(second[0].messageId, "sent");
    await s2.status(second[1].messageId, "failed");
    // A newcomer below its fair share takes it from the stranger that holds the most: that one hears "failed".
    const s3 = await device();
    const third = fill(s3, 1);
    await s3.status(third[0].messageId, "sent");
    // Only the later of s1's two messages goes. The earlier one stays, which is why s1 is still
    // among the requests at the end.
    await s1.status(first[1].messageId, "failed");

    // The friend's three messages make 3003. Added to the strangers' 3003 that would be 6006, over
    // the 6000 for the device, so they are stored only because strangers are counted apart.
    const fromFriend = fill(friend, 3);
    for (const m of fromFriend) await friend.status(m.messageId, "stored");
    const back = await device(victim.id);
    const requests = await back.untaken("connection_request");
    // Both lists are sorted because only the set of senders matters, not the order of the
    // requests.
    expect(requests.map((r) => (r as { senderDeviceId: string }).senderDeviceId).sort()).toEqual(
      [s1.id, s2.id, s3.id].sort(),
    );
  });
});

describe("a message the relay does not take", () => {
  // The first payload is one character over 64 * 1024 = 65,536. Socket.IO sends plain objects as
  // JSON, where a field that is `undefined` is left out.
  it.each([
    ["too long", { encryptedPayload: "x".repeat(64 * 1024 + 1) }],
    ["without a timestamp", { timestamp: undefined }],
    ["with a text timestamp", { timestamp: "now" }],
  ])("is answered failed when it is %s", async (_what, change) => {
    await start();
    const [a, b] = [await device(), await device()];
    await pair(a, b);
    const refused = a.send(b.id, "refused", change as Partial<RelayMessage>);
    await a.status(refused.messageId, "failed");
    expect(await b.untaken("receive_message")).toEqual([]);
  });
});

describe("claims of new ids", () => {
  it("are limited per address; ids claimed before, and keyless binds, still register", async () => {
    // In each test of this group a setting of 4 lets two new ids of one kind through from an
    // address and refuses the third.
    await start({ claimsPerAddress: 4 });
    const [a, b] = [await device(), await device()];
    // With `register: false` the connection opens without claiming anything, so the test can send
    // the claim itself and read the refusal.
    const refused = await connect("1730000000990", { register: false });
    refused.emit("register", { deviceId: refused.id, deviceKey: "a-third-new-key-0123456789" });
    expect(await refused.next("register_refused")).toEqual({ deviceId: refused.id, reason: "claim_limit" });
    a.close();
    // The id of a was claimed before, so coming back uses up no new claim.
    await device(a.id);
    // Keyless binds have a count of their own, so this one passes although keyed claims are used
    // up.
    await device(undefined, null);
    expect(b.socket.connected).toBe(true);
  });

  it("behind a trusted proxy are counted by the address it forwards", async () => {
    await start({ claimsPerAddress: 4, trustProxy: "127.0.0.1" });
    // Waits for the one answer named by the caller. If the relay gives the other answer, the wait
    // is not met and the test fails.
    const claim = async (id: string, address: string, answer: "registered" | "register_refused") => {
      const d = await connect(id, { register: false, forwardedFor: address });
      d.emit("register", { deviceId: id, deviceKey: deviceKeyOf(id) });
      await d.next(answer);
    };
    await claim("1730000000970", "198.51.100.7", "registered");
    await claim("1730000000971", "198.51.100.7", "registered");
    await claim("1730000000972", "198.51.100.7", "register_refused");
    // It comes after a refusal, yet registers: the count belongs to the forwarded address, not to
    // the connection they all share.
    await claim("1730000000973", "203.0.113.9", "registered");
  });

  it("without a key are limited alike, apart from keyed ones; an id bound before binds again", async () => {
    await start({ claimsPerAddress: 4 });
    const known = await device("1730000000980", null);
    await device("1730000000981", null);
    const refused = await connect("1730000000982", { register: false });
    // Leaving out `deviceKey` makes this a keyless bind, the third new one.
    refused.emit("register", { deviceId: refused.id });
    expect(await refused.next("register_refused")).toEqual({ deviceId: refused.id, reason: "claim_limit" });
    known.close();
    await device(known.id, null);
    // The mirror of the first test: keyless binds are used up, and a new keyed device still gets
    // in.
    await device();
  });
});
