// What every Store must do, beyond what the relay tests show through the wire: on SQLite, and on PostgreSQL in
// the runs that have one.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, inject, it } from "vitest";
import type { RelayMessage } from "../../../src/protocol/relay-events";
import { openPgStore } from "../../../src/server/storage/pg-store";
import { openSqliteStore } from "../../../src/server/storage/sqlite-store";
import type { Store, StoreBounds } from "../../../src/server/storage/store";
import { testDatabaseUrl } from "../../support/test-database";

/**
 * The store field stays the first store even after reopen() has closed it, so a test must go on
 * with the store that reopen() returns. dispose() closes whichever was opened last.
 */
interface Opened {
  store: Store;
  reopen(): Promise<Store>;
  dispose(): Promise<void>;
}

/** The store of this run (PostgreSQL when the run has one, else SQLite) on fresh data. */
async function open(limits: StoreBounds): Promise<Opened> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "ostrel-store-"));
  const databaseUrl = await testDatabaseUrl(dir);
  const openOne = () =>
    databaseUrl ? openPgStore(databaseUrl, limits) : Promise.resolve(openSqliteStore(dir, limits));
  // Shared by reopen and dispose below, so that each of them closes the current store and not the
  // first one.
  let store = await openOne();
  return {
    store,
    async reopen() {
      // Closed before the next one opens on the same data: what a test finds afterwards was read
      // back from storage, not from the old store's memory.
      await store.close();
      store = await openOne();
      return store;
    },
    async dispose() {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const message = (from: string, to: string, id: string, size = 10): RelayMessage => ({
  messageId: id,
  senderDeviceId: from,
  receiverDeviceId: to,
  encryptedPayload: "x".repeat(size),
  timestamp: 1,
});

/**
 * Length in characters, which equals bytes here because the messages of these tests are plain
 * ASCII.
 */
const size = (m: RelayMessage) => JSON.stringify(m).length;
const HOUR = 60 * 60 * 1000;

describe("the store", () => {
  let opened: Opened;
  let store: Store;
  // This message is 199 characters as JSON, and the big ones below, with ids of one letter, are
  // 198 or less by the same count. So a limit of n units has room for n of them and not for one
  // more.
  const unit = size(message("s1", "r", "m0", 100));
  beforeEach(async () => {
    opened = await open({
      hold: {
        bytesPerDevice: 4 * unit,
        contactBytesPerSender: 3 * unit,
        strangerBytesPerSender: 2 * unit,
        strangerBytesPerDevice: 3 * unit,
      },
      owedEventsPerDevice: 3,
      strangerNoticesPerDevice: 2,
    });
    store = opened.store;
  });
  afterEach(() => opened.dispose());

  // The second k1 event replaces the first and takes its place at the end, behind n 1. Events of
  // another device are neither listed nor counted with these.
  it("keeps owed events in order until settled, one per replace key, the newest within the bound", async () => {
    await store.oweEvent("d", "message_status", { id: "m1", status: "delivered" }, 1, { replaceKey: "k1" });
    await store.oweEvent("d", "user_blocked", { n: 1 }, 2);
    await store.oweEvent("d", "message_status", { id: "m1", status: "delivered" }, 3, { replaceKey: "k1" });
    await store.oweEvent("other", "user_blocked", { n: 9 }, 3);
    const owed = await store.owedEvents("d");
    expect(owed.map((e) => e.payload)).toEqual([{ n: 1 }, { id: "m1", status: "delivered" }]);
    store = await opened.reopen();
    await store.oweEvent("d", "user_blocked", { n: 2 }, 4);
    // The numbers were read before the reopen and must still name the same events after it.
    // Settling goes by these numbers alone, so n 2, owed in between, stays.
    await store.settleOwedEvents(
      "d",
      owed.map((e) => e.seq),
    );
    expect((await store.owedEvents("d")).map((e) => e.payload)).toEqual([{ n: 2 }]);
    // With n 2 still owed these make five, and the bound of 3 drops the oldest two, n 2 and n 3.
    for (let n = 3; n <= 6; n++) await store.oweEvent("d", "user_blocked", { n }, 5);
    expect((await store.owedEvents("d")).map((e) => e.payload)).toEqual([{ n: 4 }, { n: 5 }, { n: 6 }]);
    // Strangers' notices give way only to each other.
    for (const s of ["s1", "s2", "s3", "s2"])
      await store.oweEvent("d", "user_blocked", { s }, 6, { replaceKey: s, fromStranger: true });
    expect((await store.owedEvents("d")).map((e) => e.payload)).toEqual([
      { n: 4 },
      { n: 5 },
      { n: 6 },
      { s: "s3" },
      { s: "s2" },
    ]);
    // At 100 with a lifetime of 10, whatever was owed before 90 goes. The events here date from 6
    // at the latest, the other device's from 3.
    await store.purge({
      now: 100,
      heldMessageTtlMs: 1000,
      spentMediaKeepMs: 1000,
      dedupeWindowMs: 1000,
      owedEventTtlMs: 10,
      endedInvitationKeepMs: 1000,
    });
    expect(await store.owedEvents("d")).toEqual([]);
    expect(await store.owedEvents("other")).toEqual([]);
  });

  // A request id marks a message as a stranger's, null as a contact's. A stranger may have 2 units
  // waiting, all strangers together 3, and one contact 3.
  it("gives strangers their own room, per sender and per receiver, apart from the contacts'", async () => {
    const big = (from: string, id: string) => message(from, "r", id, 100);
    expect(await store.holdMessage(big("s1", "a"), "req1", 1)).toBe("new");
    expect(await store.holdMessage(big("s1", "b"), "req1", 1)).toBe("new");
    expect(await store.holdMessage(big("s1", "c"), "req1", 1)).toBe("full");
    expect(await store.holdMessage(big("s2", "a"), "req2", 1)).toBe("new");
    // s3 has nothing waiting yet, but s1's two and s2's one already fill the 3 units of all
    // strangers.
    expect(await store.holdMessage(big("s3", "a"), "req3", 1)).toBe("full");
    // Three more fit although three strangers' messages wait, six in all against 4 units per
    // device: the strangers' are not counted against the contacts' room.
    for (const id of ["x", "y", "z"]) expect(await store.holdMessage(big("f1", id), null, 1)).toBe("new");
    expect(await store.holdMessage(big("f1", "w"), null, 1)).toBe("full");
    // Accepted: the stranger's messages count as a contact's from now on, and make room among strangers.
    await store.releaseAwaiting("s1", "r");
    // Only s2's message is left among the strangers, so s3 makes two and s4, after the reopen,
    // three. s5 is refused, which shows that the counts are right again when a store opens on old
    // data.
    expect(await store.holdMessage(big("s3", "a"), "req3", 1)).toBe("new");
    store = await opened.reopen();
    expect(await store.holdMessage(big("s4", "a"), "req4", 1)).toBe("new");
    expect(await store.holdMessage(big("s5", "a"), "req5", 1)).toBe("full");
  });

  it("sorts messages offered together as it would one at a time: repeats and room in order of offering", async () => {
    const big = (from: string, id: string) => message(from, "r", id, 100);
    // f1 meets its share of the room at d, f2 the room itself at g.
    const offered = ["a", "b", "a", "c", "d", "e", "g"].map((id) =>
      big(id === "c" || id === "g" ? "f2" : "f1", id),
    );
    // The calls are made in the order of the list, none waiting for the one before. The second a
    // is a repeat and takes no room; a, b and d are f1's three units, and with c the device's four
    // are full, so g is refused although f2 has only one waiting.
    const results = await Promise.all(offered.map((m) => store.holdMessage(m, null, 1)));
    expect(results).toEqual(["new", "new", "held", "new", "new", "full", "full"]);
    expect((await store.heldFor("r")).map((m) => m.messageId)).toEqual(["a", "b", "c", "d"]);
    // Frees one unit, leaving a and d of f1 and c of f2. Of the three offers below, b is known as
    // delivered and takes no room, e fills the free unit, and h finds both f1's share and the
    // device's room used up.
    expect(await store.ackMessage("r", "b")).toEqual(["f1"]);
    expect(
      await Promise.all([
        store.holdMessage(big("f1", "b"), null, 2),
        store.holdMessage(big("f1", "e"), null, 2),
        store.holdMessage(big("f1", "h"), null, 2),
      ]),
    ).toEqual(["delivered", "new", "full"]);
  });

  it("remembers what it carried, with delivery, across a reopen and for the repeat window", async () => {
    await store.holdMessage(message("a", "b", "m1"), null, 1);
    await store.holdMessage(message("a", "c", "m2"), "req", 1);
    expect(await store.wasCarried("a", "b", "m1")).toBe(true);
    // Held under a request that is still unanswered, a message does not count as carried yet.
    expect(await store.wasCarried("a", "c", "m2")).toBe(false);
    expect(await store.ackMessage("b", "m1")).toEqual(["a"]);
    store = await opened.reopen();
    expect(await store.wasCarried("a", "b", "m1")).toBe(true);
    // The record belongs to sender, receiver and id together: with another receiver, or another
    // sender as in the next check, the same id is not found.
    expect(await store.wasCarried("a", "c", "m1")).toBe(false);
    expect(await store.wasCarried("x", "b", "m1")).toBe(false);
    expect(await store.holdMessage(message("a", "b", "m1"), null, 2)).toBe("delivered");
    // ackMessage is given no time, so the purge is set a minute past the real clock, well beyond
    // the repeat window of one second. After it the same id counts as a new message.
    await store.purge({
      now: Date.now() + 60_000,
      heldMessageTtlMs: 10 ** 9,
      spentMediaKeepMs: 1000,
      dedupeWindowMs: 1000,
      owedEventTtlMs: 1000,
      endedInvitationKeepMs: 1000,
    });
    expect(await store.wasCarried("a", "b", "m1")).toBe(false);
    expect(await store.holdMessage(message("a", "b", "m1"), null, 3)).toBe("new");
  });

  it("keeps a burst offered in one turn and mostly acknowledged in the next, across a reopen", async () => {
    // Each message has its own receiver, so the small limits per device are not met and only the
    // handling of many calls at once is tried.
    const burst = Array.from({ length: 150 }, (_, i) => message("a", `r${i}`, `m${i}`));
    expect(new Set(await Promise.all(burst.map((m) => store.holdMessage(m, null, 1))))).toEqual(
      new Set(["new"]),
    );
    // Acknowledgements of the first hundred, and one more message held and then acknowledged meanwhile.
    const late = message("a", "r0", "late");
    // The late message is acknowledged as soon as it is held, while the other acknowledgements may
    // still be under way; its receiver r0 is also the receiver of the first of them.
    const acked = await Promise.all([
      ...burst.slice(0, 100).map((m) => store.ackMessage(m.receiverDeviceId, m.messageId)),
      store.holdMessage(late, null, 2).then(() => store.ackMessage("r0", "late")),
    ]);
    expect(acked.flat()).toEqual(Array(101).fill("a"));
    store = await opened.reopen();
    // The first hundred must come back as delivered and the other fifty as still held. For r0 the
    // empty list also shows that the late message is gone. Offering each again is a repeat and
    // adds nothing.
    for (const [i, m] of burst.entries()) {
      expect(await store.heldFor(m.receiverDeviceId)).toEqual(i < 100 ? [] : [m]);
      expect(await store.holdMessage(m, null, 3)).toBe(i < 100 ? "delivered" : "held");
    }
    expect(await store.holdMessage(late, null, 3)).toBe("delivered");
  });

  it("takes claims from a bucket per address that holds half the window's and fills again", async () => {
    // Four a window of 100: two at once, then one every 25.
    const claim = (address: string, at: number) => store.allowClaim(address, at, 4, 100);
    // The bucket starts with 2 and gains 0.04 per unit of time: 1 is left at 0, then 0.4 at 10,
    // and at 20 it holds 0.8, too little for a claim.
    expect([await claim("1.1.1.1", 0), await claim("1.1.1.1", 10), await claim("1.1.1.1", 20)]).toEqual([
      true,
      true,
      false,
    ]);
    expect(await claim("2.2.2.2", 20)).toBe(true);
    store = await opened.reopen();
    // Refilled to 1.2 at 30, the bucket drops to 0.2, so 31 is refused and 55 finds 1.2 again. Had
    // the reopen lost the bucket, a full one would have let the claim at 31 through.
    expect(await claim("1.1.1.1", 30)).toBe(true);
    expect(await claim("1.1.1.1", 31)).toBe(false);
    expect(await claim("1.1.1.1", 55)).toBe(true);
    // A limit of zero lets nothing through, not even the first claim of an address.
    expect(await store.allowClaim("4.4.4.4", 0, 0, 100)).toBe(false);
    // A limit set beyond any count (one address for many devices) lets every claim through.
    expect(await store.allowClaim("3.3.3.3", 0, Number.MAX_SAFE_INTEGER, 100)).toBe(true);
    expect(await store.allowClaim("3.3.3.3", 1, Number.MAX_SAFE_INTEGER, 100)).toBe(true);
    // Likewise at today's clock, for claims racing in out of order (each took its time a moment apart).
    const today = 1_800_000_000_000;
    for (const perWindow of [1e9, Number.MAX_SAFE_INTEGER]) {
      // A claim dated earlier than one already counted must not be refused for it. Under the
      // larger limit one claim is worth about 4e-10 ms, far below the 0.00024 ms between
      // neighbouring doubles at this clock, so sums of time and share get rounded.
      const racing = [0, 5, 1, 5, 0].map((late) =>
        store.allowClaim("5.5.5.5", today + late, perWindow, HOUR),
      );
      expect(await Promise.all(racing)).toEqual([true, true, true, true, true]);
    }
  });

  it("gives media until it is spent or expired", async () => {
    const open = {
      perDeviceHour: 1e9,
      perAddressHour: 1e9,
      heldPerDevice: 1e9,
      heldPerAddress: 1e9,
      storeHeld: 1e9,
    };
    await store.putMedia("t", "blob", 100, { deviceId: "d", address: "a", now: 0 }, open);
    expect(await store.media("t", 50)).toEqual({ kind: "ok", blob: "blob" });
    // Reading does not spend the media: the second read still gets it. At 100, the expiry itself,
    // it is gone already.
    expect(await store.media("t", 60)).toEqual({ kind: "ok", blob: "blob" });
    expect(await store.media("t", 100)).toEqual({ kind: "gone" });
    await store.spendMedia("t");
    // Asked for a time before the expiry, so only the spending can be the reason. A spent token
    // stays known as gone, unlike one never stored.
    expect(await store.media("t", 60)).toEqual({ kind: "gone" });
    expect(await store.media("unknown", 60)).toEqual({ kind: "unknown" });
  });

  it("keeps media within the budgets of its device, its address and the whole store", async () => {
    const budget = {
      perDeviceHour: 30,
      perAddressHour: 45,
      heldPerDevice: 20,
      heldPerAddress: 40,
      storeHeld: 60,
    };
    const put = (token: string, deviceId: string | null, address: string, now = 0) =>
      store.putMedia(token, "x".repeat(10), 1e12, { deviceId, address, now }, budget);
    expect(await put("d1", "d", "a")).toBe("stored");
    expect(await put("d2", "d", "a")).toBe("stored");
    // Each blob counts 10: a third would bring the device to 30 held against 20. The refusal must
    // not count towards the hour either, or d3 would fail on the rate once d1 is spent.
    expect(await put("d3", "d", "a")).toBe("over_held");
    await store.spendMedia("d1");
    expect(await put("d3", "d", "a")).toBe("stored");
    // Spent, its upload still counts for the hour: the device's 30 are used.
    await store.spendMedia("d2");
    expect(await put("d4", "d", "a")).toBe("over_rate");
    // The address has now taken 40 of its 45 for the hour. n1 would make 50, and having no device
    // it is measured by the address alone.
    expect(await put("e1", "e", "a")).toBe("stored");
    expect(await put("n1", null, "a")).toBe("over_rate");
    // An hour later the rate is free again; what waits still counts.
    expect(await put("d4", "d", "a", HOUR)).toBe("stored");
    // d3, e1 and d4 still wait with 30, so these three bring the store to its 60. c1 is within the
    // limits of its own address and fails only on the whole, and nothing of it is kept.
    for (const t of ["b1", "b2", "b3"]) expect(await put(t, null, "b")).toBe("stored");
    expect(await put("c1", null, "c")).toBe("store_full");
    expect((await store.media("c1", 1)).kind).toBe("unknown");
  });
});

// Skipped in a run without PostgreSQL, which is why twoStores can take the URL as present.
describe.runIf(inject("databaseUrl"))("PostgreSQL stores of several processes on one database", () => {
  /** Two stores on one fresh schema, as two processes of the relay have them. */
  async function twoStores(work: (one: Store, other: Store, url: string) => Promise<void>) {
    const dir = mkdtempSync(path.join(os.tmpdir(), "ostrel-store-"));
    const url = (await testDatabaseUrl(dir)) as string;
    const limits = {
      hold: {
        bytesPerDevice: 10_000,
        contactBytesPerSender: 10_000,
        strangerBytesPerSender: 10_000,
        strangerBytesPerDevice: 10_000,
      },
      owedEventsPerDevice: 3,
      strangerNoticesPerDevice: 3,
    };
    // Opened at the same time on an empty schema, so setting up the tables must stand two
    // processes doing it at once.
    const [one, other] = await Promise.all([openPgStore(url, limits), openPgStore(url, limits)]);
    try {
      await work(one, other, url);
    } finally {
      await Promise.all([one.close(), other.close()]);
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it("enforce a block made through another at once, though they had found the pair free", async () => {
    await twoStores(async (one, other, url) => {
      const free = { aBlocksB: false, bBlocksA: false };
      // Asked before the block is made, so that this store has an answer that is about to be out
      // of date.
      expect(await other.blockState("a", "b")).toEqual(free);
      // Anyone with access may notify the channel: a notice that names no pair is taken as a change of any.
      const stranger = new pg.Client(url);
      await stranger.connect();
      await stranger.query(
        "SELECT pg_notify('ostrel_blocks', 'not a pair'), pg_notify('ostrel_blocks', '7')",
      );
      await stranger.end();
      await one.setBlock("b", "a", true, 1);
      // Not waited for: the refusal must come at once, whether or not word of the block has
      // reached this store.
      expect(await other.holdMessage(message("a", "b", "m1"), null, 1)).toBe("blocked");
      // The other store hears of the change a moment after its commit.
      for (let i = 0; !(await other.blockState("a", "b")).bBlocksA; i++) {
        expect(i).toBeLessThan(500);
        await new Promise((r) => setTimeout(r, 10));
      }
      await one.setBlock("b", "a", false, 2);
      expect(await other.blockState("a", "b")).toEqual(free);
      expect(await other.holdMessage(message("a", "b", "m2"), null, 2)).toBe("new");
    });
  });

  it("show a request to its receiver through another only once its first message is held there", async () => {
    await twoStores(async (one, other) => {
      const request = {
        requestId: "q1",
        senderId: "a",
        receiverId: "b",
        timestamp: 1,
        encryptedPayload: "x",
        createdAt: 1,
      };
      // The request is written before its message: an answer seen in between would find nothing to release.
      expect((await one.openRequest(request)).created).toBe(true);
      expect(await other.requestsFor("b")).toEqual([]);
      // Holding the message under q1 is what makes the request visible, and the other store can
      // then release it, though this one took it in.
      expect(await one.holdMessage(message("a", "b", "m1"), "q1", 1)).toBe("new");
      expect((await other.requestsFor("b")).map((r) => r.requestId)).toEqual(["q1"]);
      expect((await other.releaseAwaiting("a", "b")).map((m) => m.messageId)).toEqual(["m1"]);
    });
  });
});
