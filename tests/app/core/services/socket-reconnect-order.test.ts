// Whatever reacts to the connection coming up (an open chat's outbox, its presence and block checks)
// emits at once; the relay ignores a connection's events before its `register`.
import { effect } from "@preact/signals-core";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { registry } from "../../../../src/app/core/registry";
import type { RelayPayload } from "../../../../src/app/core/services/socket-service";
import { startTestBackend, type TestBackend } from "../../../support/backend";
import { captureLog, collect, connectPeer, makeDevice, pair, until } from "./relay-fixtures";

const OWN = "1700000000031";
const PEER = "1700000000032";

let backend: TestBackend;
beforeEach(async () => {
  captureLog();
  backend = await startTestBackend();
});
afterEach(async () => {
  registry.reset();
  await backend.close();
  vi.restoreAllMocks();
});

it("registers the device before watchers of the connection see it up", async () => {
  const peer = await connectPeer(backend.url, PEER, "d".repeat(64));
  const received = collect(peer, "receive_message");
  const d = makeDevice(backend.url);
  await d.service.init(OWN);
  await until(() => d.service.isRegistered.value, "registration");
  await pair(d, peer, PEER);
  // Going down after pairing forces a fresh registration on the next connection, which is the
  // moment under test.
  d.service.disconnect();

  const presence: RelayPayload[] = [];
  let sent = false;
  // An effect runs once when created. With the connection down it returns early, but it has read
  // `isConnected` by then and so runs again when that signal changes.
  const stop = effect(() => {
    if (!d.service.isConnected.value || sent) return;
    // Set before anything is emitted, so a later change of the signal cannot send the message a
    // second time.
    sent = true;
    void d.service.sendMessage("queued while offline", "outbox-1", PEER);
    // The listener goes on before the question is asked, so the answer cannot slip past it.
    d.service.socket?.on("presence_status", (p: RelayPayload) => presence.push(p));
    d.service.checkPresence(PEER);
  });
  await d.service.forceReconnect();
  await until(() => received.length === 1 && presence.length === 1, "message and presence answer");
  // Ends the signal subscription before the assertions.
  stop();
  expect(received[0].messageId).toBe("outbox-1");
  expect(presence[0]).toEqual({ deviceId: PEER, online: true });
  peer.close();
});
