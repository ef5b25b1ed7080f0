// The path between the relay's processes: its frames, and buses and presences on a real Redis.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Redis } from "ioredis";
import { Server } from "socket.io";
import { io as connectClient } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BUS_VERSION,
  type BusEntry,
  BusFrameError,
  decodeBatch,
  encodeBatch,
  encodeEntry,
} from "../../src/server/relay/bus-frames";
import { joinCluster } from "../../src/server/relay/cluster";
import { ClusterBus } from "../../src/server/relay/cluster-bus";
import { ClusterPresence } from "../../src/server/relay/cluster-presence";
import { OpeningGate } from "../../src/server/relay/opening-gate";
import type { RelayServer } from "../../src/server/relay/relay-io";
import { UnackedWrites } from "../../src/server/relay/unacked-writes";
import { type LocalRedis, startRedis } from "../../src/tools/local-services";
import { until } from "../support/waiting";

describe("bus frames", () => {
  // The samples reach for the edges of the format: empty room and exception lists, a room name
  // outside ASCII, and a binary part of zero length beside one that holds the bytes 0 and 255.
  const entries: [string, BusEntry][] = [
    [
      "a text packet",
      { kind: "packet", rooms: ["1800000000001"], except: [], parts: ['2["receive_message",{}]'] },
    ],
    [
      "a packet with binary parts, several rooms and exceptions",
      {
        kind: "packet",
        rooms: ["a", "ünï"],
        except: ["sid-1"],
        parts: ['52-["media",{"_placeholder":true,"num":0}]', Buffer.from([0, 255, 7]), Buffer.alloc(0)],
      },
    ],
    ["a packet to every socket", { kind: "packet", rooms: [], except: [], parts: ["2[]"] }],
    ["a disconnection", { kind: "disconnect", rooms: ["d"], except: ["keep"], close: true }],
    ["a note", { kind: "note", note: { kind: "up", node: "n", deviceId: "d", ask: 3 } }],
  ];

  it.each(entries)("carries %s unchanged, in order, in one batch", (_name, entry) => {
    // The text packet follows every sample in the batch, so an entry whose end is misjudged would
    // spoil the one after it.
    const batch = encodeBatch([encodeEntry(entry), encodeEntry(entries[0][1])]);
    expect(batch[0]).toBe(BUS_VERSION);
    expect(decodeBatch(batch)).toEqual([entry, entries[0][1]]);
  });

  // The cut batch keeps 20 bytes, while the first text part of its entry alone has 42 characters,
  // so the end falls inside the entry.
  it.each([
    ["another version", Buffer.concat([Buffer.of(BUS_VERSION + 1), encodeEntry(entries[0][1])])],
    ["nothing", Buffer.alloc(0)],
    ["a batch cut short", encodeBatch([encodeEntry(entries[1][1])]).subarray(0, 20)],
    ["an unknown entry", Buffer.of(BUS_VERSION, 99)],
  ])("refuses %s", (_name, batch) => {
    expect(() => decodeBatch(batch)).toThrow(BusFrameError);
  });

  it("refuses what it cannot carry", () => {
    // 256 names, one more than a single byte can count: the refusal has to come while encoding,
    // before anything is sent.
    const rooms = Array.from({ length: 256 }, (_, i) => String(i));
    expect(() => encodeEntry({ kind: "packet", rooms, except: [], parts: [] })).toThrow(BusFrameError);
  });
});

describe("on a real Redis", () => {
  let redis: LocalRedis;
  const clients: Redis[] = [];
  const stoppers: (() => void)[] = [];

  beforeAll(async () => {
    redis = await startRedis();
  });
  // Presences and servers stop while their connections are still open, then the clients go, and
  // Redis last. The `?.` covers a start that failed before `redis` was set.
  afterAll(async () => {
    for (const stop of stoppers) stop();
    for (const client of clients) client.disconnect();
    await redis?.stop();
  });

  async function bus(onEntry: (entry: BusEntry) => void = () => {}): Promise<ClusterBus> {
    return (await busWithClients(onEntry)).bus;
  }

  // Publishing and subscribing take a connection each, since a Redis connection that has
  // subscribed accepts little besides subscription commands. Both are recorded, so the end of the
  // suite closes them even if a test fails midway.
  async function busWithClients(onEntry: (entry: BusEntry) => void) {
    const pub = new Redis(redis.url);
    const sub = new Redis(redis.url);
    clients.push(pub, sub);
    const made = new ClusterBus(pub, sub, () => {});
    await made.start(onEntry);
    return {
      bus: made,
      // Drops both connections with no stop beforehand. `disconnect()` also keeps ioredis from
      // reconnecting, so the bus stays cut off although its objects live on in this process.
      kill: () => {
        for (const client of [pub, sub]) client.disconnect();
      },
    };
  }

  const packet = (n: number) => encodeEntry({ kind: "packet", rooms: ["d"], except: [], parts: [String(n)] });

  it("hands a process its entries in the order they were sent, across batches", async () => {
    const got: string[] = [];
    const receiver = await bus((e) => {
      if (e.kind === "packet") got.push(e.parts[0] as string);
    });
    const sender = await bus();
    const sent = Array.from({ length: 100 }, (_, n) => String(n));
    // Sent in one go with no waiting in between; the numbers as parts make a lost, doubled or
    // reordered entry show in the comparison.
    for (const n of sent) sender.send(receiver.node, packet(Number(n)));
    await until(() => got.length === sent.length, "every entry");
    expect(got).toEqual(sent);
  });

  it("leaves a process's batches to that process, and one of another version refused", async () => {
    const got: BusEntry[] = [];
    const a = await bus((e) => got.push(e));
    const b = await bus();
    const other = new Redis(redis.url);
    clients.push(other);
    // Published by hand, past the bus's own encoding, to put a version byte one too high in front
    // of an otherwise valid entry.
    await other.publish(`ostrel:bus:${a.node}`, Buffer.concat([Buffer.of(BUS_VERSION + 1), packet(0)]));
    b.send(b.node, packet(1));
    b.send(a.node, packet(2));
    // Entry 2 is sent last, and the publishing of entry 0 was awaited before it, so if 0 were
    // accepted it would be in the list ahead of 2.
    await until(() => got.length > 0, "the entry");
    expect(got).toEqual([{ kind: "packet", rooms: ["d"], except: [], parts: ["2"] }]);
  });

  /** A process's presence; `kill` ends it as `kill -9` would: nothing more sent or heard. */
  /** `hearAfterMs`: a process whose event loop lags, hearing every note that much later. */
  async function presence(ackBoundMs = 1000, hearAfterMs = 0) {
    // Declared before the bus because a note may arrive while the bus is still starting; until the
    // presence exists, the `?.` drops it.
    let made: ClusterPresence | undefined;
    const { bus: b, kill } = await busWithClients((e) => {
      if (e.kind !== "note") return;
      if (hearAfterMs > 0) setTimeout(() => made?.hear(e.note), hearAfterMs);
      else made?.hear(e.note);
    });
    made = new ClusterPresence(b, 100, 350, ackBoundMs);
    made.start();
    stoppers.push(() => made.stop());
    // The presence itself is returned with `kill` added, so a test can cut it off and still
    // question it. Its timers run until the stopper registered above is called.
    return Object.assign(made, { kill });
  }

  // `nodes()` leaves out the process itself, so three processes have met once each of them lists
  // two.
  const meet = (all: ClusterPresence[]) =>
    until(() => all.every((p) => [...p.nodes()].length === all.length - 1), "the processes to meet");

  it("settles an announcement once the others route to it, and learns who has which device", async () => {
    // The third process hears each note 300 ms late, far inside the 5000 ms bound, so `joined` has
    // to settle by its answer and not by running out of time.
    const all = await Promise.all([presence(5000), presence(5000), presence(5000, 300)]);
    const [a, b, c] = all;
    await meet(all);
    await a.joined("mover");
    // Not before the lagging one has heard of it too.
    expect(b.elsewhere("mover") && c.elsewhere("mover")).toBe(true);
    await b.joined("mover");
    expect(c.nodesOf("mover")?.size).toBe(2);
    a.left("mover");
    // `b` holds the device itself, so "elsewhere" turns false for it as soon as `a` is gone, while
    // `c` still counts one process. Leaving returns nothing to wait for, hence the polling.
    await until(
      () => c.nodesOf("mover")?.size === 1 && !b.elsewhere("mover"),
      "the others to see the device leave one process",
    );
    for (const p of all) p.kill();
  });

  it("settles without a process killed, and counts its devices gone once it is stale", async () => {
    // With the bound at 60 s, a `joined` that waited for it would hold the test for a minute;
    // settling sooner has to come from giving up the killed process.
    const all = await Promise.all([presence(60_000), presence(60_000)]);
    const [a, b] = all;
    await meet(all);
    await b.joined("stays");
    expect(a.elsewhere("stays")).toBe(true);
    // Set before the kill, so the loss cannot be reported while nobody listens.
    const lost = new Promise<string[]>((resolve) => {
      a.onNodeLost = resolve;
    });
    b.kill();
    // Asked while the killed one still counts as alive: settled when it is given up, not at the bound.
    await a.joined("after");
    expect(await lost).toEqual(["stays"]);
    expect(a.elsewhere("stays")).toBe(false);
  });

  it("carries an event with binary parts to a room on another process, and drops its sockets there", async () => {
    const servers = await Promise.all(
      [0, 1].map(async () => {
        const http = createServer();
        const io = new Server(http) as unknown as RelayServer;
        // The server joins the cluster before it listens, so no device can connect to a process
        // that has not joined yet. The two servers share this test process but have no link other
        // than Redis.
        const cluster = await joinCluster(io, redis.url, new OpeningGate(), new UnackedWrites(), () => {});
        await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
        stoppers.push(() => {
          cluster.presence.stop();
          void cluster.close();
          io.close();
        });
        return { io, cluster, url: `http://127.0.0.1:${(http.address() as AddressInfo).port}` };
      }),
    );
    const [from, to] = servers;
    // Listening starts before the client connects. The promise resolves only when the announcement
    // has settled, not merely when the socket is in the room.
    const joined = new Promise<void>((resolve) =>
      to.io.on("connection", (socket) => {
        void socket.join("room-device");
        void to.cluster.joined("room-device").then(resolve);
      }),
    );
    // Without reconnection, the forced disconnection at the end is final and the client does not
    // come back into the room.
    const client = connectClient(to.url, { transports: ["websocket"], reconnection: false, forceNew: true });
    try {
      await joined;
      // The event below is sent once and not repeated, so the sending process must first count the
      // device as held elsewhere.
      await until(() => from.cluster.elsewhere("room-device"), "the sending process to learn of the device");
      const got = new Promise<unknown[]>((resolve) =>
        client.on("blob", (...args: unknown[]) => resolve(args)),
      );
      (from.io.to("room-device") as unknown as { emit: (...a: unknown[]) => void }).emit(
        "blob",
        { bytes: Buffer.from([0, 1, 254, 255]) },
        "beside it",
      );
      const [payload, text] = await got;
      expect(Buffer.from((payload as { bytes: ArrayBuffer }).bytes)).toEqual(Buffer.from([0, 1, 254, 255]));
      expect(text).toBe("beside it");
      // The listener goes on before the order is given, otherwise the disconnection could pass
      // unnoticed.
      const gone = new Promise((resolve) => client.on("disconnect", resolve));
      from.io.in("room-device").disconnectSockets(true);
      await gone;
    } finally {
      client.close();
    }
  });
});
