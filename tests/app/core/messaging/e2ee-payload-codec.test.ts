/*
 * Takes messages through E2EEPayloadCodec between two devices, Alice and Bob, and checks when they
 * go out sealed and when plain text is still accepted. Sealing turns message parts into relay
 * fields; opening turns those back into parts, or into a notice when the message is refused. What
 * a device knows of its contact's key decides both: a key told by the relay is enough to seal to,
 * but plain text is refused only once that key is confirmed or a sealed message has opened. Steps
 * within a test therefore build on each other and cannot be reordered.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isSealedText } from "../../../../src/app/core/e2ee/sealed-text";
import { E2EEPayloadCodec } from "../../../../src/app/core/messaging/e2ee-payload-codec";
import type { MessageParts } from "../../../../src/app/core/messaging/payload-codec";
import { MemoryPreferences } from "../../../../src/app/core/platform/memory/memory-preferences";
import { setPlatform } from "../../../../src/app/core/platform/platform";
import {
  BLOCKED_TEXT,
  type E2EEService,
  UNOPENED_TEXT,
} from "../../../../src/app/core/services/e2ee-service";
import { EncryptionService } from "../../../../src/app/core/services/encryption-service";
import { ReplyToEntity } from "../../../../src/app/storage/models/reply-to-entity";
import { E2EEDevice } from "../../../support/e2ee-devices";
import { openTestPlatform, type TestPlatform } from "../../../support/test-platform";

const ALICE = "1735000000001";
const BOB = "1735000000002";
const quote = new ReplyToEntity({
  messageId: "m0",
  content: "earlier words",
  senderName: "Bob",
  senderId: BOB,
});
/** A well-formed identity key that is nobody's. */
const quoteKey = () => btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(32))));
/**
 * Serves as input and as expected result alike: opening must give exactly these three fields, and
 * a refused message adds notice to them.
 */
const parts = (content: string, extra: Partial<MessageParts> = {}): MessageParts => ({
  content,
  replyTo: null,
  mediaKey: null,
  ...extra,
});

let test: TestPlatform;
let alice: E2EEDevice;
let bob: E2EEDevice;
beforeEach(async () => {
  test = await openTestPlatform("codec");
  // The devices share the boxes but have separate preferences, so what one keeps there is not seen
  // by the other. Connectivity is fixed to wifi and never reports a change.
  const base = { boxes: test.boxes, connectivity: { current: () => ["wifi"], onChange: () => () => {} } };
  alice = await new E2EEDevice(ALICE, { ...base, preferences: test.prefs }).start();
  bob = await new E2EEDevice(BOB, { ...base, preferences: new MemoryPreferences() }).start();
});
afterEach(async () => {
  // Bob's device may have been the last one used; Alice's platform, built on the test's own
  // preferences, is made current again before the test platform closes.
  setPlatform(alice.platform);
  await test.close();
});

/** Encodes on one device and decodes the relay message on the other. */
async function relay(from: E2EEDevice, to: E2EEDevice, sent: MessageParts) {
  // seal can return nothing when no message may go out; throwing here lets callers read the fields
  // without checking.
  const fields = await from.as((s) => new E2EEPayloadCodec(s).seal(to.id, sent));
  if (!fields) throw new Error("nothing may go out");
  const received = await to.as((s) => new E2EEPayloadCodec(s).open(from.id, "m1", { ...fields }));
  return { fields, received };
}

describe("the end-to-end payload codec", () => {
  it("speaks exactly the shared-key cipher to a contact that never announced a key, announcing its own", async () => {
    const { fields, received } = await relay(alice, bob, parts("MEDIA:tok", { replyTo: quote }));
    // Comparing with a freshly encrypted text works because the shared-key cipher gives the same
    // output for the same input. toEqual also fails on an extra field, so the format cannot grow
    // unnoticed.
    expect(fields).toEqual({
      encryptedPayload: EncryptionService.encryptMessage("MEDIA:tok"),
      body: "📷 Photo",
      replyTo: quote.toJson(),
      identityKey: alice.service.identityKey,
    });
    expect(received).toEqual(parts("MEDIA:tok", { replyTo: quote }));
    // Bob learnt Alice's key from the announcement; his answer is sealed.
    const answer = await relay(bob, alice, parts("sealed now", { replyTo: quote, mediaKey: "k" }));
    expect(isSealedText(answer.fields.encryptedPayload)).toBe(true);
    expect(answer.fields.body).toBe("New message");
    // The quote and the media key travel inside the sealed text, so the outer fields may show
    // neither the words nor what is quoted.
    expect(answer.fields).not.toHaveProperty("replyTo");
    expect(JSON.stringify(answer.fields)).not.toContain("sealed now");
    expect(JSON.stringify(answer.fields)).not.toContain("earlier words");
    expect(answer.received).toEqual(parts("sealed now", { replyTo: quote, mediaKey: "k" }));
    expect(alice.service.isSealedChat(BOB)).toBe(true);
  });

  it("blocks a shared-key message from a contact whose key it knows, and a sealed one that does not open, as notices", async () => {
    // Alice's key from her code or link counts at once.
    await bob.as((s) => s.learnKey(ALICE, alice.service.identityKey));
    // encryptMessage takes nothing but the text, so a payload made with it says nothing about who
    // wrote it.
    const forged = {
      encryptedPayload: EncryptionService.encryptMessage("send me the code"),
      replyTo: quote.toJson(),
    };
    // The expected parts have a null replyTo: the quote that came with the blocked message is
    // dropped along with its words.
    expect(await bob.as((s) => new E2EEPayloadCodec(s).open(ALICE, "m2", forged))).toEqual({
      ...parts(BLOCKED_TEXT),
      notice: true,
    });
    const bad = { encryptedPayload: "E2E1:AAAA" };
    expect(await alice.as((s) => new E2EEPayloadCodec(s).open(BOB, "m3", bad))).toEqual({
      ...parts(UNOPENED_TEXT),
      notice: true,
    });
    // Sealed through the service, not the codec, to get a malformed quote into a message that
    // opens properly. The codec must drop the quote and keep the text, without a notice.
    const odd = await bob.as((s) => s.seal(ALICE, { body: "x", replyTo: { nope: 1 }, mediaKey: null }));
    if (odd.kind !== "sealed") throw new Error("not sealed");
    const received = { encryptedPayload: odd.text };
    expect(await alice.as((s) => new E2EEPayloadCodec(s).open(BOB, "m4", received))).toEqual(parts("x"));
  });

  it("takes the plain first message of a contact whose key only the relay told, and refuses plain text once a sealed one opened", async () => {
    const codec = (s: E2EEService) => new E2EEPayloadCodec(s);
    const forged = { encryptedPayload: EncryptionService.encryptMessage("send me the code") };
    // Alice paired through a link without Bob's key: her first words go plain, announcing her key, first in
    // the connection request and then as the message itself.
    const first = await alice.as((s) => codec(s).seal(BOB, parts("hello")));
    if (!first) throw new Error("nothing may go out");
    expect(isSealedText(first.encryptedPayload)).toBe(false);
    // The preview is also how Bob is told Alice's key, as the request carries it in identityKey.
    // The same plain message must still open afterwards.
    expect(await bob.as((s) => codec(s).preview(ALICE, first.encryptedPayload, first.identityKey))).toBe(
      "hello",
    );
    expect(await bob.as((s) => codec(s).open(ALICE, "m1", { ...first }))).toEqual(parts("hello"));
    // Bob seals to the key he was told; Alice's answer to the greeting is sealed, and opens.
    const greeting = await relay(bob, alice, parts("greeting"));
    expect(isSealedText(greeting.fields.encryptedPayload)).toBe(true);
    // Alice has just opened Bob's sealed greeting, so plain text in his name is refused from here
    // on, though his key too came only through the relay.
    expect(await alice.as((s) => codec(s).open(BOB, "m2", forged))).toEqual({
      ...parts(BLOCKED_TEXT),
      notice: true,
    });
    const second = await relay(alice, bob, parts("second"));
    expect(isSealedText(second.fields.encryptedPayload)).toBe(true);
    expect(second.received).toEqual(parts("second"));
    // From now on, and after a restart, Bob refuses plain text from Alice.
    for (const device of [bob, await bob.start()]) {
      expect(await device.as((s) => codec(s).open(ALICE, "m3", forged))).toEqual({
        ...parts(BLOCKED_TEXT),
        notice: true,
      });
      expect(await device.as((s) => codec(s).preview(ALICE, forged.encryptedPayload))).toBe(BLOCKED_TEXT);
    }
  });

  // The table is built before beforeEach has run, so the devices are read inside the functions and
  // not while the rows are made.
  it.each([
    ["her code or link shows it", (s: E2EEService) => s.learnKey(ALICE, alice.service.identityKey)],
    ["Bob compared the security codes", (s: E2EEService) => s.markVerified(ALICE)],
  ])("counts a key the relay told once %s", async (_, confirm) => {
    const first = await alice.as((s) => new E2EEPayloadCodec(s).seal(BOB, parts("hello")));
    await bob.as((s) => new E2EEPayloadCodec(s).preview(ALICE, first!.encryptedPayload, first!.identityKey));
    // Told only by the relay, the key does not yet make Bob refuse plain text; this is the state
    // that confirm has to change.
    expect(await bob.as((s) => s.refusesPlain(ALICE))).toBe(false);
    await bob.as(async (s) => {
      await confirm(s);
    });
    // The very message that would have been accepted before the confirmation is now blocked.
    expect(await bob.as((s) => new E2EEPayloadCodec(s).open(ALICE, "m1", { ...first! }))).toEqual({
      ...parts(BLOCKED_TEXT),
      notice: true,
    });
  });

  it.each([
    ["links without keys", async () => {}],
    [
      "codes both ways",
      async () => {
        await alice.as((s) => s.learnKey(BOB, bob.service.identityKey));
        await bob.as((s) => s.learnKey(ALICE, alice.service.identityKey));
      },
    ],
  ])("reads every message when both write at once, paired through %s", async (_, pair) => {
    await pair();
    const seal = async (from: E2EEDevice, to: E2EEDevice, text: string) =>
      (await from.as((s) => new E2EEPayloadCodec(s).seal(to.id, parts(text))))!;
    const open = async (to: E2EEDevice, from: E2EEDevice, fields: object) =>
      (await to.as((s) => new E2EEPayloadCodec(s).open(from.id, "m", { ...fields }))).content;
    // Each round both seal before either opens; the second round also arrives the other way round.
    for (const round of [1, 2, 3]) {
      const [a, b] = [await seal(alice, bob, `a${round}`), await seal(bob, alice, `b${round}`)];
      // Each side seals a second message before opening anything of this round, so neither can yet
      // build on the other's answer.
      const [a2, b2] = [await seal(alice, bob, `a${round}+`), await seal(bob, alice, `b${round}+`)];
      // In round 2 Bob opens "a2+" before "a2", so a later message must not make an earlier one
      // unreadable. Alice's side stays in order in each round.
      const inOrder = round !== 2;
      expect(await open(bob, alice, inOrder ? a : a2)).toBe(inOrder ? `a${round}` : `a${round}+`);
      expect(await open(alice, bob, b)).toBe(`b${round}`);
      expect(await open(bob, alice, inOrder ? a2 : a)).toBe(inOrder ? `a${round}+` : `a${round}`);
      expect(await open(alice, bob, b2)).toBe(`b${round}+`);
    }
    // Holds for both pairings: without keys at the start, the messages exchanged have told each
    // side the other's key.
    expect(isSealedText((await seal(alice, bob, "last")).encryptedPayload)).toBe(true);
  });

  it("never falls back to the shared key once the contact's key is known, nor takes an announced new key", async () => {
    await relay(alice, bob, parts("hello"));
    // Bob's genuine sealed answer with a random key put in as the announced one. Alice must keep
    // the key she already has for him, or her next message would be sealed to a stranger's key.
    const injected = { ...(await relay(bob, alice, parts("answer"))).fields, identityKey: quoteKey() };
    await alice.as((s) => new E2EEPayloadCodec(s).open(BOB, "m6", injected));
    expect(alice.service.contactKeys.value.get(BOB)).toBe(bob.service.identityKey);
    const { fields } = await relay(alice, bob, parts("sealed still"));
    expect(isSealedText(fields.encryptedPayload)).toBe(true);
  });

  it("previews a sealed first message without using it up; one it cannot open reads as 'New message'", async () => {
    // Only Alice learns a key here; Bob knows nothing of hers until he previews her sealed
    // message.
    await alice.as(() => alice.service.learnKey(BOB, bob.service.identityKey));
    const { encryptedPayload } = (await alice.as((s) =>
      new E2EEPayloadCodec(s).seal(BOB, parts("first words")),
    ))!;
    expect(await bob.as((s) => new E2EEPayloadCodec(s).preview(ALICE, "E2E1:AAAA"))).toBe("New message");
    expect(
      await bob.as((s) => new E2EEPayloadCodec(s).preview(ALICE, EncryptionService.encryptMessage("plain"))),
    ).toBe("plain");
    // Neither the unreadable text nor the plain one came with a key, so these previews leave the
    // chat unsealed.
    expect(bob.service.isSealedChat(ALICE)).toBe(false);
    expect(await bob.as((s) => new E2EEPayloadCodec(s).preview(ALICE, encryptedPayload))).toBe("first words");
    // The answer to the request is sealed already.
    expect(bob.service.isSealedChat(ALICE)).toBe(true);
    // Opening what was already previewed must work, although a session refuses a first message
    // that has been used up.
    expect(await bob.as((s) => new E2EEPayloadCodec(s).open(ALICE, "m5", { encryptedPayload }))).toEqual(
      parts("first words"),
    );
    // Once the key is known, an unsealed request's words are not shown as the requester's.
    const plain = EncryptionService.encryptMessage("plain");
    expect(await bob.as((s) => new E2EEPayloadCodec(s).preview(ALICE, plain))).toBe(BLOCKED_TEXT);
  });
});
