// One device in Node for the chat list and pairing tests: the real store in a temp dir, the real socket
// service, the real navigator and registry. Its relay is either the real backend or a scripted Socket.IO
// server that records what the device emits and pushes events to it.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server, type Socket as ServerSocket } from "socket.io";
import type { Socket } from "socket.io-client";
import { afterEach, beforeEach, vi } from "vitest";
import { Navigator } from "../../src/app/core/navigator";
import { MemoryDeviceAuth } from "../../src/app/core/platform/memory/memory-device-auth";
import { MemoryPreferences } from "../../src/app/core/platform/memory/memory-preferences";
import { registry } from "../../src/app/core/registry";
import { ConnectionRequestService } from "../../src/app/core/services/connection-request-service";
import { EncryptionService } from "../../src/app/core/services/encryption-service";
import { LocalAuthService } from "../../src/app/core/services/local-auth-service";
import { LocalStorageService } from "../../src/app/core/services/local-storage-service";
import { SocketService } from "../../src/app/core/services/socket-service";
import { UsernameService } from "../../src/app/core/services/username-service";
import { configureSettings } from "../../src/app/core/settings";
import { snackbars } from "../../src/app/core/ui/snackbar";
import { ChatListController } from "../../src/app/features/chat_list/chat-list-controller";
import { registerMessagingCore } from "../../src/app/startup";
import { RELAY_PATH } from "../../src/protocol/relay-events";
import { startTestBackend, type TestBackend } from "./backend";
import { sendText } from "./relay-fixtures";
import { collect, connectPeer } from "./relay-peer";
import { openTestPlatform } from "./test-platform";
import { captureLog, until as untilEvery } from "./waiting";

export { collect, connectPeer } from "./relay-peer";
export { captureLog } from "./waiting";
export { sendText };

/** Waits on real I/O until `check` holds, looking every 5 ms so that the relay's answers in flight land too. */
export const until = (check: () => boolean | Promise<boolean>, what = "condition", limitMs = 8000) =>
  untilEvery(check, what, limitMs, 5);

export interface TestDevice {
  id: string;
  prefs: MemoryPreferences;
  auth: MemoryDeviceAuth;
  storage: LocalStorageService;
  socket: SocketService;
  navigator: Navigator;
  /** The chat list controller of the open "/chat-list" route. */
  list(): ChatListController;
  requests(): ConnectionRequestService;
  /** The name and arguments of the top route. */
  top(): { name: string; args: Record<string, unknown> } | undefined;
  close(): Promise<void>;
}

/** Starts a device at `url` up to its chat list; `prepare` runs on the store before the services start. */
export async function startDevice(
  url: string,
  id: string,
  prepare?: (
    storage: LocalStorageService,
    platform: { prefs: MemoryPreferences; auth: MemoryDeviceAuth },
  ) => Promise<void>,
): Promise<TestDevice> {
  configureSettings({ serviceBaseUrl: url, relayPath: RELAY_PATH });
  UsernameService.timeoutMs = 2000;
  const prefs = new MemoryPreferences();
  await prefs.setString("device_id", id);
  const auth = new MemoryDeviceAuth();
  const platform = await openTestPlatform("pairing-device", { prefs, extra: { deviceAuth: auth } });
  const storage = registry.put(LocalStorageService, await new LocalStorageService().init());
  await prepare?.(storage, { prefs, auth });
  const socket = registry.put(
    SocketService,
    new SocketService({ hasChats: () => storage.getAllChats().length > 0 }),
  );
  await socket.init(id);
  await until(() => socket.isRegistered.value, "registration");
  registry.put(LocalAuthService, new LocalAuthService(auth));
  registerMessagingCore({ storage, socket });
  const navigator = registry.put(
    Navigator,
    new Navigator(
      new Map([
        [
          "/chat-list",
          {
            bind: () => {
              const c = registry.put(ChatListController, new ChatListController());
              return () => void registry.delete(ChatListController, c);
            },
          },
        ],
        ["/chat", {}],
        ["/profile", {}],
        ["/qr-scanner", {}],
      ]),
    ),
  );
  navigator.offAllNamed("/chat-list");
  return {
    id,
    prefs,
    auth,
    storage,
    socket,
    navigator,
    list: () => registry.get(ChatListController),
    requests: () => registry.get(ConnectionRequestService),
    top: () => {
      const entry = navigator.current;
      return entry && { name: entry.name, args: { ...entry.args } };
    },
    async close() {
      snackbars.dismiss();
      await platform.close();
    },
  };
}

/** The last snackbar shown, as title / message / tone. */
export function lastSnackbar() {
  const s = snackbars.current.value;
  return s && { title: s.title, message: s.message, tone: s.tone };
}

export interface Emitted {
  event: string;
  payload: Record<string, unknown>;
}

/**
 * A Socket.IO server at the relay path that records every event a device emits and lets the test push
 * events to the device. Its name service knows the names in `names` and answers 404 for the others.
 */
export async function startScriptedRelay(names: Record<string, string> = {}) {
  const http = createServer((req, res) => {
    const id = decodeURIComponent(req.url?.split("/api/username/")[1] ?? "");
    const name = names[id];
    res.writeHead(name ? 200 : 404, { "Content-Type": "application/json" });
    res.end(
      name ? JSON.stringify({ deviceId: id, username: name, updatedAt: "2026-01-01T00:00:00Z" }) : "{}",
    );
  });
  const server = new Server(http, { path: RELAY_PATH });
  const emitted: Emitted[] = [];
  let device: ServerSocket | undefined;
  server.on("connection", (socket) => {
    device = socket;
    socket.onAny((event: string, payload: Record<string, unknown>) => emitted.push({ event, payload }));
  });
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    emitted,
    /** Payloads of one event the device emitted. */
    sent: (event: string) => emitted.filter((e) => e.event === event).map((e) => e.payload),
    push(event: string, payload: unknown) {
      if (!device) throw new Error("no device connected");
      device.emit(event, payload);
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** A relay message from `from` to `to` as a sending device writes it. */
export function relayMessage(from: string, to: string, text: string, extra: Record<string, unknown> = {}) {
  return {
    messageId: crypto.randomUUID(),
    senderDeviceId: from,
    receiverDeviceId: to,
    encryptedPayload: EncryptionService.encryptMessage(text),
    timestamp: Date.now(),
    body: text,
    ...extra,
  };
}

/** The device's first message reaches the peer as a request, which the peer accepts. */
export async function acceptedByPeer(device: TestDevice, peer: Socket, peerId: string): Promise<void> {
  const requests = collect(peer, "connection_request");
  await sendText(device.socket, "pairing", crypto.randomUUID(), peerId);
  await until(() => requests.length > 0, "connection request");
  let answered = false;
  const stop = device.socket.events.connectionRequestResponse.add(() => {
    answered = true;
  });
  peer.emit("respond_connection_request", {
    requestId: requests[0].requestId,
    accepted: true,
    responderDeviceId: peerId,
    senderDeviceId: device.id,
  });
  try {
    // The relay paired them before it told the device, whose request service then keeps the chat.
    await until(() => answered && device.storage.getChat(peerId) !== undefined, "the accepted request");
  } finally {
    stop();
  }
}

export interface DeviceAndPeer {
  backend: TestBackend;
  /** This device: the app's services up to the chat list. */
  device: TestDevice;
  /** The other device: a bare socket.io client on the real relay. */
  peer: Socket;
}

/** Pairs the two as people do: the peer writes first, this device accepts its request. */
export async function acceptPeer(env: DeviceAndPeer, deviceId: string, peerId: string): Promise<void> {
  env.peer.emit("send_message", relayMessage(peerId, deviceId, "hello"));
  await until(() => env.device.list().connectionRequests.value.length === 1, "request card");
  const card = env.device.list().connectionRequests.value[0];
  await env.device.requests().acceptConnectionRequest(card.id, peerId);
}

/** Around each test: the real backend, this device as `deviceId` and a bare peer as `peerId`. */
export function withDeviceAndPeer(deviceId: string, peerId: string): DeviceAndPeer {
  const env = {} as DeviceAndPeer;
  beforeEach(async () => {
    captureLog();
    env.backend = await startTestBackend();
    env.device = await startDevice(env.backend.url, deviceId);
    env.peer = await connectPeer(env.backend.url, peerId);
  });
  afterEach(async () => {
    env.peer.close();
    await env.device.close();
    await env.backend.close();
    vi.restoreAllMocks();
  });
  return env;
}
