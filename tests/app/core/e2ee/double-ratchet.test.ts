/*
 * Exercises the double ratchet by sealing on one side and opening on the other: in order, late,
 * replayed, altered, and with a state copied from storage. A sealed message is a plain header and
 * byte array, so a test can hold it back, change it or deliver it twice. Sealing moves the
 * sender's state on and a successful opening moves the receiver's, so the order of the calls is
 * part of what each test checks. Refusals are mostly followed by a good message, which shows that
 * the state survived them.
 */
import { utf8ToBytes } from "@noble/hashes/utils.js";
import { describe, expect, it } from "vitest";
import { DoubleRatchet, MAX_SKIP, type RatchetHeader } from "../../../../src/app/core/e2ee/double-ratchet";
import { makeKeyPair } from "../../../../src/app/core/e2ee/keys";

const AD = utf8ToBytes("pair");
const text = new TextDecoder();

interface Sent {
  header: RatchetHeader;
  sealed: Uint8Array;
}

/** A fresh pair: Alice may send at once; Bob answers once he has heard from her. */
function pair() {
  // Both sides start from the same random 32 bytes. Alice gets just the public half of Bob's key
  // pair; Bob needs the whole pair to follow her first step.
  const sharedKey = crypto.getRandomValues(new Uint8Array(32));
  const bobKeys = makeKeyPair();
  return {
    alice: DoubleRatchet.initSender(sharedKey, bobKeys.publicKey),
    bob: DoubleRatchet.initReceiver(sharedKey, bobKeys),
  };
}

const send = (from: DoubleRatchet, words: string): Sent => from.encrypt(utf8ToBytes(words), AD);
const open = (to: DoubleRatchet, m: Sent) => text.decode(to.decrypt(m.header, m.sealed, AD));
/** Goes through the stored form, as after a restart. */
const restart = (r: DoubleRatchet) => DoubleRatchet.fromJson(JSON.parse(JSON.stringify(r.toJson())));

describe("Double Ratchet", () => {
  it("carries a conversation both ways, with a restart of either side at every turn", () => {
    let { alice, bob } = pair();
    for (let turn = 0; turn < 6; turn++) {
      const [from, to] = turn % 2 === 0 ? [alice, bob] : [bob, alice];
      const sent = [0, 1, 2].map((i) => send(from, `turn ${turn} #${i}`));
      // Restored after the messages were sealed but before they are opened, so the opening depends
      // on nothing that toJson leaves out.
      const receiver = restart(to);
      expect(sent.map((m) => open(receiver, m))).toEqual([0, 1, 2].map((i) => `turn ${turn} #${i}`));
      // The restored copy is the one that opened the messages. Keeping the old object instead
      // would carry a stale state into the next turn.
      if (turn % 2 === 0) bob = receiver;
      else alice = receiver;
      if (turn % 2 === 0) alice = restart(alice);
      else bob = restart(bob);
    }
  });

  it.each([
    { name: "reversed", order: [3, 2, 1, 0] },
    { name: "shuffled", order: [2, 0, 3, 1] },
    { name: "one lost for good", order: [0, 2, 3] },
    { name: "the first lost", order: [1, 2, 3] },
  ])("opens messages delivered out of order ($name)", ({ order }) => {
    const { alice, bob } = pair();
    // With the order 2, 0, 3, 1, opening m2 makes Bob keep the keys of m0 and m1; m0 then uses its
    // kept key, m3 follows on the chain, and m1 uses the last kept key. In the orders with a loss,
    // one key stays unused and must not hinder the reply.
    const sent = [0, 1, 2, 3].map((i) => send(alice, `m${i}`));
    expect(order.map((i) => open(bob, sent[i]))).toEqual(order.map((i) => `m${i}`));
    // Bob answers and Alice still gets the late ones of her old chain after a ratchet step on her side.
    expect(open(alice, send(bob, "reply"))).toBe("reply");
    expect(open(bob, send(alice, "after"))).toBe("after");
  });

  it("opens a late message of an earlier chain after both sides have stepped on", () => {
    const { alice, bob } = pair();
    // Sealed first but delivered last. Its key is set aside when "first" is opened and has to
    // outlive the change to Alice's next chain.
    const late = send(alice, "late");
    expect(open(bob, send(alice, "first"))).toBe("first");
    expect(open(alice, send(bob, "answer"))).toBe("answer");
    expect(open(bob, send(alice, "new chain"))).toBe("new chain");
    expect(open(bob, late)).toBe("late");
  });

  it.each([
    { name: "in the current chain", stepOn: false },
    { name: "after a ratchet step", stepOn: true },
  ])("refuses a replayed message $name and stays usable", ({ stepOn }) => {
    const { alice, bob } = pair();
    const once = send(alice, "once");
    // Delivered after the third message, so it opens with a kept key while the other two open from
    // the chain itself. The replays below thus cover both ways, and a kept key must be gone after
    // one use.
    const skippedThenOpened = send(alice, "second");
    const third = send(alice, "third");
    open(bob, once);
    open(bob, third);
    open(bob, skippedThenOpened);
    // Alice opens a reply here, so her last message comes from a new chain; in the other case it
    // continues the old one.
    if (stepOn) open(alice, send(bob, "step"));
    for (const again of [once, skippedThenOpened, third]) expect(() => open(bob, again)).toThrow();
    expect(open(bob, send(alice, "still fine"))).toBe("still fine");
  });

  it("refuses forged and altered messages without changing its state", () => {
    const { alice, bob } = pair();
    const good = send(alice, "hello");
    // A copy, because the untouched message must still open at the end.
    const flipped = good.sealed.slice();
    flipped[flipped.length - 1] ^= 1;
    // Each case fails at another point: the altered bytes, a message number that makes Bob skip
    // ahead, and an unknown ratchet key that makes him step. Any of this done before the failure
    // has to be undone, hence the count of 0 below.
    const cases: Sent[] = [
      { header: good.header, sealed: flipped },
      { header: { ...good.header, n: 1 }, sealed: good.sealed },
      { header: { ...good.header, dh: makeKeyPair().publicKey }, sealed: good.sealed },
    ];
    for (const bad of cases) expect(() => open(bob, bad)).toThrow();
    expect(() => bob.decrypt(good.header, good.sealed, utf8ToBytes("other pair"))).toThrow();
    expect(bob.skippedCount).toBe(0);
    expect(open(bob, good)).toBe("hello");
  });

  it("refuses a message too far ahead and then still opens the next one in order", () => {
    const { alice, bob } = pair();
    const first = send(alice, "first");
    // With "first" still unopened, MAX_SKIP + 1 messages lie before the one too far ahead, one
    // more than may be skipped.
    for (let i = 0; i < MAX_SKIP; i++) send(alice, "lost");
    const tooFar = send(alice, "too far");
    expect(() => open(bob, tooFar)).toThrow(/skipped/);
    expect(open(bob, first)).toBe("first");
  });

  it("keeps its store of skipped keys bounded", () => {
    const { alice, bob } = pair();
    for (let round = 0; round < 3; round++) {
      // Each round skips exactly MAX_SKIP messages, which is still allowed. Without a bound on the
      // whole store, three rounds would leave 3 × MAX_SKIP keys.
      for (let i = 0; i < MAX_SKIP; i++) send(alice, "lost");
      open(bob, send(alice, "arrives"));
    }
    expect(bob.skippedCount).toBeLessThanOrEqual(2000);
  });

  it("does not let a stolen current state open earlier messages", () => {
    const { alice, bob } = pair();
    const earlier = [send(alice, "one"), send(alice, "two")];
    for (const m of earlier) open(bob, m);
    const answered = send(bob, "answer");
    open(alice, answered);
    // The copy holds just what is stored. Keys already used must not be in it, nor be derivable
    // from it.
    const thief = restart(bob);
    for (const m of earlier) expect(() => open(thief, m)).toThrow();
    // The sender's stolen state cannot open what it has already received either.
    const aliceThief = restart(alice);
    expect(() => open(aliceThief, answered)).toThrow();
  });
});
