import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ConnectionRequestPayload, RelayMessage } from "../../src/protocol/relay-events";
import { startTestBackend, type TestBackend } from "../support/backend";
import { deviceMaker, type TestDevice } from "./support/test-device";

let backend: TestBackend;
const { device, closeAll } = deviceMaker("17100000000", () => backend.url);

function answer(responder: TestDevice, requester: string, requestId: string, accepted: boolean) {
  responder.emit("respond_connection_request", {
    requestId,
    accepted,
    responderDeviceId: responder.id,
    senderDeviceId: requester,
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
    await a.status(first.messageId, "sent");
    const second = a.send(b.id, "are you there?");
    await a.status(second.messageId, "sent");
    expect(await b.untaken("connection_request")).toEqual([]);
    expect(await b.untaken("receive_message", 0)).toEqual([]);

    answer(b, a.id, request.requestId, true);
    expect(await a.next("connection_request_response")).toEqual({ accepted: true, targetDeviceId: b.id });
    expect(await a.next("device_online")).toEqual({ deviceId: b.id });
    expect(await b.next("device_online")).toEqual({ deviceId: a.id });
    const pending = await b.next<RelayMessage[]>("pending_messages");
    expect(pending.map((m) => m.messageId)).toEqual([first.messageId, second.messageId]);
    b.emit("message_ack", { messageId: second.messageId });
    await a.status(second.messageId, "delivered");
    // The greeting after accepting goes straight through.
    const greeting = b.send(a.id, "Hey, I've accepted the request", { messageId: `msg_${Date.now()}` });
    expect((await a.next<RelayMessage>("receive_message")).messageId).toBe(greeting.messageId);
  });

  it("hands a request to a receiver that registers later, and the answer to a requester that comes back", async () => {
    const a = await device();
    const bId = "1710000000999";
    const first = a.send(bId, "hello later");
    await a.status(first.messageId, "sent");
    a.close();
    const b = await device(bId);
    const request = await b.next<ConnectionRequestPayload>("connection_request");
    expect(request.senderDeviceId).toBe(a.id);
    answer(b, a.id, request.requestId, true);
    await b.next("pending_messages");

    const a2 = await device(a.id);
    expect(await a2.next("connection_request_response")).toEqual({ accepted: true, targetDeviceId: b.id });
    // Handed out once only.
    a2.close();
    const a3 = await device(a.id);
    expect(await a3.untaken("connection_request_response")).toEqual([]);
  });

  it("drops the held messages of a declined request and reports each as failed", async () => {
    const [a, b] = [await device(), await device()];
    const first = a.send(b.id, "hello");
    const request = await b.next<ConnectionRequestPayload>("connection_request");
    const second = a.send(b.id, "please");
    await a.status(second.messageId, "sent");
    answer(b, a.id, request.requestId, false);
    expect(await a.next("connection_request_response")).toEqual({ accepted: false, targetDeviceId: b.id });
    await a.status(first.messageId, "failed");
    await a.status(second.messageId, "failed");
    expect(await b.untaken("pending_messages")).toEqual([]);
    // Not paired: a new message asks again.
    a.send(b.id, "one more try");
    expect((await b.next<ConnectionRequestPayload>("connection_request")).requestId).not.toBe(
      request.requestId,
    );
  });

  it("pairs on an answer to a request the server never made (an invite link)", async () => {
    const [owner, guest] = [await device(), await device()];
    answer(guest, owner.id, `req_${Date.now()}`, true);
    expect(await owner.next("connection_request_response")).toEqual({
      accepted: true,
      targetDeviceId: guest.id,
    });
    const greeting = guest.send(owner.id, "hi from the link");
    expect((await owner.next<RelayMessage>("receive_message")).messageId).toBe(greeting.messageId);
    expect(await owner.untaken("connection_request", 0)).toEqual([]);
  });

  it("keeps a pending request and its held messages across a restart", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "ostrel-pairing-restart-"));
    try {
      await backend.close();
      backend = await startTestBackend({ dataDir });
      const a = await device();
      const bId = "1710000000777";
      const first = a.send(bId, "before the restart");
      await a.status(first.messageId, "sent");
      a.close();
      await backend.close();

      backend = await startTestBackend({ dataDir });
      const b = await device(bId);
      const request = await b.next<ConnectionRequestPayload>("connection_request");
      expect(request).toMatchObject({ senderDeviceId: a.id, encryptedPayload: first.encryptedPayload });
      expect(await b.untaken("pending_messages", 0)).toEqual([]);
      answer(b, a.id, request.requestId, true);
      const pending = await b.next<RelayMessage[]>("pending_messages");
      expect(pending.map((m) => m.messageId)).toEqual([first.messageId]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
