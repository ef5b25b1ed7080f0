// Which devices are connected, through which connections; every connection of a device gets its events. A new
// connection is "opening" until what was kept for the device has been handed to it: live events meant for it
// wait until then, so that they never overtake what happened earlier.
import type { Socket } from "socket.io";
import type { ServerEventPayloads } from "../../protocol/relay-events";

export class DeviceHub {
  readonly #sockets = new Map<string, Set<Socket>>();
  readonly #opening = new Map<Socket, [string, unknown][]>();

  isOnline(deviceId: string): boolean {
    return this.#sockets.has(deviceId);
  }

  connections(deviceId: string): Socket[] {
    return [...(this.#sockets.get(deviceId) ?? [])];
  }

  /** Adds an opening connection; true when it is the device's first live one. */
  add(deviceId: string, socket: Socket): boolean {
    this.#opening.set(socket, []);
    const set = this.#sockets.get(deviceId);
    if (set) {
      set.add(socket);
      return false;
    }
    this.#sockets.set(deviceId, new Set([socket]));
    return true;
  }

  /** Ends the opening of a connection: the live events that waited go out now, in order. */
  open(socket: Socket): void {
    const waiting = this.#opening.get(socket);
    this.#opening.delete(socket);
    for (const [event, payload] of waiting ?? []) socket.emit(event, payload);
  }

  /** True when the device has no live connection left. */
  remove(deviceId: string, socket: Socket): boolean {
    this.#opening.delete(socket);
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
    for (const socket of set) {
      const waiting = this.#opening.get(socket);
      if (waiting) waiting.push([event, payload]);
      else socket.emit(event as string, payload);
    }
    return true;
  }
}
