// Which devices are connected, through which connections; every connection of a device gets its events. With
// several processes each registered connection is in the room of its device id, so that an event reaches the
// device on whichever process it is connected to. Events wait at the gate while a connection is opening.
import type { RelayMessage, ServerEventPayloads } from "../../protocol/relay-events";
import type { OpeningGate } from "./opening-gate";
import { emitEvent, type RelayServer, type RelaySocket as Socket, sendEvent } from "./relay-io";
import type { UnackedWrites } from "./unacked-writes";

type Event = keyof ServerEventPayloads;

/** The other processes of the relay, as the hub needs them. */
export interface ClusterLink {
  elsewhere(deviceId: string): boolean;
  /** Announces the device here; settles once the other processes route its events here (bounded). */
  joined(deviceId: string): Promise<void>;
  left(deviceId: string): void;
  /** Sends to the device's connections on the other processes; false when it has none there. */
  forward(deviceId: string, event: string, payload: unknown): boolean;
}

const ROUTED = Promise.resolve();

export class DeviceHub {
  readonly #sockets = new Map<string, Set<Socket>>();

  /** `cluster`: the other processes; absent when this process is the whole relay. */
  constructor(
    private readonly io: RelayServer,
    private readonly gate: OpeningGate,
    private readonly unacked: UnackedWrites,
    private readonly cluster?: ClusterLink,
  ) {}

  isOnline(deviceId: string): boolean {
    return this.#sockets.has(deviceId) || (this.cluster?.elsewhere(deviceId) ?? false);
  }

  /**
   * Adds an opening connection. `first`: it is the device's first live connection anywhere; `routed` settles
   * once events sent to the device from anywhere reach this process.
   */
  add(deviceId: string, socket: Socket): { first: boolean; routed: Promise<void> } {
    this.gate.close(socket);
    const first = !this.isOnline(deviceId);
    // Rooms route events between processes; alone, this process finds the device's connections in its map.
    if (this.cluster) void socket.join(deviceId);
    const set = this.#sockets.get(deviceId);
    if (set) {
      set.add(socket);
      return { first: false, routed: ROUTED };
    }
    this.#sockets.set(deviceId, new Set([socket]));
    return { first, routed: this.cluster?.joined(deviceId) ?? ROUTED };
  }

  /** Ends the opening of a connection: the live events that waited go out now, in order. */
  open(socket: Socket): void {
    this.gate.open(socket);
  }

  /** True when the device has no live connection left anywhere. */
  remove(deviceId: string, socket: Socket): boolean {
    this.gate.forget(socket);
    const set = this.#sockets.get(deviceId);
    if (!set?.delete(socket)) return false;
    if (set.size > 0) return false;
    this.#sockets.delete(deviceId);
    this.cluster?.left(deviceId);
    return !this.isOnline(deviceId);
  }

  /** Emits to every live connection of the device, here and on other processes; false when it has none. */
  emit<E extends Event>(deviceId: string, event: E, payload: ServerEventPayloads[E]): boolean {
    const elsewhere = this.cluster?.forward(deviceId, event, payload) ?? false;
    const set = this.#sockets.get(deviceId);
    for (const socket of set ?? []) this.#send(socket, event, payload);
    return elsewhere || set !== undefined;
  }

  /**
   * Emits a held message to every live connection of the device; those here remember it until they
   * acknowledge it (those elsewhere do on their process). `body` is the text of its push, should it need one.
   */
  deliver(deviceId: string, message: RelayMessage, body: string | undefined): boolean {
    const sent = this.emit(deviceId, "receive_message", message);
    for (const socket of this.#sockets.get(deviceId) ?? [])
      this.unacked.wrote(socket, message.messageId, body);
    return sent;
  }

  #send<E extends Event>(socket: Socket, event: E, payload: ServerEventPayloads[E]): void {
    if (this.gate.isOpen(socket)) sendEvent(socket, event, payload);
    else this.gate.pass(socket, () => sendEvent(socket, event, payload));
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
    if (this.cluster) {
      emitEvent(this.io.to(deviceId).except(keep.id), event, payload);
      this.io.in(deviceId).except(keep.id).disconnectSockets(true);
      return;
    }
    for (const socket of [...(this.#sockets.get(deviceId) ?? [])]) {
      if (socket === keep) continue;
      emitEvent(socket, event, payload);
      socket.disconnect(true);
    }
  }
}
