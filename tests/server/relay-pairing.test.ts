/*
 * Follows two devices from a first message to a pairing, or to its refusal, on a real backend
 * started anew for each test. A message to a device that is not paired becomes one connection
 * request, and messages are held until `answer` accepts or declines it. Acceptance releases them
 * in order, while a decline reports them as failed. Other cases answer a request the relay never
 * made, where only the code of the owner's own invitation counts, or let either side be away, or
 * the server restart, between the steps.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ConnectionRequestPayload, RelayMessage } from "../../src/protocol/relay-events";
import { startTestBackend, type TestBackend } from "../support/backend";
import { deviceMaker, inviteCode, type TestDevice } from "../support/test-device";

let backend: TestBackend;
const { device, closeAll } = deviceMaker("17100000000", () => backend.url);

/**
 * Sends the responder's answer without waiting for its effect, so callers await an event or
 * `settled()` afterwards. The `inviteCode` parameter hides the imported helper of that name in
 * here, and without a code the field is left out of the payload.
 */
function answer(
  responder: TestDevice,
  requester: string,
  requestId: string,
  accepted: boolean,
  inviteCode?: string,
) {
  responder.emit("respond_connection_request", {
    requestId,
    accepted,
    responderDeviceId: responder.id,
    senderDeviceId: requester,
    ...(inviteCode ? { inviteCode } : {}),
  });
}

beforeEach(async () => {
  backend = await startTestBackend();
});
afterEach(async () => {
  closeAll();
  await backend.close();
});

describe("pairing", () => {
  it("turns a first message into one request, holds the messages, and delivers them once accepted", async () => {
    const [a, b] = [await device(), await device()];
    const first = a.send(b.id, "hello");
    const request = await b.next<ConnectionRequestPayload>("connection_request");
    expect(request).toEqual({
      requestId: expect.any(String),
      senderDeviceId: a.id,
      timestamp: first.timestamp,
      encryptedPayload: first.encryptedPayload,
    });
    // "sent" means that the relay took the message, not that b has it; "delivered" comes only
    // after the acknowledgement of b further down.
    await a.status(first.messageId, "sent");
    const second = a.send(b.id, "are you there?");
    await a.status(second.messageId, "sent");
    // The "sent" status of the second message has already come, so a second request would have
    // been made by now.
    expect(await b.untaken("connection_request")).toEqual([]);
    expect(await b.untaken("receive_message")).toEqual([]);

    answer(b, a.id, request.requestId, true);
    expect(await a.next("connection_request_response")).toEqual({ accepted: true, targetDeviceId: b.id });
    expect(await a.next("device_online")).toEqual({ deviceId: b.id });
    expect(await b.next("device_online")).toEqual({ deviceId: a.id });
    const pending = await b.next<RelayMessage[]>("pending_messages");
    // The first message is among the pending ones although the request already carried its
    // payload, and the two come in the order they were sent.
    expect(pending.map((m) => m.messageId)).toEqual([first.messageId, second.messageId]);
    b.emit("message_ack", { messageId: second.messageId });
    await a.status(second.messageId, "delivered");
    // The greeting after accepting goes straight through.
    const greeting = b.send(a.id, "Hey, I've accepted the request", { messageId: `msg_${Date.now()}` });
    expect((await a.next<RelayMessage>("receive_message")).messageId).toBe(greeting.messageId);
  });

  it("passes on the identity key the first message announced, live and to a receiver that registers later", async () => {
    const identityKey = Buffer.alloc(32, 7).toString("base64");
    const a = await device();
    const b = await device();
    a.send(b.id, "sealed hello", { identityKey });
    expect((await b.next<ConnectionRequestPayload>("connection_request")).identityKey).toBe(identityKey);
    // No device has used this id yet, so the identity key has to be kept along with the request
    // until one registers.
    const laterId = "1710000000998";
    a.send(laterId, "for later", { identityKey });
    const later = await device(laterId);
    expect((await later.next<ConnectionRequestPayload>("connection_request")).identityKey).toBe(identityKey);
  });

  it("hands a request to a receiver that registers later, and the answer to a requester that comes back", async () => {
    const a = await device();
    const bId = "1710000000999";
    const first = a.send(bId, "hello later");
    await a.status(first.messageId, "sent");
    // The requester leaves before the answer is given, so the relay has to keep the answer for its
    // return.
    a.close();
    const b = await device(bId);
    const request = await b.next<ConnectionRequestPayload>("connection_request");
    expect(request.senderDeviceId).toBe(a.id);
    expect(request).not.toHaveProperty("identityKey");
    answer(b, a.id, request.requestId, true);
    // The pending messages show that the acceptance has been carried out. Without this wait a
    // could be back before the answer, and would get it live instead of from the store.
    await b.next("pending_messages");

    const a2 = await device(a.id);
    expect(await a2.next("connection_request_response")).toEqual({ accepted: true, targetDeviceId: b.id });
    // Handed out once only: settled before the connection's next event is taken.
    await a2.settled();
    a2.close();
    const a3 = await device(a.id);
    expect(await a3.untaken("connection_request_response")).toEqual([]);
  });

  it("tells the sender when no device ever connected with the id it writes to, and only then", async () => {
    const a = await device();
    // Another test registers a device under this same id. That does not disturb this one, because
    // each test starts its own backend, where the id has never connected.
    const nobody = a.send("1710000000998", "anyone there?");
    await a.status(nobody.messageId, "sent");
    expect(await a.next("user_offline")).toEqual({ to: "1710000000998", neverConnected: true });
    a.emit("check_presence", { deviceId: "1710000000998" });
    expect(await a.next("presence_status")).toEqual({
      deviceId: "1710000000998",
      online: false,
      neverConnected: true,
    });
    // A device that registered once and is away now is only away.
    const away = await device();
    away.close();
    const later = a.send(away.id, "see you later");
    await a.status(later.messageId, "sent");
    // An event that should not come can only be waited out, hence the 250 ms before looking. The
    // only earlier `user_offline` was taken above, so it does not count here.
    expect(await a.untakenAfter("user_offline", 250)).toEqual([]);
    a.emit("check_presence", { deviceId: away.id });
    expect(await a.next("presence_status")).toEqual({ deviceId: away.id, online: false });
  });

  it("drops the held messages of a declined request and reports each as failed", async () => {
    const [a, b] = [await device(), await device()];
    const first = a.send(b.id, "hello");
    const request = await b.next<ConnectionRequestPayload>("connection_request");
    const second = a.send(b.id, "please");
    await a.status(second.messageId, "sent");
    answer(b, a.id, request.requestId, false);
    expect(await a.next("connection_request_response")).toEqual({ accepted: false, targetDeviceId: b.id });
    // The first message fails too, although b saw its content in the request: a declined request
    // counts as delivery for none of them.
    await a.status(first.messageId, "failed");
    await a.status(second.messageId, "failed");
    expect(await b.untaken("pending_messages")).toEqual([]);
    // Not paired: a new message asks again.
    a.send(b.id, "one more try");
    // A different id shows that the decline closed the old request, and that this message opened a
    // new one instead of reviving it.
    expect((await b.next<ConnectionRequestPayload>("connection_request")).requestId).not.toBe(
      request.requestId,
    );
  });

  describe("answers to a request the relay never made", () => {
    // Without `key` the invitation is made with the owner's own device key, and with null it is
    // made without any, which one of the rows below needs.
    const code = (owner: TestDevice, key?: string | null) => inviteCode(backend.url, owner.id, key);

    it("pairs when the answer carries the code of the requester's invitation", async () => {
      const [owner, guest] = [await device(), await device()];
      answer(guest, owner.id, `req_${Date.now()}`, true, await code(owner));
      expect(await owner.next("connection_request_response")).toEqual({
        accepted: true,
        targetDeviceId: guest.id,
      });
      expect(await guest.next("device_online")).toEqual({ deviceId: owner.id });
      const greeting = guest.send(owner.id, "hi from the link");
      expect((await owner.next<RelayMessage>("receive_message")).messageId).toBe(greeting.messageId);
      expect(await owner.untaken("connection_request")).toEqual([]);
    });

    // Each row makes its proof at run time from the owner and an unrelated third device, since a
    // code can only be made once those exist. Rows that need neither ignore the arguments.
    it.each([
      ["no code", async (_owner: TestDevice, _other: TestDevice) => undefined],
      ["a code that names nobody", async () => "no-such-link-code"],
      ["the code of a link made without a device key", async (owner: TestDevice) => code(owner, null)],
      ["the code of someone else's invitation", async (_owner: TestDevice, other: TestDevice) => code(other)],
    ])(
      "drops an acceptance with %s: no pairing, no presence, the owner's consent still asked",
      async (_what, proof) => {
        const [owner, stranger, other] = [await device(), await device(), await device()];
        answer(stranger, owner.id, `req_${Date.now()}`, true, await proof(owner, other));
        await stranger.settled();
        expect(await owner.untaken("connection_request_response")).toEqual([]);
        expect(await stranger.untaken("device_online")).toEqual([]);
        // A message between paired devices would arrive directly. That it turns into a connection
        // request proves that the dropped acceptance left no pairing behind.
        stranger.send(owner.id, "let me in");
        expect((await owner.next<ConnectionRequestPayload>("connection_request")).senderDeviceId).toBe(
          stranger.id,
        );
      },
    );

    it("drops a refusal of a request that does not exist", async () => {
      const [a, b] = [await device(), await device()];
      answer(b, a.id, `req_${Date.now()}`, false);
      await b.settled();
      expect(await a.untaken("connection_request_response")).toEqual([]);
    });

    it("refuses to make an invitation with a device key that is not the device's", async () => {
      const owner = await device();
      await expect(code(owner, "someone-elses-key-0123456789")).rejects.toThrow("403");
    });
  });

  it("keeps a pending request and its held messages across a restart", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "ostrel-pairing-restart-"));
    try {
      // The backend from `beforeEach` is closed first, since the variable is about to point to one
      // on a directory that outlives a restart.
      await backend.close();
      backend = await startTestBackend({ dataDir });
      const a = await device();
      const bId = "1710000000777";
      const first = a.send(bId, "before the restart");
      await a.status(first.messageId, "sent");
      a.close();
      // The first server is fully stopped before the second opens the same directory, so what b
      // gets afterwards can only come from the store.
      await backend.close();

      backend = await startTestBackend({ dataDir });
      const b = await device(bId);
      const request = await b.next<ConnectionRequestPayload>("connection_request");
      expect(request).toMatchObject({ senderDeviceId: a.id, encryptedPayload: first.encryptedPayload });
      // Registering brings b the request but not the held messages; a restart must not release
      // them before the acceptance.
      expect(await b.untaken("pending_messages")).toEqual([]);
      answer(b, a.id, request.requestId, true);
      const pending = await b.next<RelayMessage[]>("pending_messages");
      expect(pending.map((m) => m.messageId)).toEqual([first.messageId]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
