// Several backend processes as one relay: Socket.IO's sharded Redis adapter carries events between them (each
// device room is its own channel, so an event reaches only the processes where its device is), and the same
// Redis counts the HTTP rate limits of all of them.
import { createShardedAdapter } from "@socket.io/redis-adapter";
import { Redis } from "ioredis";
import { ClusterPresence } from "./cluster-presence";
import type { RelayServer } from "./relay-io";

export interface Cluster {
  presence: ClusterPresence;
  /** For the rate limit's counters. */
  redis: Redis;
  /** Called when the connection to Redis is back after a loss (events published meanwhile are lost). */
  onRejoin: () => void;
  /** Settles once Redis has taken every room subscription asked for so far, or after a short bound. */
  listening(): Promise<void>;
  close(): Promise<void>;
}

const LISTEN_BOUND_MS = 1000;

export async function joinCluster(io: RelayServer, redisUrl: string): Promise<Cluster> {
  // Commands wait while Redis is away (a restart) and go out when it is back, instead of failing.
  // Publishes of one turn of the event loop go out in one write.
  const pub = new Redis(redisUrl, {
    maxRetriesPerRequest: null,
    lazyConnect: true,
    enableAutoPipelining: true,
  });
  const sub = pub.duplicate();
  for (const client of [pub, sub]) client.on("error", () => {});
  await Promise.all([pub.connect(), sub.connect()]);
  io.adapter(createShardedAdapter(pub, sub, { subscriptionMode: "dynamic" }));
  const presence = new ClusterPresence(io);
  presence.start();
  const cluster: Cluster = {
    presence,
    redis: pub,
    onRejoin: () => {},
    // Redis answers a connection's commands in order, so the reply to a ping follows the subscriptions before
    // it. Bounded: with Redis away the process still serves its own devices.
    listening: () =>
      Promise.race([
        sub.ping().then(() => {}),
        new Promise<void>((done) => setTimeout(done, LISTEN_BOUND_MS).unref()),
      ]),
    close: async () => {
      // Not `quit`: with Redis away it would wait for its return.
      pub.disconnect();
      sub.disconnect();
    },
  };
  // Back after Redis was away: what was published meanwhile is gone, so presence is asked for again.
  let first = true;
  sub.on("ready", () => {
    if (first) {
      first = false;
      return;
    }
    presence.resync();
    cluster.onRejoin();
  });
  return cluster;
}
