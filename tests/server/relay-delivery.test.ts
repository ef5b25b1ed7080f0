/*
 * Follows messages between devices from sending to "stored", "delivered" and "read", with the
 * receiver connected, absent, connected twice or returning after a server restart. The relay keeps
 * an ordinary message until the receiver sends `message_ack`, and the sender learns of each step
 * through `message_status`. Tests therefore wait for a status before taking a step that depends on
 * it, and a receiver that closes without acknowledging gets the message again. The restart tests
 * put backends with a data directory of their own in place of the shared one.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RelayMessage } from "../../src/protocol/relay-events";
import { startTestBackend, type TestBackend } from "../support/backend";
import { getJson } from "../support/http";
import { deviceMaker, goOffline, pair } from "../support/test-device";

let backend: TestBackend;
/**
 * Devices made after a restart must reach the new backend, so the URL is looked up through
 * `backend` and not copied here.
 */
const { device, connect, closeAll } = deviceMaker("17000000000", () => backend.url);

beforeEach(async () => {
  backend = await startTestBackend();
});
afterEach(async () => {
  closeAll();
  await backend.close();
});

describe("delivery between paired devices", () => {
  it("relays live, then reports delivered and read", async () => {
    const [a, b] = [await device(), await device()];
    await pair(a, b);
    const replyTo = { id: "m-1", content: "quoted", senderId: a.id };
    const sent = a.send(b.id, "hi there", { replyTo });
    const got = await b.next<RelayMessage>("receive_message");
    // `body` is only for the push; everything else arrives as written.
    const { body, ...expected } = sent;
    expect(body).toBe("hi there");
    expect(got).toEqual(expected);
    await a.status(sent.messageId, "sent");
    // Receiving is not enough for "delivered": the status comes from this acknowledgement.
    b.emit("message_ack", { messageId: sent.messageId });
    await a.status(sent.messageId, "delivered");
    b.emit("read_ack", { messageId: sent.messageId, senderDeviceId: a.id });
    await a.status(sent.messageId, "read");
  });

  it("reports delivered before read when each receipt follows its acknowledgement at once", async () => {
    const [a, b] = [await device(), await device()];
    await pair(a, b);
    const sent = ["one", "two", "three"].map((text) => a.send(b.id, text).messageId);
    for (const id of sent) await b.next<RelayMessage>("receive_message", (m) => m.messageId === id);
    for (const id of sent) {
      // Nothing is awaited between the two events, so the relay has to keep their order itself. If
      // it did not, the sender could see "delivered" after "read".
      b.emit("message_ack", { messageId: id });
      b.emit("read_ack", { messageId: id, senderDeviceId: a.id });
    }
    // "read" is the last status, so once it is there the whole history of each message can be
    // compared.
    for (const id of sent) await a.status(id, "read");
    // Looks through the record of received events, where statuses that were already waited for can
    // still be found.
    const words = (id: string) =>
      a.received
        .filter((r) => r.event === "message_status" && (r.payload as { id: string }).id === id)
        .map((r) => (r.payload as { status: string }).status);
    for (const id of sent) expect(words(id)).toEqual(["sent", "delivered", "read"]);
  });

  it("holds for an offline receiver and hands over everything on register, oldest first, until acknowledged", async () => {
    const [a, b] = [await device(), await device()];
    await pair(a, b);
    await goOffline(b, a);
    const first = a.send(b.id, "one");
    // While the receiver is away the sender hears two things: this notice about the device, and
    // "stored" for the message.
    await a.next("user_offline", (p: { to: string }) => p.to === b.id);
    await a.status(first.messageId, "stored");
    const second = a.send(b.id, "two");
    await a.status(second.messageId, "stored");

    const b2 = await device(b.id);
    const pending = await b2.next<RelayMessage[]>("pending_messages");
    expect(pending.map((m) => m.messageId)).toEqual([first.messageId, second.messageId]);
    expect(pending[0]).not.toHaveProperty("body");
    b2.emit("message_ack", { messageId: first.messageId });
    await a.status(first.messageId, "delivered");
    // The second message has not been acknowledged when b2 leaves, which is what the next
    // connection depends on.
    b2.close();

    // The unacknowledged one comes again, the acknowledged one not.
    const b3 = await device(b.id);
    const again = await b3.next<RelayMessage[]>("pending_messages");
    expect(again.map((m) => m.messageId)).toEqual([second.messageId]);
  });

  it("passes a live-only message to a connected receiver and keeps nothing of it for an absent one", async () => {
    const [a, b] = [await device(), await device()];
    await pair(a, b);
    const live = a.send(b.id, "typing", { transient: true });
    const got = await b.next<RelayMessage>("receive_message", (m) => m.messageId === live.messageId);
    expect(got.transient).toBe(true);
    await goOffline(b, a);
    const missed = a.send(b.id, "typing", { transient: true });
    // An ordinary message sent right after the live-only one serves as a marker: once it is
    // "stored", the one before it has been handled too.
    const held = a.send(b.id, "after");
    await a.status(held.messageId, "stored");
    const b2 = await device(b.id);
    const pending = await b2.next<RelayMessage[]>("pending_messages");
    expect(pending.map((m) => m.messageId)).toEqual([held.messageId]);
    // Never answered: the sender hears no status of either.
    const words = (await a.untaken("message_status")) as { id: string }[];
    // Waiting for "stored" above concerned only the held message, so a status for either live-only
    // one would still be in this list.
    expect(words.filter((w) => w.id === live.messageId || w.id === missed.messageId)).toEqual([]);
  });

  it("keeps a message delivered live but never acknowledged", async () => {
    const [a, b] = [await device(), await device()];
    await pair(a, b);
    const sent = a.send(b.id, "lost on the way?");
    await b.next("receive_message");
    // The message has reached b, but b leaves without acknowledging it, so for the relay it is
    // still undelivered.
    b.close();
    const b2 = await device(b.id);
    const pending = await b2.next<RelayMessage[]>("pending_messages");
    expect(pending.map((m) => m.messageId)).toEqual([sent.messageId]);
  });

  it("delivers a repeated message id once", async () => {
    const [a, b] = [await device(), await device()];
    await pair(a, b);
    const sent = a.send(b.id, "once");
    // The same object goes out again, so the relay sees the same message id twice.
    a.emit("send_message", sent);
    await b.next("receive_message");
    // Both are answered, the repeat after what it would have passed on.
    await a.status(sent.messageId, "sent");
    await a.status(sent.messageId, "sent");
    expect(await b.untaken("receive_message")).toEqual([]);
    b.emit("message_ack", { messageId: sent.messageId });
    await a.status(sent.messageId, "delivered");
    // The relay still knows the id after the message has been acknowledged, and its answer gives
    // the state reached, "delivered" and not "sent".
    a.emit("send_message", sent);
    // A repeat after the acknowledgement is answered, not delivered again.
    await a.status(sent.messageId, "delivered");
    expect(await b.untaken("receive_message")).toEqual([]);
  });

  it("passes an announced identity key on unchanged, live, held and through a connection request", async () => {
    const identityKey = `${"A".repeat(42)}Q=`;
    const [a, b, c] = [await device(), await device(), await device()];
    await pair(a, b);
    a.send(b.id, "live", { identityKey });
    expect((await b.next<RelayMessage>("receive_message")).identityKey).toBe(identityKey);
    await goOffline(b, a);
    a.send(b.id, "held", { identityKey });
    // The notice shows that the message was handled while b was away, so it has to come from the
    // held list.
    await a.next("user_offline");
    const b2 = await device(b.id);
    expect((await b2.next<RelayMessage[]>("pending_messages"))[0].identityKey).toBe(identityKey);
    // A first message to an unpaired device reaches it with the key once the request is accepted.
    const first = c.send(b.id, "hello", { identityKey });
    const request = await b2.next<{ requestId: string }>("connection_request");
    // No invite code is needed here: the request came from c's own first message, and b answers it
    // by its id.
    b2.emit("respond_connection_request", {
      requestId: request.requestId,
      accepted: true,
      responderDeviceId: b.id,
      senderDeviceId: c.id,
    });
    // b2 has already had one pending list, so the filter waits for the one that contains c's
    // message. Accepting releases it in a list, not as a live message.
    const released = await b2.next<RelayMessage[]>("pending_messages", (list) =>
      list.some((m) => m.messageId === first.messageId),
    );
    expect(released[0].identityKey).toBe(identityKey);
  });

  // Frames of one connection that leave in the same turn share a write: none may be lost or reordered.
  it.each(["websocket", "polling"] as const)(
    "carries a burst both ways whole and in order over %s",
    async (transport) => {
      // The length of the transport's name starts the id, 9 for "websocket" and 7 for "polling",
      // so the two runs use different ids, such as 91700000000 and 71700000000.
      const [a, b] = await Promise.all(
        [`${transport.length}1700000000`, `${transport.length}1700000001`].map((id) =>
          connect(id, { transports: [transport] }),
        ),
      );
      await pair(a, b);
      const count = 60;
      // The index picks the peer: for i = 0 a sends to b, for i = 1 b sends to a. All 120 messages
      // are sent before anything is awaited, so both directions are busy together.
      const [fromA, fromB] = [a, b].map((d, i) =>
        Array.from({ length: count }, (_, n) => d.send([b, a][i].id, `burst ${n}`).messageId),
      );
      for (const [receiver, sent] of [
        [b, fromA],
        [a, fromB],
      ] as const) {
        const got: string[] = [];
        // No filter is given, so messages are taken as they come. Comparing the ids with the sent
        // list then finds a lost, doubled or swapped one.
        for (let n = 0; n < count; n++)
          got.push((await receiver.next<RelayMessage>("receive_message")).messageId);
        expect(got).toEqual(sent);
        for (const id of got) receiver.emit("message_ack", { messageId: id });
      }
      for (const [sender, sent] of [
        [a, fromA],
        [b, fromB],
      ] as const) {
        // After the last "delivered" no further status is expected, so the record can be compared
        // in full.
        for (const id of sent) await sender.status(id, "delivered");
        const words = sender.received
          .filter((r) => r.event === "message_status")
          .map((r) => r.payload as { id: string; status: string });
        for (const id of sent) {
          // Exactly two statuses in this order: a repeated or missing one fails as well.
          expect(words.filter((w) => w.id === id).map((w) => w.status)).toEqual(["sent", "delivered"]);
        }
      }
    },
  );

  it("reaches every connection of the receiver", async () => {
    const [a, b] = [await device(), await device()];
    await pair(a, b);
    // The first connection stays open, so b now has two at once.
    const b2 = await device(b.id);
    const sent = a.send(b.id, "both");
    for (const conn of [b, b2]) {
      expect((await conn.next<RelayMessage>("receive_message")).messageId).toBe(sent.messageId);
    }
  });
});

describe("restart", () => {
  it("drops held messages older than their keeping time when it starts", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "ostrel-expiry-"));
    try {
      // The backend from `beforeEach` does not use this directory, so it gives way to one whose
      // data can be opened again.
      await backend.close();
      backend = await startTestBackend({ dataDir });
      const [a, b] = [await device(), await device()];
      await pair(a, b);
      await goOffline(b, a);
      const held = a.send(b.id, "too old");
      await a.status(held.messageId, "stored");
      a.close();
      await backend.close();
      // Makes the message at least 20 ms old, past the 10 ms keeping time that the next backend is
      // given.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Only this second backend has the short keeping time. The first one reported the message as
      // "stored", so it was there to be dropped.
      backend = await startTestBackend({ dataDir, heldMessageTtlMs: 10 });
      const b2 = await device(b.id);
      expect(await b2.untaken("pending_messages")).toEqual([]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("keeps held messages and pairings across a restart of the server", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "ostrel-restart-"));
    try {
      await backend.close();
      backend = await startTestBackend({ dataDir });
      const [a, b] = [await device(), await device()];
      await pair(a, b);
      await goOffline(b, a);
      const held = a.send(b.id, "survives");
      await a.status(held.messageId, "stored");
      a.close();
      // Read before the shutdown, to have something to compare with what the restarted server
      // answers.
      const vapidKey = (await getJson(`${backend.url}/api/push/public-key`)).body.publicKey;
      await backend.close();

      backend = await startTestBackend({ dataDir });
      // Push subscriptions stay valid: the VAPID key is kept.
      expect((await getJson(`${backend.url}/api/push/public-key`)).body.publicKey).toBe(vapidKey);
      const a2 = await device(a.id);
      const b2 = await device(b.id);
      const pending = await b2.next<RelayMessage[]>("pending_messages");
      expect(pending.map((m) => m.messageId)).toEqual([held.messageId]);
      // The text given to `send` was "survives", and the test device wraps it as `enc(...)` for
      // the payload. The held copy has to match it exactly.
      expect(pending[0].encryptedPayload).toBe("enc(survives)");
      b2.emit("message_ack", { messageId: held.messageId });
      // The status concerns a message sent before the restart, so the relay must have kept its
      // sender as well as its text.
      await a2.status(held.messageId, "delivered");
      // Still paired: a new message goes straight through.
      const live = a2.send(b.id, "after restart");
      // `pair` is not called again after the restart. Without the kept pairing this would not
      // arrive as a live message.
      expect((await b2.next<RelayMessage>("receive_message")).messageId).toBe(live.messageId);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
