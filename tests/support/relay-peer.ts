// A second device played by a bare socket.io client on the real relay.
import { io, type Socket } from "socket.io-client";
import { RELAY_PATH } from "../../src/protocol/relay-events";

/** A device key of the right form, fixed per device id. */
export const peerKey = (deviceId: string) => "f".repeat(48) + deviceId.slice(-16).padStart(16, "0");

/** Connects and registers `deviceId` with `deviceKey`. */
export async function connectPeer(
  url: string,
  deviceId: string,
  deviceKey = peerKey(deviceId),
): Promise<Socket> {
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
export function collect(socket: Socket, event: string): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = [];
  socket.on(event, (p: Record<string, unknown>) => seen.push(p));
  return seen;
}
