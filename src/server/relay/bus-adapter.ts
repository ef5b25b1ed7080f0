// Socket.IO's adapter for the relay's processes: an event for a room goes, once encoded, to the processes that
// presence says have the room's device, over the cluster bus; the receiving process writes the encoded packet
// to its sockets in the room without decoding it. Rooms are device ids (and socket ids, which never leave
// their process). The relay has one namespace, the main one, whose adapter takes what the bus brings; it uses
// neither acknowledgements of broadcasts, fetchSockets nor serverSideEmit, which stay within one process.
import { Adapter, type BroadcastOptions } from "socket.io-adapter";
import { type BusEntry, type EncodedPart, encodeEntry } from "./bus-frames";
import type { ClusterBus } from "./cluster-bus";
import type { ClusterPresence } from "./cluster-presence";
import type { OpeningGate } from "./opening-gate";
import { receivedMessageId, type UnackedWrites } from "./unacked-writes";

/** Socket.IO's packet type of an event. */
const EVENT_PACKET = 2;

interface LocalSocket {
  client: { writeToEngine(parts: EncodedPart[], options: { preEncoded: true }): void };
}

const PRE_ENCODED = { preEncoded: true } as const;

export class BusAdapter extends Adapter {
  constructor(
    nsp: unknown,
    private readonly bus: ClusterBus,
    private readonly presence: ClusterPresence,
    private readonly gate: OpeningGate,
    private readonly unacked: UnackedWrites,
  ) {
    super(nsp);
  }

  /** The adapter class Socket.IO makes for each namespace. */
  static over(
    bus: ClusterBus,
    presence: ClusterPresence,
    gate: OpeningGate,
    unacked: UnackedWrites,
  ): typeof Adapter {
    return class extends BusAdapter {
      constructor(nsp: unknown) {
        super(nsp, bus, presence, gate, unacked);
      }
    };
  }

  override broadcast(packet: { nsp?: string }, opts: BroadcastOptions): void {
    packet.nsp = this.nsp.name;
    const parts = this.#encode(packet);
    const rooms = [...opts.rooms];
    const except = [...(opts.except ?? [])];
    this.#deliver(rooms, except, parts);
    if (!opts.flags?.local) this.#forward(rooms, { kind: "packet", rooms, except, parts });
  }

  override disconnectSockets(opts: BroadcastOptions, close: boolean): void {
    super.disconnectSockets(opts, close);
    if (!opts.flags?.local) {
      const rooms = [...opts.rooms];
      this.#forward(rooms, { kind: "disconnect", rooms, except: [...(opts.except ?? [])], close });
    }
  }

  override serverCount(): Promise<number> {
    return Promise.resolve(1 + [...this.presence.nodes()].length);
  }

  /** Sends an event to the device's connections on the other processes; false when it has none there. */
  forward(deviceId: string, event: string, payload: unknown): boolean {
    const nodes = this.presence.nodesOf(deviceId);
    if (!nodes) return false;
    const parts = this.#encode({ type: EVENT_PACKET, nsp: this.nsp.name, data: [event, payload] });
    const entry = encodeEntry({ kind: "packet", rooms: [deviceId], except: [], parts });
    for (const node of nodes) this.bus.send(node, entry);
    return true;
  }

  /** What another process sent this one. */
  take(entry: BusEntry): void {
    if (entry.kind === "packet") {
      // A message written here for another process is remembered by its connections until acknowledged.
      const messageId = receivedMessageId(entry.parts);
      const wrote = messageId
        ? (socket: object) => this.unacked.wrote(socket, messageId, undefined)
        : undefined;
      this.#deliver(entry.rooms, entry.except, entry.parts, wrote);
    } else if (entry.kind === "disconnect")
      super.disconnectSockets({ rooms: new Set(entry.rooms), except: new Set(entry.except) }, entry.close);
  }

  #encode(packet: object): EncodedPart[] {
    return this.nsp.server.encoder.encode(packet);
  }

  #forward(rooms: string[], entry: BusEntry): void {
    const targets = new Set<string>(rooms.length === 0 ? this.presence.nodes() : []);
    for (const room of rooms) for (const node of this.presence.nodesOf(room) ?? []) targets.add(node);
    if (targets.size === 0) return;
    const bytes = encodeEntry(entry);
    for (const node of targets) this.bus.send(node, bytes);
  }

  /** Writes the encoded packet to the sockets here in `rooms` (all of them when none) but not in `except`. */
  #deliver(rooms: string[], except: string[], parts: EncodedPart[], wrote?: (socket: object) => void): void {
    const skip = new Set<string>();
    for (const room of except) for (const id of this.rooms.get(room) ?? []) skip.add(id);
    // A socket in several of the rooms gets the packet once.
    const done = rooms.length > 1 ? new Set<string>() : undefined;
    const write = (id: string) => {
      if (skip.has(id) || done?.has(id)) return;
      done?.add(id);
      const socket: LocalSocket | undefined = this.nsp.sockets.get(id);
      if (!socket) return;
      this.gate.pass(socket, () => socket.client.writeToEngine(parts, PRE_ENCODED));
      wrote?.(socket);
    };
    if (rooms.length === 0) for (const id of this.sids.keys()) write(id);
    for (const room of rooms) for (const id of this.rooms.get(room) ?? []) write(id);
  }
}
