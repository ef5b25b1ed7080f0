// Shared set-up of the relay tests: one device (the in-memory platform, a registered SocketService) and
// a log capture to wait on.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server, type Socket as ServerSocket } from "socket.io";
import type { Socket } from "socket.io-client";
import { SharedKeyPayloadCodec } from "../../src/app/core/messaging/payload-codec";
import { sealAndSend } from "../../src/app/core/messaging/sealed-send";
import { MemoryConnectivity } from "../../src/app/core/platform/memory/memory-connectivity";
import { MemoryPreferences } from "../../src/app/core/platform/memory/memory-preferences";
import { setPlatform } from "../../src/app/core/platform/platform";
import { registry } from "../../src/app/core/registry";
import { EncryptionService } from "../../src/app/core/services/encryption-service";
import { SocketService } from "../../src/app/core/services/socket-service";
import { configureSettings } from "../../src/app/core/settings";
import type { BoxStore } from "../../src/app/storage/box/box-types";
import type { ReplyToEntity } from "../../src/app/storage/models/reply-to-entity";
import { RELAY_PATH } from "../../src/protocol/relay-events";
import { collect } from "./relay-peer";
import { until } from "./waiting";

export { collect, connectPeer } from "./relay-peer";
export { captureLog, until } from "./waiting";

export interface Device {
  service: SocketService;
  prefs: MemoryPreferences;
  net: MemoryConnectivity;
}

/** A fresh device pointed at `url`; `init` is left to the test. */
export function makeDevice(url: string, prefs = new MemoryPreferences()): Device {
  configureSettings({ serviceBaseUrl: url, relayPath: RELAY_PATH });
  const net = new MemoryConnectivity();
  setPlatform({ preferences: prefs, connectivity: net, boxes: {} as BoxStore });
  const service = registry.put(SocketService, new SocketService({ hasChats: () => false }));
  return { service, prefs, net };
}

/** A bare Socket.IO server at the relay path whose behaviour each test scripts. */
export async function startScriptedRelay(onConnection: (socket: ServerSocket) => void) {
  const http = createServer();
  const server = new Server(http, { path: RELAY_PATH });
  server.on("connection", onConnection);
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** Pairs `device` with the raw `peer`: the peer's first message becomes a request that the device accepts. */
export async function pair(device: Device, peer: Socket, peerId: string): Promise<void> {
  const requests: Record<string, unknown>[] = [];
  const stop = device.service.events.connectionRequest.add((p) => requests.push(p));
  const answers = collect(peer, "connection_request_response");
  peer.emit("send_message", {
    messageId: `hello-${peerId}`,
    senderDeviceId: peerId,
    receiverDeviceId: device.service.deviceId!,
    encryptedPayload: EncryptionService.encryptMessage("Hello"),
    timestamp: Date.now(),
    body: "Hello",
  });
  await until(() => requests.length > 0, "connection request");
  device.service.respondToConnectionRequest(String(requests[0].requestId), true, peerId);
  await until(() => answers.length > 0, "pairing answer");
  stop();
}

const sharedKey = new SharedKeyPayloadCodec();

/** A text (with its quote) sealed and sent as the outbox sends it; false when it did not go out now. */
export function sendText(
  socket: SocketService,
  text: string,
  messageId: string,
  to: string,
  replyTo: ReplyToEntity | null = null,
): Promise<boolean> {
  return sealAndSend({ socket, codec: sharedKey }, messageId, to, { content: text, replyTo, mediaKey: null });
}

/** `sendText` from a fixture device. */
export const send = (d: Device, text: string, messageId: string, to: string, replyTo?: ReplyToEntity) =>
  sendText(d.service, text, messageId, to, replyTo);
