/*
 * Runs E2EEService between two devices, Alice and Bob, that hold separate preferences and
 * therefore separate identity keys. Most tests first make the contacts' keys known, then pass
 * sealed texts from one service's `seal` to the other's `open` and look at the result kind, the
 * envelope header or the state left behind. Restarting a device over the same preferences shows
 * what was really stored, and holding back writes shows what happens between a result and its
 * storage. The second suite passes the service a counting loader to see when the ciphers are
 * fetched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readEnvelope } from "../../../../src/app/core/e2ee/envelope";
import { MemoryPreferences } from "../../../../src/app/core/platform/memory/memory-preferences";
import { platform, setPlatform } from "../../../../src/app/core/platform/platform";
import type { PreferencesStore } from "../../../../src/app/core/platform/preferences";
import { registry } from "../../../../src/app/core/registry";
import {
  E2EEService,
  IDENTITY_KEY_PREFERENCE,
  IDENTITY_PUBLIC_KEY_PREFERENCE,
  KEY_CHANGED_TEXT,
  loadE2EECrypto,
  type OpenResult,
  type SealedContent,
} from "../../../../src/app/core/services/e2ee-service";
import { LocalStorageService } from "../../../../src/app/core/services/local-storage-service";
import { ChatEntity } from "../../../../src/app/storage/models/chat-entity";
import { MessageType } from "../../../../src/app/storage/models/message-type";
import { E2EEDevice } from "../../../support/e2ee-devices";
import { openTestPlatform, type TestPlatform } from "../../../support/test-platform";
import { until } from "../../../support/waiting";

const ALICE = "1735000000001";
const BOB = "1735000000002";
/**
 * The absent parts are null and not left out, because `toEqual` tells null from undefined: an
 * opened message must come back with the same explicit nulls.
 */
const content = (body: string, extra: Partial<SealedContent> = {}): SealedContent => ({
  body,
  replyTo: null,
  mediaKey: null,
  ...extra,
});

let alicePlatform: TestPlatform;
let alice: E2EEDevice;
let bob: E2EEDevice;

// The order matters: the platform must be open before the storage service starts on it, and both
// devices are built from what `platform()` returns at that moment. The storage is registered
// because the key change test later reads Bob's chat through the registry.
beforeEach(async () => {
  alicePlatform = await openTestPlatform("e2ee-alice");
  const storage = await registry.putAsync(LocalStorageService, () => new LocalStorageService().init());
  await storage.setDeviceId(ALICE);
  await storage.saveChat(new ChatEntity({ id: BOB, userName: "Bob" }));
  alice = await new E2EEDevice(ALICE, platform(), storage).start();
  // Bob gets Alice's platform with its preferences replaced. The identity key is kept in
  // preferences, so with shared ones he would start as a second copy of Alice, under the same key.
  bob = await new E2EEDevice(BOB, { ...platform(), preferences: new MemoryPreferences() }).start();
});
afterEach(async () => {
  // Makes Alice's platform the current one again before the close, whichever device the test used
  // last.
  setPlatform(alice.platform);
  await alicePlatform.close();
});

/**
 * After this each side can seal to the other, but no session message has passed yet. Without it
 * `seal` answers "plain" and `sealFor` throws.
 */
async function introduce(): Promise<void> {
  const bobKey = bob.service.identityKey;
  const aliceKey = alice.service.identityKey;
  await alice.as((s) => s.learnKey(BOB, bobKey));
  await bob.as((s) => s.learnKey(ALICE, aliceKey));
}

async function sealFor(from: E2EEDevice, to: E2EEDevice, sent: SealedContent): Promise<string> {
  const sealed = await from.as((s) => s.seal(to.id, sent));
  // A "plain" or "paused" answer has no text to send. Throwing here makes a test fail at the seal,
  // with the kind in the message, and narrows the type for the return below.
  if (sealed.kind !== "sealed") throw new Error(`not sealed: ${sealed.kind}`);
  return sealed.text;
}

/**
 * Gives the content if the message opened and otherwise the bare result kind, so one assertion
 * covers both outcomes: a full content object, or a word such as "failed". Each call uses up a
 * message key, so repeated calls move the session on.
 */
async function deliver(
  from: E2EEDevice,
  to: E2EEDevice,
  sent: SealedContent,
): Promise<SealedContent | string> {
  const sealed = await sealFor(from, to, sent);
  const result = await to.as((s) => s.open(from.id, sealed));
  return result.kind === "opened" ? result.content : result.kind;
}

/**
 * Holds every write to `prefs` from now on, until `release` lets them land or `fail` makes them fail (as when
 * the device dies before they land); writes after either go through.
 */
function holdWrites(prefs: PreferencesStore) {
  // Taken before the spy replaces the method, so a released write reaches the real store and is
  // not queued again. It is bound because it is called below without its object.
  const setString = prefs.setString.bind(prefs);
  const waiting: ((lands: boolean) => void)[] = [];
  const spy = vi.spyOn(prefs, "setString").mockImplementation(
    (key, value) =>
      new Promise<void>((resolve, reject) => {
        // Nothing reaches the store until a decision is made, so a reader meanwhile sees the old
        // value. With true the caller gets the outcome of the real write, with false a rejection.
        waiting.push((lands) =>
          lands ? setString(key, value).then(resolve, reject) : reject(new Error("device died")),
        );
      }),
  );
  // The spy goes first, so writes that follow from the settled ones are not held. `splice(0)`
  // empties the queue while handing it out: `held` drops to 0 and no write is settled twice.
  const settle = (lands: boolean) => {
    spy.mockRestore();
    for (const go of waiting.splice(0)) go(lands);
  };
  return {
    // A getter, so each read gives the current count; a plain property would stay at the 0 it had
    // when the object was made.
    get held() {
      return waiting.length;
    },
    release: () => settle(true),
    fail: () => settle(false),
  };
}

/** Bob again under his id, with a new identity key (his key store was lost). */
const reinstall = (device: E2EEDevice) =>
  new E2EEDevice(device.id, { ...device.platform, preferences: new MemoryPreferences() }).start();

describe("E2EEService", () => {
  it("makes its identity key once and keeps it across restarts", async () => {
    const key = alice.service.identityKey;
    // Base64 of 32 bytes: ten groups of three give 40 characters, the two bytes left over give
    // three more and one "=", so 43 characters and the padding.
    expect(alice.platform.preferences.getString(IDENTITY_KEY_PREFERENCE)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect((await new E2EEDevice(ALICE, alice.platform, alice.storage).start()).service.identityKey).toBe(
      key,
    );
    expect(bob.service.identityKey).not.toBe(key);
  });

  it("seals nothing for a contact that never announced a key, and passes plain payloads through", async () => {
    expect(await alice.as((s) => s.seal(BOB, content("hi")))).toEqual({ kind: "plain" });
    expect(alice.service.isSealedChat(BOB)).toBe(false);
    // The same kind of payload is "blocked" once the sender's key is known; with no key known it
    // has to pass, or contacts without keys could not write at all.
    expect(await alice.as((s) => s.open(BOB, "aGVsbG8="))).toEqual({ kind: "plain" });
    expect(alice.service.safetyCode(BOB)).toBeNull();
  });

  it("carries text, quotes and photo keys both ways, across restarts of both devices", async () => {
    await introduce();
    const quote = { id: "m1", content: "earlier", senderId: BOB, type: "text" };
    const sent = content("with a quote", { replyTo: quote, mediaKey: "k".repeat(44) });
    expect(await deliver(alice, bob, sent)).toEqual(sent);
    expect(await deliver(bob, alice, content("answer"))).toEqual(content("answer"));
    // Both sessions are now in mid-conversation, so the messages below open only if the ratchet
    // state, not just the keys, came back from preferences.
    await alice.start();
    await bob.start();
    expect(await deliver(alice, bob, content("after restart"))).toEqual(content("after restart"));
    expect(await deliver(bob, alice, content("and back"))).toEqual(content("and back"));
    // Each side calls it with the other's id, so the code must not depend on which of the two keys
    // is one's own.
    expect(alice.service.safetyCode(BOB)).toBe(bob.service.safetyCode(ALICE));
  });

  it("learns the key of a contact from its first sealed message", async () => {
    // Only Alice learns a key here. Bob has to get hers from the message itself, and his answer
    // then shows that he can seal to it.
    await alice.as((s) => s.learnKey(BOB, bob.service.identityKey));
    expect(bob.service.isSealedChat(ALICE)).toBe(false);
    expect(await deliver(alice, bob, content("scanned you"))).toEqual(content("scanned you"));
    expect(bob.service.isSealedChat(ALICE)).toBe(true);
    expect(await deliver(bob, alice, content("hello"))).toEqual(content("hello"));
  });

  it("answers a message that does not open with 'failed', and goes on", async () => {
    await introduce();
    const sealed = await sealFor(alice, bob, content("one"));
    // Damages the end of the text and keeps its length and its start, so the sender's header is
    // still there to be read.
    const broken = `${sealed.slice(0, -8)}AAAAAAA=`;
    expect(await bob.as((s) => s.open(ALICE, broken))).toEqual({ kind: "failed" });
    // The undamaged text needs the same message key as the broken one, so a failed attempt must
    // leave the session as it was. Opening it a second time fails because the success spent the
    // key.
    expect((await bob.as((s) => s.open(ALICE, sealed))).kind).toBe("opened");
    expect(await bob.as((s) => s.open(ALICE, sealed))).toEqual({ kind: "failed" });
  });

  it("previews a first message without using it up", async () => {
    await alice.as((s) => s.learnKey(BOB, bob.service.identityKey));
    const sealed = await sealFor(alice, bob, content("request"));
    // The preview must neither store a session nor spend the key, otherwise the `open` that
    // follows would answer "failed".
    expect(await bob.as((s) => s.preview(ALICE, sealed))).toEqual(content("request"));
    expect(await bob.as((s) => s.open(ALICE, sealed))).toEqual({
      kind: "opened",
      content: content("request"),
    });
  });

  it("blocks an unsealed message from a contact whose key it knows", async () => {
    await introduce();
    expect(await bob.as((s) => s.open(ALICE, "aGVsbG8="))).toEqual({ kind: "blocked" });
  });

  it("keeps a known key against one offered outside a session (announced, linked, scanned)", async () => {
    await introduce();
    const stranger = await reinstall(bob);
    // False means the offered key was not taken. The old key stays in `contactKeys`, and the
    // session with the first Bob goes on working.
    expect(await alice.as((s) => s.learnKey(BOB, stranger.service.identityKey))).toBe(false);
    expect(alice.service.contactKeys.value.get(BOB)).toBe(bob.service.identityKey);
    expect(await deliver(alice, bob, content("still you"))).toEqual(content("still you"));
  });

  it("takes a new key only from a session that proves it, and says so in the chat", async () => {
    await introduce();
    // Sets up a session under the old key, so that there is something to discard when the key
    // changes.
    await deliver(alice, bob, content("before"));
    const codeBefore = alice.service.safetyCode(BOB);
    const reinstalled = await reinstall(bob);
    await reinstalled.as((s) => s.learnKey(ALICE, alice.service.identityKey));
    expect(await deliver(reinstalled, alice, content("new phone"))).toEqual(content("new phone"));
    expect(alice.service.keyChange.value?.peerId).toBe(BOB);
    const stored = await registry.get(LocalStorageService).getChatMessages(BOB);
    // `open` hands content back without saving it as a chat message, so the notice is the sole
    // entry although two messages have been opened by now.
    expect(stored.map((m) => [m.content, m.type])).toEqual([[KEY_CHANGED_TEXT, MessageType.system]]);
    expect(alice.service.safetyCode(BOB)).not.toBe(codeBefore);
    // Sending goes on at once, to the new key: Bob was not marked verified here, and the pause
    // applies to verified contacts.
    expect(await deliver(alice, reinstalled, content("after"))).toEqual(content("after"));
    // Sessions with the old key are gone: the old key's messages no longer open.
    expect(await deliver(bob, alice, content("old key"))).toBe("failed");
  });

  it("pauses sending to a verified contact whose key changed until the user accepts or verifies again", async () => {
    await introduce();
    await alice.as((s) => s.markVerified(BOB));
    expect(alice.service.isVerified(BOB)).toBe(true);
    expect((await alice.start()).service.isVerified(BOB)).toBe(true);

    const reinstalled = await reinstall(bob);
    await reinstalled.as((s) => s.learnKey(ALICE, alice.service.identityKey));
    await deliver(reinstalled, alice, content("new phone"));
    // The key change does two things together: it drops the verified mark, which belonged to the
    // old key, and it pauses sending.
    expect([alice.service.isVerified(BOB), alice.service.isSendingPaused(BOB)]).toEqual([false, true]);
    expect(await alice.as((s) => s.seal(BOB, content("held")))).toEqual({ kind: "paused" });
    // The pause must be stored, or restarting the app would lift it without the user's decision.
    expect((await alice.start()).service.isSendingPaused(BOB)).toBe(true);

    // Accepting lifts the pause but does not restore the mark; that takes a new `markVerified` for
    // the new key.
    await alice.as((s) => s.acceptKeyChange(BOB));
    expect([alice.service.isVerified(BOB), alice.service.isSendingPaused(BOB)]).toEqual([false, false]);
    expect(await deliver(alice, reinstalled, content("accepted"))).toEqual(content("accepted"));
    await alice.as((s) => s.markVerified(BOB));
    expect(alice.service.isVerified(BOB)).toBe(true);
  });

  it("seals at once with keys taken ahead, and a restart takes none of them again", async () => {
    await introduce();
    // The first seal stores the session past its own key and two more, kept in memory.
    const sealed = [await sealFor(alice, bob, content("m0"))];
    // Starts after m0 is sealed, so the session stored with it, already past keys 0, 1 and 2, is
    // what the restart will find.
    const writes = holdWrites(alice.platform.preferences);
    // Sealed while no write can land.
    sealed.push(await sealFor(alice, bob, content("m1")));
    // The app dies before the keys taken after m1 are stored: key 2 was never used, key 1 must never be again.
    await until(() => writes.held === 1, "the next keys' write");
    writes.fail();
    await alice.start();
    sealed.push(await sealFor(alice, bob, content("m2")));
    // m0 took key 0 and m1 key 1 from memory. The restart resumes from the stored position, 3, so
    // number 2 is skipped and not used twice.
    expect(sealed.map((text) => readEnvelope(text).header.n)).toEqual([0, 1, 3]);
    // Bob meets number 3 without having seen 2, so opening must bridge the gap.
    for (const [i, text] of sealed.entries()) {
      const opened = await bob.as((s) => s.open(ALICE, text));
      expect(opened).toEqual({ kind: "opened", content: content(`m${i}`) });
    }
  });

  it("hands out no key whose session could not be stored", async () => {
    await introduce();
    const writes = holdWrites(alice.platform.preferences);
    // Not awaited: this seal cannot finish before its write is settled, and the write is settled
    // further down.
    const lost = alice.as((s) => s.seal(BOB, content("lost")));
    await until(() => writes.held === 1, "the session's write");
    writes.fail();
    await expect(lost).rejects.toThrow("device died");
    const text = await sealFor(alice, bob, content("kept"));
    // The failed seal gave out no text, so number 0 is still unused and the next message may take
    // it.
    expect(readEnvelope(text).header.n).toBe(0);
    expect(await bob.as((s) => s.open(ALICE, text))).toEqual({ kind: "opened", content: content("kept") });
  });

  it("seals the first message after a reply on a new ratchet key", async () => {
    await introduce();
    const one = await sealFor(alice, bob, content("one"));
    await bob.as((s) => s.open(ALICE, one));
    await deliver(bob, alice, content("reply"));
    const before = readEnvelope(one).header.dh;
    const after = readEnvelope(await sealFor(alice, bob, content("two"))).header.dh;
    // Alice's second message follows Bob's reply, and the turn of direction moves her ratchet on.
    // The header's `dh` must therefore differ from the one in her first message.
    expect(after).not.toEqual(before);
  });

  it("opens before the session is stored, and says when it is", async () => {
    await introduce();
    const text = await sealFor(alice, bob, content("soon"));
    const writes = holdWrites(bob.platform.preferences);
    let opened: OpenResult | undefined;
    // The result is caught in a variable so that `until` can wait for it with a named condition
    // while the write is still held.
    void bob
      .as((s) => s.open(ALICE, text))
      .then((result) => {
        opened = result;
      });
    await until(() => opened !== undefined, "opened while its session's write is held");
    expect(opened).toEqual({ kind: "opened", content: content("soon") });
    let written = false;
    const settled = bob.service.written().then(() => {
      written = true;
    });
    expect(writes.held).toBe(1);
    // Lets queued callbacks run. Had `written()` already resolved, its callback would have set the
    // flag by the next line.
    await Promise.resolve();
    expect(written).toBe(false);
    writes.release();
    await settled;
    // Stored: after a restart the message's key is spent.
    await bob.start();
    expect(await bob.as((s) => s.open(ALICE, text))).toEqual({ kind: "failed" });
  });

  it.each([
    ["not base64", "not a key"],
    ["too short", "AAAA"],
    ["not text", 42],
  ])("ignores an announced key that is %s", async (_name, key) => {
    // The call must not throw either: `learnKey` takes a value of any type, here even a number,
    // and leaves the contact unsealed.
    await alice.as((s) => s.learnKey(BOB, key));
    expect(alice.service.isSealedChat(BOB)).toBe(false);
  });
});

describe("E2EEService's ciphers, loaded on first need", () => {
  /** Alice again over her preferences, with a loader that counts its loads and fails the first `failing`. */
  async function restartAlice(failing = 0) {
    // An object and not a bare number, so the caller sees the count go on rising after this
    // function has returned.
    const loader = { loads: 0 };
    setPlatform(alice.platform);
    const service = await new E2EEService(() => {
      // Counted before the comparison: with `failing` 1, the first load rejects (1 <= 1) and the
      // second gets the real ciphers (2 <= 1 is false).
      loader.loads++;
      return loader.loads <= failing ? Promise.reject(new Error("offline")) : loadE2EECrypto();
    }).init();
    return { service, loader };
  }

  it("starts from the kept keys without the ciphers, and loads them once, at the first seal", async () => {
    await introduce();
    const { service, loader } = await restartAlice();
    expect([service.identityKey, service.isSealedChat(BOB), loader.loads]).toEqual([
      alice.service.identityKey,
      true,
      0,
    ]);
    // Bob's key is known, but the code needs the ciphers. The call is synchronous and cannot load
    // them, so it gives null until something else has.
    expect(service.safetyCode(BOB)).toBeNull();
    await service.seal(BOB, content("one"));
    await service.seal(BOB, content("two"));
    expect(loader.loads).toBe(1);
    await bob.service.crypto();
    expect(service.safetyCode(BOB)).toBe(bob.service.safetyCode(ALICE));
  });

  it.each([
    ["kept before its public half was", undefined],
    ["kept beside another public key", () => bob.service.identityKey],
  ])("puts right a private key %s", async (_, publicKey) => {
    const own = alice.service.identityKey;
    const prefs = alice.platform.preferences;
    // A function, because the table is built before `beforeEach` has made Bob; reading his key
    // there would fail.
    if (publicKey) await prefs.setString(IDENTITY_PUBLIC_KEY_PREFERENCE, publicKey());
    else await prefs.remove(IDENTITY_PUBLIC_KEY_PREFERENCE);
    const { service } = await restartAlice();
    await service.crypto();
    // The private key decides: once the ciphers are loaded, the public half is back at its own
    // value, both in the service and in preferences.
    expect([service.identityKey, prefs.getString(IDENTITY_PUBLIC_KEY_PREFERENCE)]).toEqual([own, own]);
  });

  it("tries a failed load again at the next need", async () => {
    await introduce();
    const { service, loader } = await restartAlice(1);
    // A failed load rejects the seal and does not fall back to "plain", which would let the text
    // go out unsealed. The rejection is not kept, so the next seal loads again.
    await expect(service.seal(BOB, content("lost"))).rejects.toThrow("offline");
    const sealed = await service.seal(BOB, content("kept"));
    expect([sealed.kind, loader.loads]).toEqual(["sealed", 2]);
  });
});
