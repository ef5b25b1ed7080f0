// The path between the relay's processes: one plain Redis pub/sub channel per process, and one that all of
// them hear. Entries for one process go out in batches, at 16 entries or at the end of the turn, in the order
// they were given, on one publisher connection, so Redis hands them over in that order.
import { randomUUID } from "node:crypto";
import type { Redis } from "ioredis";
import { type BusEntry, BusFrameError, decodeBatch, encodeBatch } from "./bus-frames";

/** The address of every process at once. */
export const EVERY_NODE = "*";

const BATCH_ENTRIES = 16;
const PREFIX = "ostrel:bus:";
const REFUSAL_LOG_EVERY_MS = 60_000;

export class ClusterBus {
  readonly node = randomUUID();
  readonly #queues = new Map<string, Buffer[]>();
  #flushDue = false;
  #lastRefusal = 0;
  #onEntry: (entry: BusEntry) => void = () => {};

  constructor(
    private readonly pub: Redis,
    private readonly sub: Redis,
    private readonly log: (line: string) => void,
  ) {}

  /** Settles once Redis has taken the subscriptions. */
  async start(onEntry: (entry: BusEntry) => void): Promise<void> {
    this.#onEntry = onEntry;
    this.sub.on("messageBuffer", (channel: Buffer, batch: Buffer) => this.#hear(channel, batch));
    await this.sub.subscribe(channelOf(this.node), channelOf(EVERY_NODE));
  }

  /** Queues an encoded entry for a process (or EVERY_NODE). */
  send(node: string, entry: Buffer): void {
    let queue = this.#queues.get(node);
    if (!queue) {
      queue = [];
      this.#queues.set(node, queue);
    }
    queue.push(entry);
    if (queue.length >= BATCH_ENTRIES) this.#publish(node, queue);
    else if (!this.#flushDue) {
      this.#flushDue = true;
      setImmediate(() => this.#flush());
    }
  }

  #flush(): void {
    this.#flushDue = false;
    for (const [node, queue] of this.#queues) if (queue.length > 0) this.#publish(node, queue);
  }

  #publish(node: string, queue: Buffer[]): void {
    const batch = encodeBatch(queue);
    queue.length = 0;
    // Commands wait while Redis is away; what is published then may be lost, as any pub/sub message.
    this.pub.publish(channelOf(node), batch).catch(() => {});
  }

  #hear(channel: Buffer, batch: Buffer): void {
    let entries: BusEntry[];
    try {
      entries = decodeBatch(batch);
    } catch (error) {
      if (!(error instanceof BusFrameError || error instanceof SyntaxError)) throw error;
      const now = Date.now();
      if (now - this.#lastRefusal > REFUSAL_LOG_EVERY_MS) {
        this.#lastRefusal = now;
        this.log(`⚠️ Refused a batch on ${channel.toString()}: ${error.message}`);
      }
      return;
    }
    for (const entry of entries) this.#onEntry(entry);
  }
}

function channelOf(node: string): string {
  return `${PREFIX}${node}`;
}
