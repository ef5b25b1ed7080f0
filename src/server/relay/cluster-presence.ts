// Presence across the processes of one relay: each process tells the others when a device comes or goes, and
// every `beatMs` sends the whole list of its devices. A process not heard from for `staleMs` counts as gone with
// its devices (a process killed says nothing), so a device is never thought online for longer than that.
import { randomUUID } from "node:crypto";
import type { PresenceNote as Note, RelayServer } from "./relay-io";

interface Node {
  devices: Set<string>;
  heardAt: number;
}

const EVENT = "ostrel:presence" as const;

export class ClusterPresence {
  readonly node = randomUUID();
  readonly #here = new Set<string>();
  readonly #nodes = new Map<string, Node>();
  /** How many other processes have each device. */
  readonly #counts = new Map<string, number>();
  #timer: NodeJS.Timeout | undefined;
  /** A process went away; `deviceIds`: the devices that were only there. */
  onNodeLost: (deviceIds: string[]) => void = () => {};

  constructor(
    private readonly io: RelayServer,
    private readonly beatMs = 1000,
    private readonly staleMs = 3500,
  ) {
    io.on(EVENT, (note) => this.#hear(note));
  }

  start(): void {
    this.resync();
    this.#timer = setInterval(() => {
      this.#beat();
      this.#sweep();
    }, this.beatMs);
    this.#timer.unref();
  }

  /** Asks the other processes for their devices (they answer with their lists) and tells them ours. */
  resync(): void {
    this.#send({ kind: "hello", node: this.node });
    this.#beat();
  }

  stop(): void {
    clearInterval(this.#timer);
    this.#send({ kind: "bye", node: this.node });
  }

  elsewhere(deviceId: string): boolean {
    return this.#counts.has(deviceId);
  }

  joined(deviceId: string): void {
    this.#here.add(deviceId);
    this.#send({ kind: "up", node: this.node, deviceId });
  }

  left(deviceId: string): void {
    this.#here.delete(deviceId);
    this.#send({ kind: "down", node: this.node, deviceId });
  }

  #beat(): void {
    this.#send({ kind: "all", node: this.node, deviceIds: [...this.#here] });
  }

  #send(note: Note): void {
    this.io.serverSideEmit(EVENT, note);
  }

  #hear(note: Note): void {
    if (note.node === this.node) return;
    if (note.kind === "bye") {
      this.#forget(note.node);
      return;
    }
    const node = this.#nodes.get(note.node) ?? this.#join(note.node);
    node.heardAt = Date.now();
    if (note.kind === "hello") this.#beat();
    else if (note.kind === "up") this.#add(node, note.deviceId);
    else if (note.kind === "down") this.#remove(node, note.deviceId);
    else if (note.kind === "all") {
      const now = new Set(note.deviceIds);
      for (const id of [...node.devices]) if (!now.has(id)) this.#remove(node, id);
      for (const id of now) this.#add(node, id);
    }
  }

  #join(id: string): Node {
    const node = { devices: new Set<string>(), heardAt: Date.now() };
    this.#nodes.set(id, node);
    return node;
  }

  #add(node: Node, deviceId: string): void {
    if (node.devices.has(deviceId)) return;
    node.devices.add(deviceId);
    this.#counts.set(deviceId, (this.#counts.get(deviceId) ?? 0) + 1);
  }

  #remove(node: Node, deviceId: string): void {
    if (!node.devices.delete(deviceId)) return;
    const left = (this.#counts.get(deviceId) ?? 1) - 1;
    if (left > 0) this.#counts.set(deviceId, left);
    else this.#counts.delete(deviceId);
  }

  #sweep(): void {
    const now = Date.now();
    for (const [id, node] of this.#nodes) if (now - node.heardAt > this.staleMs) this.#forget(id);
  }

  #forget(id: string): void {
    const node = this.#nodes.get(id);
    if (!node) return;
    this.#nodes.delete(id);
    const lost: string[] = [];
    for (const deviceId of node.devices) {
      this.#remove(node, deviceId);
      if (!this.#counts.has(deviceId) && !this.#here.has(deviceId)) lost.push(deviceId);
    }
    this.onNodeLost(lost);
  }
}
