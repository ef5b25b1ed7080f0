// Several backend processes as one relay, joined through Redis: the cluster bus carries Socket.IO's events
// (our own adapter, routed by presence) and presence between them, and the same Redis counts the HTTP rate
// limits of all of them.
import { Redis } from "ioredis";
import { BusAdapter } from "./bus-adapter";
import { ClusterBus } from "./cluster-bus";
import { ClusterPresence } from "./cluster-presence";
import type { ClusterLink } from "./device-hub";
import type { OpeningGate } from "./opening-gate";
import type { RelayServer } from "./relay-io";
import type { UnackedWrites } from "./unacked-writes";

export interface Cluster extends ClusterLink {
  presence: ClusterPresence;
  /** For the rate limit's counters. */
  redis: Redis;
  /** Called when the connection to Redis is back after a loss (events published meanwhile are lost). */
  onRejoin: () => void;
  close(): Promise<void>;
}

export async function joinCluster(
  io: RelayServer,
  redisUrl: string,
  gate: OpeningGate,
  unacked: UnackedWrites,
  log: (line: string) => void,
): Promise<Cluster> {
  // Commands wait while Redis is away (a restart) and go out when it is back, instead of failing. No
  // auto-pipelining: the bus batches already, and a pipeline's extra turn only delays.
  const pub = new Redis(redisUrl, { maxRetriesPerRequest: null, lazyConnect: true });
  const sub = pub.duplicate();
  for (const client of [pub, sub]) client.on("error", () => {});
  await Promise.all([pub.connect(), sub.connect()]);
  const bus = new ClusterBus(pub, sub, log);
  const presence = new ClusterPresence(bus);
  io.adapter(BusAdapter.over(bus, presence, gate, unacked));
  const adapter = io.of("/").adapter as unknown as BusAdapter;
  await bus.start((entry) => (entry.kind === "note" ? presence.hear(entry.note) : adapter.take(entry)));
  await presence.start();
  const cluster: Cluster = {
    presence,
    redis: pub,
    onRejoin: () => {},
    elsewhere: (deviceId) => presence.elsewhere(deviceId),
    joined: (deviceId) => presence.joined(deviceId),
    left: (deviceId) => presence.left(deviceId),
    forward: (deviceId, event, payload) => adapter.forward(deviceId, event, payload),
    close: async () => {
      // Not `quit`: with Redis away it would wait for its return.
      pub.disconnect();
      sub.disconnect();
    },
  };
  // Back after Redis was away (the first "ready" came before `connect` settled): what was published meanwhile
  // is gone, so presence is asked for again and what is held handed over again.
  sub.on("ready", () => {
    presence.resync();
    cluster.onRejoin();
  });
  return cluster;
}
