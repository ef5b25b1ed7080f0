// Presence across the processes of one relay, carried by the cluster bus: each process tells the others when a
// device comes or goes, and every `beatMs` sends the whole list of its devices. A process not heard from for
// `staleMs` counts as gone with its devices (a process killed says nothing), so a device is never thought
// online for longer than that. A device that comes is announced, and the announcement settles once every
// process known alive has acknowledged it (at most `ackBoundMs`): from then on they all route to it here.
import { z } from "zod";
import { encodeEntry } from "./bus-frames";
import { type ClusterBus, EVERY_NODE } from "./cluster-bus";

const noteSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("up"), node: z.string(), deviceId: z.string(), ask: z.number() }),
  z.object({ kind: z.literal("down"), node: z.string(), deviceId: z.string() }),
  z.object({ kind: z.literal("seen"), node: z.string(), ask: z.number() }),
  z.object({ kind: z.literal("all"), node: z.string(), deviceIds: z.array(z.string()) }),
  z.object({ kind: z.literal("hello"), node: z.string() }),
  z.object({ kind: z.literal("bye"), node: z.string() }),
]);
type Note = z.infer<typeof noteSchema>;

interface Node {
  devices: Set<string>;
  heardAt: number;
}

interface Ask {
  waiting: Set<string>;
  settle: () => void;
}

export class ClusterPresence {
  readonly #here = new Set<string>();
  readonly #nodes = new Map<string, Node>();
  /** The other processes that have each device. */
  readonly #where = new Map<string, Set<string>>();
  readonly #asks = new Map<number, Ask>();
  #nextAsk = 0;
  #timer: NodeJS.Timeout | undefined;
  /** A process went away; `deviceIds`: the devices that were only there. */
  onNodeLost: (deviceIds: string[]) => void = () => {};

  constructor(
    private readonly bus: ClusterBus,
    private readonly beatMs = 1000,
    private readonly staleMs = 3500,
    private readonly ackBoundMs = 1000,
  ) {}

  /**
   * Settles after `introductionMs`, time for the processes alive to answer the hello, so that the first devices
   * announced here wait for their acknowledgements too.
   */
  start(introductionMs = 300): Promise<void> {
    this.resync();
    this.#timer = setInterval(() => {
      this.#beat();
      this.#sweep();
    }, this.beatMs);
    this.#timer.unref();
    return new Promise((resolve) => setTimeout(resolve, introductionMs).unref());
  }

  /** Asks the other processes for their devices (they answer with their lists) and tells them ours. */
  resync(): void {
    this.#send(EVERY_NODE, { kind: "hello", node: this.bus.node });
    this.#beat();
  }

  stop(): void {
    clearInterval(this.#timer);
    this.#send(EVERY_NODE, { kind: "bye", node: this.bus.node });
  }

  elsewhere(deviceId: string): boolean {
    return this.#where.has(deviceId);
  }

  /** The other processes that have the device. */
  nodesOf(deviceId: string): ReadonlySet<string> | undefined {
    return this.#where.get(deviceId);
  }

  /** The other processes alive. */
  nodes(): Iterable<string> {
    return this.#nodes.keys();
  }

  /** Settles once every other process alive routes the device's events here, or after the bound. */
  joined(deviceId: string): Promise<void> {
    this.#here.add(deviceId);
    const ask = this.#nextAsk++;
    this.#send(EVERY_NODE, { kind: "up", node: this.bus.node, deviceId, ask });
    if (this.#nodes.size === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => settle(), this.ackBoundMs);
      const settle = () => {
        clearTimeout(timer);
        this.#asks.delete(ask);
        resolve();
      };
      this.#asks.set(ask, { waiting: new Set(this.#nodes.keys()), settle });
    });
  }

  left(deviceId: string): void {
    this.#here.delete(deviceId);
    this.#send(EVERY_NODE, { kind: "down", node: this.bus.node, deviceId });
  }

  /** A note from the bus (another process's, or this one's own on the channel they all hear). */
  hear(raw: unknown): void {
    const parsed = noteSchema.safeParse(raw);
    if (!parsed.success) return;
    const note = parsed.data;
    if (note.node === this.bus.node) return;
    if (note.kind === "bye") {
      this.#forget(note.node);
      return;
    }
    const node = this.#nodes.get(note.node) ?? this.#join(note.node);
    node.heardAt = Date.now();
    if (note.kind === "hello") this.#beat();
    else if (note.kind === "up") {
      this.#add(note.node, node, note.deviceId);
      this.#send(note.node, { kind: "seen", node: this.bus.node, ask: note.ask });
    } else if (note.kind === "seen") this.#acknowledged(note.ask, note.node);
    else if (note.kind === "down") this.#remove(note.node, node, note.deviceId);
    else if (note.kind === "all") {
      const now = new Set(note.deviceIds);
      for (const id of [...node.devices]) if (!now.has(id)) this.#remove(note.node, node, id);
      for (const id of now) this.#add(note.node, node, id);
    }
  }

  #beat(): void {
    this.#send(EVERY_NODE, { kind: "all", node: this.bus.node, deviceIds: [...this.#here] });
  }

  #send(to: string, note: Note): void {
    this.bus.send(to, encodeEntry({ kind: "note", note }));
  }

  #acknowledged(ask: number, node: string): void {
    const pending = this.#asks.get(ask);
    if (!pending) return;
    pending.waiting.delete(node);
    if (pending.waiting.size === 0) pending.settle();
  }

  #join(id: string): Node {
    const node = { devices: new Set<string>(), heardAt: Date.now() };
    this.#nodes.set(id, node);
    return node;
  }

  #add(id: string, node: Node, deviceId: string): void {
    if (node.devices.has(deviceId)) return;
    node.devices.add(deviceId);
    const where = this.#where.get(deviceId);
    if (where) where.add(id);
    else this.#where.set(deviceId, new Set([id]));
  }

  #remove(id: string, node: Node, deviceId: string): void {
    if (!node.devices.delete(deviceId)) return;
    const where = this.#where.get(deviceId);
    where?.delete(id);
    if (where?.size === 0) this.#where.delete(deviceId);
  }

  #sweep(): void {
    const now = Date.now();
    for (const [id, node] of this.#nodes) if (now - node.heardAt > this.staleMs) this.#forget(id);
  }

  #forget(id: string): void {
    const node = this.#nodes.get(id);
    if (!node) return;
    this.#nodes.delete(id);
    for (const ask of [...this.#asks.keys()]) this.#acknowledged(ask, id);
    const lost: string[] = [];
    for (const deviceId of [...node.devices]) {
      this.#remove(id, node, deviceId);
      if (!this.#where.has(deviceId) && !this.#here.has(deviceId)) lost.push(deviceId);
    }
    this.onNodeLost(lost);
  }
}
