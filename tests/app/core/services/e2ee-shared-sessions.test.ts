// The page and the service worker each run their own E2EEService over the one preferences store: whichever
// opens or seals, the other goes on from there, and the ratchet never forks.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../../../src/app/core/platform/memory/memory-preferences";
import { platform, setPlatform } from "../../../../src/app/core/platform/platform";
import type { OpenResult, SealedContent } from "../../../../src/app/core/services/e2ee-service";
import { E2EEDevice } from "../../../support/e2ee-devices";
import { openTestPlatform, type TestPlatform } from "../../../support/test-platform";

const ALICE = "1735000000011";
const BOB = "1735000000012";
const content = (body: string): SealedContent => ({ body, replyTo: null, mediaKey: null });

let shared: TestPlatform;
let page: E2EEDevice;
let worker: E2EEDevice;
let bob: E2EEDevice;

beforeEach(async () => {
  shared = await openTestPlatform("e2ee-shared");
  // Page and worker get the same id and the same preferences. They start one after the other, so
  // the worker finds the identity key that the page has stored and does not make another.
  page = await new E2EEDevice(ALICE, platform()).start();
  worker = await new E2EEDevice(ALICE, platform()).start();
  bob = await new E2EEDevice(BOB, { ...platform(), preferences: new MemoryPreferences() }).start();
  const aliceKey = page.service.identityKey;
  const bobKey = bob.service.identityKey;
  await page.as((s) => s.learnKey(BOB, bobKey));
  await worker.as((s) => s.learnKey(BOB, bobKey));
  await bob.as((s) => s.learnKey(ALICE, aliceKey));
});
afterEach(async () => {
  setPlatform(page.platform);
  await shared.close();
});

/**
 * Throws on "plain" and "paused", so a context that does not know the contact's key fails right
 * here.
 */
async function seal(from: E2EEDevice, to: string, body: string): Promise<string> {
  const sealed = await from.as((s) => s.seal(to, content(body)));
  if (sealed.kind !== "sealed") throw new Error(`not sealed: ${sealed.kind}`);
  return sealed.text;
}

/**
 * Reduces a result to one string: the body if it opened, otherwise the kind.
 */
const bodyOf = (opened: OpenResult) => (opened.kind === "opened" ? opened.content.body : opened.kind);

describe("sessions shared by the page and the service worker", () => {
  it("stay in step whichever of the two opens or seals, and a message opens once", async () => {
    const alice = [page, worker];
    for (let i = 0; i < 10; i++) {
      const fromBob = await seal(bob, ALICE, `to alice ${i}`);
      // For i = 0 the page opens, the worker gets the spent copy and then replies; for i = 1 they
      // swap. The reply thus comes from the context that did not open the message and has to
      // continue from the session the other one stored.
      const opener = alice[i % 2];
      expect(bodyOf(await opener.as((s) => s.open(BOB, fromBob)))).toBe(`to alice ${i}`);
      // The other context's copy of the same message: its key is spent.
      expect(bodyOf(await alice[(i + 1) % 2].as((s) => s.open(BOB, fromBob)))).toBe("failed");
      const reply = await seal(alice[(i + 1) % 2], BOB, `to bob ${i}`);
      expect(bodyOf(await bob.as((s) => s.open(ALICE, reply)))).toBe(`to bob ${i}`);
    }
  });

  it("a key the worker learnt from a message it opened seals the page's next message", async () => {
    const newcomer = await new E2EEDevice("1735000000013", {
      ...platform(),
      preferences: new MemoryPreferences(),
    }).start();
    const aliceKey = page.service.identityKey;
    await newcomer.as((s) => s.learnKey(ALICE, aliceKey));
    const first = await seal(newcomer, ALICE, "first");
    // Only the worker meets the newcomer. The page is told nothing, so its seal below works only
    // if it finds the key and session in the shared preferences.
    expect(bodyOf(await worker.as((s) => s.open(newcomer.id, first)))).toBe("first");
    const reply = await seal(page, newcomer.id, "sealed back");
    expect(bodyOf(await newcomer.as((s) => s.open(ALICE, reply)))).toBe("sealed back");
  });

  it("take turns when both work at once", async () => {
    const sealed = [await seal(bob, ALICE, "one"), await seal(bob, ALICE, "two")];
    // All three calls start before any has finished, on one session. If two of them worked from
    // the same stored state, the later write would undo the earlier one's step.
    const [one, sent, two] = await Promise.all([
      worker.service.open(BOB, sealed[0]),
      page.service.seal(BOB, content("both at once")),
      page.service.open(BOB, sealed[1]),
    ]);
    expect([bodyOf(one), bodyOf(two)]).toEqual(["one", "two"]);
    if (sent.kind !== "sealed") throw new Error(sent.kind);
    // Bob can open this only if the page sealed from a session that still matches his, whatever
    // order the three calls ran in.
    expect(bodyOf(await bob.as((s) => s.open(ALICE, sent.text)))).toBe("both at once");
  });
});
