/*
 * Runs PeerSessions between in-memory devices that hand each other sealed strings. A message goes
 * through seal, which names the recipient by public key, then through the other device's open,
 * which gives back the plaintext and the sender's identity. Both work on the session state that a
 * device holds, so the order of sealing and opening decides what a test shows. Some tests read the
 * envelope between the two calls, and one rewrites it, to check how a session's start is announced
 * and bound to an identity.
 */
import { utf8ToBytes } from "@noble/hashes/utils.js";
import { describe, expect, it } from "vitest";
import { readEnvelope, writeEnvelope } from "../../../../src/app/core/e2ee/envelope";
import { type KeyPair, sameBytes } from "../../../../src/app/core/e2ee/key-text";
import { makeKeyPair } from "../../../../src/app/core/e2ee/keys";
import { PeerSessions } from "../../../../src/app/core/e2ee/peer-sessions";

const text = new TextDecoder();

class Device {
  sessions = PeerSessions.empty();
  constructor(public keys: KeyPair = makeKeyPair()) {}
  seal(to: Device, words: string): string {
    return this.sessions.seal(this.keys, to.keys.publicKey, utf8ToBytes(words));
  }
  /**
   * Only the sealed text is passed in, so the session and the sender must be found from it; tests
   * that check the sender call sessions.open themselves.
   */
  open(sealed: string): string {
    return text.decode(this.sessions.open(this.keys, sealed).plaintext);
  }
  /**
   * The round trip goes through JSON text, so a raw byte array in toJson's result would come back
   * as a plain object.
   */
  restart(): void {
    this.sessions = PeerSessions.fromJson(JSON.parse(JSON.stringify(this.sessions.toJson())));
  }
}

describe("sessions between two devices", () => {
  it("starts from the first message alone and stops announcing the start once answered", () => {
    const alice = new Device();
    const bob = new Device();
    const first = alice.seal(bob, "hi");
    expect(sameBytes(readEnvelope(first).starterIdentity ?? new Uint8Array(), alice.keys.publicKey)).toBe(
      true,
    );
    const opened = bob.sessions.open(bob.keys, first);
    expect(text.decode(opened.plaintext)).toBe("hi");
    expect(sameBytes(opened.senderIdentity, alice.keys.publicKey)).toBe(true);
    bob.restart();
    expect(alice.open(bob.seal(alice, "hello"))).toBe("hello");
    // Alice has opened Bob's answer by now; that fact must survive the restart, or her next
    // envelope would carry starterIdentity again.
    alice.restart();
    expect(readEnvelope(alice.seal(bob, "again")).starterIdentity).toBeNull();
  });

  it("opens everything when both sides start at once, and settles on one session", () => {
    const alice = new Device();
    const bob = new Device();
    // Both seal before either opens, so neither can join the other's session and each message
    // starts one.
    const fromAlice = alice.seal(bob, "a1");
    const fromBob = bob.seal(alice, "b1");
    expect(bob.open(fromAlice)).toBe("a1");
    expect(alice.open(fromBob)).toBe("b1");
    // Crossing again, then taking turns.
    const a2 = alice.seal(bob, "a2");
    const b2 = bob.seal(alice, "b2");
    expect([bob.open(a2), alice.open(b2)]).toEqual(["a2", "b2"]);
    for (let i = 0; i < 3; i++) {
      expect(bob.open(alice.seal(bob, `a${i}`))).toBe(`a${i}`);
      expect(alice.open(bob.seal(alice, `b${i}`))).toBe(`b${i}`);
    }
    // Neither text is opened: the ids show which session each side would send in next.
    const ids = [alice.seal(bob, "x"), bob.seal(alice, "y")].map((s) => readEnvelope(s).sessionId);
    expect(sameBytes(ids[0], ids[1])).toBe(true);
  });

  it("refuses a replayed first message, also once its session has been answered", () => {
    const alice = new Device();
    const bob = new Device();
    const first = alice.seal(bob, "hi");
    bob.open(first);
    expect(() => bob.open(first)).toThrow();
    alice.open(bob.seal(alice, "answer"));
    expect(() => bob.open(first)).toThrow();
  });

  it("refuses a message sealed for another device, and a first message claiming another identity", () => {
    const alice = new Device();
    const bob = new Device();
    const carol = new Device();
    expect(() => carol.open(alice.seal(bob, "for bob"))).toThrow();
    // The starter key is swapped for Carol's: without her private key the derived keys do not match.
    const envelope = readEnvelope(alice.seal(bob, "hi"));
    const forged = writeEnvelope({ ...envelope, starterIdentity: carol.keys.publicKey });
    expect(() => bob.open(forged)).toThrow();
    // The genuine envelope still opens after the forged one failed, so a refused start must leave
    // nothing behind that blocks the real one.
    expect(bob.open(writeEnvelope(envelope))).toBe("hi");
  });

  it("starts a new session when the peer's identity key changes, and the new key opens it", () => {
    const alice = new Device();
    const bob = new Device();
    bob.open(alice.seal(bob, "before"));
    alice.open(bob.seal(alice, "ok"));
    // A fresh Device has a new key pair and no sessions; to Alice's sessions it is a peer she has
    // not written to.
    const reinstalled = new Device();
    const toNewKey = alice.seal(reinstalled, "after");
    expect(readEnvelope(toNewKey).starterIdentity).not.toBeNull();
    expect(reinstalled.open(toNewKey)).toBe("after");
    expect(() => bob.open(alice.seal(reinstalled, "not for the old key"))).toThrow();
    // The reinstalled device answers with its new key; Alice learns it from the opened message.
    const opened = alice.sessions.open(alice.keys, reinstalled.seal(alice, "new me"));
    expect(sameBytes(opened.senderIdentity, reinstalled.keys.publicKey)).toBe(true);
  });

  it.each(["", "E2E1:", "E2E1:AAAA", "E2E1:not base64!", "plain text"])(
    "throws on a malformed sealed text %j and keeps working",
    (bad) => {
      const alice = new Device();
      const bob = new Device();
      expect(() => bob.open(bad)).toThrow();
      expect(bob.open(alice.seal(bob, "fine"))).toBe("fine");
    },
  );
});
