// Which devices are connected, through which connections; every connection of a device gets its events. Each
// registered connection is in the room of its device id, so that with several processes (the Redis adapter)
// an event reaches the device on whichever process it is connected to. A new connection is "opening" until
// what was kept for the device has been handed to it: live events of this process meant for it wait until then,
// so that they never overtake what happened earlier.
import type { ServerEventPayloads } from "../../protocol/relay-events";
import type { ClusterPresence } from "./cluster-presence";
import { emitEvent, type RelayServer, type RelaySocket as Socket } from "./relay-io";

type Event = keyof ServerEventPayloads;

export class DeviceHub {
  readonly #sockets = new Map<string, Set<Socket>>();
  /** The events waiting for each opening connection, as sends. */
  readonly #opening = new Map<Socket, (() => void)[]>();

  /** `cluster`: the devices of the other processes; absent when this process is the whole relay. */
  constructor(
    private readonly io: RelayServer,
    private readonly cluster?: ClusterPresence,
    /** Settles once events sent to the rooms joined so far reach this process. */
    readonly listening: () => Promise<void> = async () => {},
  ) {}

  isOnline(deviceId: string): boolean {
    return this.#sockets.has(deviceId) || (this.cluster?.elsewhere(deviceId) ?? false);
  }

  /** Adds an opening connection; true when it is the device's first live connection anywhere. */
  add(deviceId: string, socket: Socket): boolean {
    this.#opening.set(socket, []);
    const first = !this.isOnline(deviceId);
    void socket.join(deviceId);
    const set = this.#sockets.get(deviceId);
    if (set) {
      set.add(socket);
      return false;
    }
    this.#sockets.set(deviceId, new Set([socket]));
    this.cluster?.joined(deviceId);
    return first;
  }

  /** Ends the opening of a connection: the live events that waited go out now, in order. */
  open(socket: Socket): void {
    const waiting = this.#opening.get(socket);
    this.#opening.delete(socket);
    for (const send of waiting ?? []) send();
  }

  /** True when the device has no live connection left anywhere. */
  remove(deviceId: string, socket: Socket): boolean {
    this.#opening.delete(socket);
    const set = this.#sockets.get(deviceId);
    if (!set?.delete(socket)) return false;
    if (set.size > 0) return false;
    this.#sockets.delete(deviceId);
    this.cluster?.left(deviceId);
    return !this.isOnline(deviceId);
  }

  /** Emits to every live connection of the device; false when it has none. */
  emit<E extends Event>(deviceId: string, event: E, payload: ServerEventPayloads[E]): boolean {
    if (this.cluster?.elsewhere(deviceId)) {
      emitEvent(this.io.to(deviceId), event, payload);
      return true;
    }
    // Only here: straight to the sockets, without a trip through the adapter.
    const set = this.#sockets.get(deviceId);
    if (!set) return false;
    for (const socket of set) this.#send(socket, event, payload);
    return true;
  }

  #send<E extends Event>(socket: Socket, event: E, payload: ServerEventPayloads[E]): void {
    const waiting = this.#opening.get(socket);
    if (waiting) waiting.push(() => emitEvent(socket, event, payload));
    else emitEvent(socket, event, payload);
  }

  /** Emits to the device's connections on this process only. */
  emitHere<E extends Event>(deviceId: string, event: E, payload: ServerEventPayloads[E]): void {
    for (const socket of this.#sockets.get(deviceId) ?? []) this.#send(socket, event, payload);
  }

  isHere(deviceId: string): boolean {
    return this.#sockets.has(deviceId);
  }

  /** Tells every other connection of the device, on any process, why it is dropped, and drops it. */
  refuseOthers<E extends Event>(
    deviceId: string,
    keep: Socket,
    event: E,
    payload: ServerEventPayloads[E],
  ): void {
    emitEvent(this.io.to(deviceId).except(keep.id), event, payload);
    this.io.in(deviceId).except(keep.id).disconnectSockets(true);
  }
}
