// Shared set-up of the relay tests: one device (the in-memory platform, a registered SocketService) and
// a log capture to wait on.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server, type Socket as ServerSocket } from "socket.io";
import { io, type Socket } from "socket.io-client";
import { vi } from "vitest";
import { MemoryConnectivity } from "../../../../src/app/core/platform/memory/memory-connectivity";
import { MemoryPreferences } from "../../../../src/app/core/platform/memory/memory-preferences";
import { setPlatform } from "../../../../src/app/core/platform/platform";
import { registry } from "../../../../src/app/core/registry";
import { EncryptionService } from "../../../../src/app/core/services/encryption-service";
import { SocketService } from "../../../../src/app/core/services/socket-service";
import { configureSettings } from "../../../../src/app/core/settings";
import type { BoxStore } from "../../../../src/app/storage/box/box-types";
import { RELAY_PATH } from "../../../../src/protocol/relay-events";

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
  const service = registry.put(SocketService, new SocketService());
  return { service, prefs, net };
}

/** Captures log lines (and keeps the test output quiet). */
export function captureLog(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void lines.push(String(line)));
  return lines;
}

/**
 * Waits on real I/O until `check` holds. Under fake timers the clock moves 1 ms a round, which runs the
 * client library's zero-delay steps.
 */
export async function until(check: () => boolean, what = "condition", limitMs = 8000): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > limitMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(1);
  }
}

/** A raw peer on the relay: a plain socket.io client that registers with `deviceKey`. */
export async function connectPeer(url: string, deviceId: string, deviceKey: string): Promise<Socket> {
  const peer = io(url, { path: RELAY_PATH, transports: ["websocket"], forceNew: true, reconnection: false });
  await new Promise<void>((resolve, reject) => {
    peer.once("connect", () => resolve());
    peer.once("connect_error", reject);
  });
  const registered = new Promise<void>((resolve, reject) => {
    peer.once("registered", () => resolve());
    peer.once("register_refused", (p) => reject(new Error(JSON.stringify(p))));
  });
  peer.emit("register", { deviceId, deviceKey });
  await registered;
  return peer;
}

/** Collects every payload of `event` that `socket` receives. */
export function collect(socket: Socket, event: string): unknown[] {
  const seen: unknown[] = [];
  socket.on(event, (p: unknown) => seen.push(p));
  return seen;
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
  device.service.setConnectionRequestHandler((p) => requests.push(p));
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
  device.service.setConnectionRequestHandler(undefined);
}
