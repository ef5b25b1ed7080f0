// Which devices are connected, through which connections; every connection of a device gets its events.
import type { Socket } from "socket.io";
import type { ServerEventPayloads } from "../../protocol/relay-events";

export class DeviceHub {
  readonly #sockets = new Map<string, Set<Socket>>();

  isOnline(deviceId: string): boolean {
    return this.#sockets.has(deviceId);
  }

  connections(deviceId: string): Socket[] {
    return [...(this.#sockets.get(deviceId) ?? [])];
  }

  /** True when this is the device's first live connection. */
  add(deviceId: string, socket: Socket): boolean {
    const set = this.#sockets.get(deviceId);
    if (set) {
      set.add(socket);
      return false;
    }
    this.#sockets.set(deviceId, new Set([socket]));
    return true;
  }

  /** True when the device has no live connection left. */
  remove(deviceId: string, socket: Socket): boolean {
    const set = this.#sockets.get(deviceId);
    if (!set?.delete(socket)) return false;
    if (set.size > 0) return false;
    this.#sockets.delete(deviceId);
    return true;
  }

  /** Emits to every live connection of the device; false when it has none. */
  emit<E extends keyof ServerEventPayloads>(
    deviceId: string,
    event: E,
    payload: ServerEventPayloads[E],
  ): boolean {
    const set = this.#sockets.get(deviceId);
    if (!set) return false;
    for (const socket of set) socket.emit(event as string, payload);
    return true;
  }
}
