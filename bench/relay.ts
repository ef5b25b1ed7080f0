// npm run bench:relay [-- --devices 2000 --procs 6 --seconds 4 --rounds 5 --window 2 --rate R
//   --nodes 1,2,4 --placement random|crossing|local]
// (--rounds is 3 by default with --nodes.)
// Throughput at saturation (every device keeps `window` messages in flight: a closed loop) and latency at a
// paced offered load below it (half the measured saturation unless --rate), from send_message to the
// "delivered" report. Every message of ours is stored durably before it is relayed and kept until acknowledged.
// Without --nodes: our single process on SQLite against a bare Socket.IO forwarder, the two alternating in
// rounds within the run so that a change of the machine's load falls on both; one JSON line.
// With --nodes: N processes as one relay on PostgreSQL + Redis (throwaway servers unless DATABASE_URL and
// REDIS_URL are set; a fresh database for each N), devices placed on the processes by --placement (default
// random; several, comma-separated, run one after the other); the relays of every N run side by side,
// alternating in rounds, so that `scaling` (the median of each round's messages per second over the first N's
// in the same round) cancels most of the machine's drift. One JSON line per N and placement, with the share of
// pairs split over two processes (`crossingShare`) and of the messages delivered at saturation between two
// processes (`saturationCrossedShare`: in a closed loop the pairs within one process, being faster, carry more),
// and the latency at 5,000 messages a second (`p50MsAt5000`, `p99MsAt5000`) besides the one at `pacedRate`.
// Server settings come from the environment as for `npm run server`; BENCH_SERVER_FLAGS="--cpu-prof" passes
// node flags to the server processes (profiling). Set-up is bounded in time: a relay that does not come up or
// devices that do not pair end the run with an error.
import { type ChildProcess, fork } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { SERVER_NODE_FLAGS } from "../src/server/node-flags";
import { clusterServices } from "../src/tools/local-services";
import { PLACEMENTS, type Placement } from "./relay-placement";

const here = path.dirname(fileURLToPath(import.meta.url));

function flag(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}
const num = (name: string, fallback: number) => Number(flag(name) ?? fallback);

const devices = num("devices", 2000);
const procs = num("procs", 6);
const seconds = num("seconds", 4);
// Against the bare forwarder the ratio is the median of its rounds: more of them, as other load swings it.
const rounds = num("rounds", flag("nodes") ? 3 : 5);
const window = num("window", 2);
const fixedRate = flag("rate") === undefined ? undefined : Number(flag("rate"));
const nodeCounts = flag("nodes")?.split(",").map(Number);
const placements = (flag("placement") ?? "random").split(",") as Placement[];
for (const p of placements) {
  if (!PLACEMENTS.includes(p)) throw new Error(`--placement: one of ${PLACEMENTS.join(", ")}, not ${p}`);
}
const SETUP_LIMIT_MS = 120_000;

/** Every child started, so that a run that fails leaves none behind. */
const children = new Set<ChildProcess>();

function spawn(file: string, args: string[], env: Record<string, string> = {}): ChildProcess {
  const child = fork(path.join(here, file), args, {
    // Ours and the bare forwarder run with the flags of `npm run server`.
    execArgv: [
      "--import",
      "tsx",
      ...(file === "relay-server.ts"
        ? [...SERVER_NODE_FLAGS, ...(process.env.BENCH_SERVER_FLAGS?.split(" ") ?? [])]
        : []),
    ],
    env: { ...process.env, ...env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  children.add(child);
  child.once("exit", () => children.delete(child));
  return child;
}

function within<T>(work: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${limitMs / 1000} s`)), limitMs);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function ask<T>(child: ChildProcess, msg?: object): Promise<T> {
  return new Promise((resolve) => {
    child.once("message", (reply) => resolve(reply as T));
    if (msg) child.send(msg);
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return Number(sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))].toFixed(2));
}

/** CPU time of every core of the machine so far, idle excepted. */
function machineCpuUs(): number {
  return os
    .cpus()
    .reduce((sum, { times }) => sum + (times.user + times.nice + times.sys + times.irq) * 1000, 0);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const load = () => os.loadavg().map((l) => Number(l.toFixed(2)));

interface ServerFigures {
  rssMb: number;
  loopDelayMaxMs: number;
  cpuUs: number;
}

/** The relay's processes (or the bare forwarder) and the device processes driving them. */
class Fleet {
  readonly saturation: number[] = [];
  saturationCount = 0;
  saturationCrossed = 0;
  readonly saturationLatencies: number[] = [];
  /** CPU time of the server processes and of the device processes while saturated, and its wall time. */
  saturationServerCpuUs = 0;
  saturationClientCpuUs = 0;
  /** CPU time of the whole machine (every process, ours or not) while saturated. */
  saturationMachineCpuUs = 0;
  saturationWallUs = 0;
  readonly pacedLatencies: number[] = [];
  pacedSent = 0;
  pacedCpuUs = 0;
  loopDelayMaxMs = 0;

  private constructor(
    private readonly servers: ChildProcess[],
    private readonly clients: ChildProcess[],
    /** Of the pairs, those split over two processes. */
    readonly crossingShare: number,
  ) {}

  static start(
    mode: "ours" | "bare",
    nodes: number,
    env: Record<string, string> = {},
    placement: Placement = "crossing",
  ): Promise<Fleet> {
    return within(
      Fleet.#start(mode, nodes, env, placement),
      SETUP_LIMIT_MS,
      `Set-up of ${nodes} process(es)`,
    );
  }

  static async #start(
    mode: "ours" | "bare",
    nodes: number,
    env: Record<string, string>,
    placement: Placement,
  ): Promise<Fleet> {
    // One process first: it makes the schema that the others then find.
    const servers = [spawn("relay-server.ts", [mode], env)];
    const urls = [(await ask<{ url: string }>(servers[0])).url];
    const more = Array.from({ length: nodes - 1 }, () => spawn("relay-server.ts", [mode], env));
    urls.push(...(await Promise.all(more.map((s) => ask<{ url: string }>(s)))).map((r) => r.url));
    servers.push(...more);
    const pairs = devices / 2;
    const clients: ChildProcess[] = [];
    for (let p = 0, first = 0; p < procs; p++) {
      const share = Math.floor(pairs / procs) + (p < pairs % procs ? 1 : 0);
      clients.push(
        spawn("relay-devices.ts", [urls.join(","), mode, String(first), String(share), placement]),
      );
      first += share;
    }
    const ready = await Promise.all(clients.map((c) => ask<{ crossingPairs: number }>(c, { cmd: "setup" })));
    const crossing = ready.reduce((sum, r) => sum + r.crossingPairs, 0);
    return new Fleet(servers, clients, Number((crossing / pairs).toFixed(3)));
  }

  async saturate(): Promise<void> {
    for (const s of this.servers) s.send({ cmd: "reset" });
    const started = performance.now();
    const machineAtStart = machineCpuUs();
    const results = await Promise.all(
      this.clients.map((c) =>
        ask<{ count: number; crossed: number; latencies: number[]; cpuUs: number }>(c, {
          cmd: "saturate",
          seconds,
          window,
        }),
      ),
    );
    this.saturationMachineCpuUs += machineCpuUs() - machineAtStart;
    const figures = await this.#figures();
    this.saturationWallUs += (performance.now() - started) * 1000;
    this.saturationServerCpuUs += figures.reduce((sum, f) => sum + f.cpuUs, 0);
    this.saturationClientCpuUs += results.reduce((sum, r) => sum + r.cpuUs, 0);
    this.saturation.push(Math.round(results.reduce((sum, r) => sum + r.count, 0) / (seconds - 1)));
    this.saturationLatencies.push(...results.flatMap((r) => r.latencies));
    for (const r of results) {
      this.saturationCount += r.count;
      this.saturationCrossed += r.crossed;
    }
  }

  async paced(rate: number): Promise<void> {
    for (const s of this.servers) s.send({ cmd: "reset" });
    const { sent, latencies } = await this.offer(rate);
    const figures = await this.#figures();
    this.pacedLatencies.push(...latencies);
    this.pacedSent += sent;
    this.pacedCpuUs += figures.reduce((sum, f) => sum + f.cpuUs, 0);
    this.loopDelayMaxMs = Math.max(this.loopDelayMaxMs, ...figures.map((f) => f.loopDelayMaxMs));
  }

  /** Sends `rate` messages a second in all for `seconds`; gives how many and their latencies. */
  async offer(rate: number): Promise<{ sent: number; latencies: number[] }> {
    const results = await Promise.all(
      this.clients.map((c) =>
        ask<{ sent: number; latencies: number[] }>(c, { cmd: "paced", rate: rate / procs, seconds }),
      ),
    );
    return {
      sent: results.reduce((sum, r) => sum + r.sent, 0),
      latencies: results.flatMap((r) => r.latencies),
    };
  }

  #figures(): Promise<ServerFigures[]> {
    return Promise.all(this.servers.map((s) => ask<ServerFigures>(s, { cmd: "figures" })));
  }

  async summary() {
    const latencies = [...this.pacedLatencies].sort((a, b) => a - b);
    const saturationLatencies = [...this.saturationLatencies].sort((a, b) => a - b);
    const rssMb = (await this.#figures()).reduce((sum, f) => sum + f.rssMb, 0);
    return {
      messagesPerSec: median(this.saturation),
      p50Ms: percentile(latencies, 50),
      p99Ms: percentile(latencies, 99),
      saturationP99Ms: percentile(saturationLatencies, 99),
      pacedDelivered: Number((latencies.length / Math.max(1, this.pacedSent)).toFixed(4)),
      pacedLoopDelayMaxMs: this.loopDelayMaxMs,
      // The longest the event loop stood still at the paced load (half of saturation unless --rate).
      maxLoopStallMs: this.loopDelayMaxMs,
      // Server CPU time per message at the paced load: a figure the machine's other work disturbs little.
      cpuUsPerMessage: Math.round(this.pacedCpuUs / Math.max(1, latencies.length)),
      // Cores busy while saturated: a server near 1 is the bound, devices near their process count would be.
      saturationServerCores: Number((this.saturationServerCpuUs / this.saturationWallUs).toFixed(2)),
      saturationDeviceCores: Number((this.saturationClientCpuUs / this.saturationWallUs).toFixed(2)),
      // Of the machine's cores, those busy while saturated (other work on the machine included).
      saturationMachineCores: Number((this.saturationMachineCpuUs / this.saturationWallUs).toFixed(1)),
      saturationCrossedShare: Number((this.saturationCrossed / Math.max(1, this.saturationCount)).toFixed(3)),
      rssMb,
    };
  }

  async stop(): Promise<void> {
    const all = [...this.clients, ...this.servers];
    const gone = all.map((c) => new Promise((resolve) => c.once("exit", resolve)));
    for (const c of all) c.send({ cmd: "stop" });
    await Promise.all(gone);
  }
}

/** Runs the fleets in rounds, alternating which goes first, then paced at one rate for all. */
async function measure(fleets: Fleet[]): Promise<number> {
  for (let r = 0; r < rounds; r++) {
    for (const fleet of r % 2 === 0 ? fleets : [...fleets].reverse()) await fleet.saturate();
  }
  const rate = fixedRate ?? Math.round(median(fleets[0].saturation) / 2);
  for (let r = 0; r < rounds; r++) {
    for (const fleet of r % 2 === 0 ? fleets : [...fleets].reverse()) await fleet.paced(rate);
  }
  return rate;
}

async function againstBare(): Promise<void> {
  const ours = await Fleet.start("ours", 1);
  const bare = await Fleet.start("bare", 1);
  const pacedRate = await measure([ours, bare]);
  const o = await ours.summary();
  const b = await bare.summary();
  const ratios = ours.saturation.map((value, i) => value / bare.saturation[i]);
  await Promise.all([ours.stop(), bare.stop()]);
  console.log(
    JSON.stringify({
      mode: "sqlite",
      nodes: 1,
      devices,
      messagesPerSec: o.messagesPerSec,
      p50Ms: o.p50Ms,
      p99Ms: o.p99Ms,
      rssMb: o.rssMb,
      saturationP99Ms: o.saturationP99Ms,
      pacedRate,
      pacedDelivered: o.pacedDelivered,
      pacedLoopDelayMaxMs: o.pacedLoopDelayMaxMs,
      maxLoopStallMs: o.maxLoopStallMs,
      p99ToBare: Number((o.p99Ms / b.p99Ms).toFixed(2)),
      pacedCpuUsPerMessage: o.cpuUsPerMessage,
      cpuUsPerMessage: o.cpuUsPerMessage,
      bareCpuUsPerMessage: b.cpuUsPerMessage,
      saturationServerCores: o.saturationServerCores,
      saturationDeviceCores: o.saturationDeviceCores,
      bare: {
        messagesPerSec: b.messagesPerSec,
        p50Ms: b.p50Ms,
        p99Ms: b.p99Ms,
        saturationP99Ms: b.saturationP99Ms,
        pacedDelivered: b.pacedDelivered,
        pacedLoopDelayMaxMs: b.pacedLoopDelayMaxMs,
        maxLoopStallMs: b.maxLoopStallMs,
        pacedCpuUsPerMessage: b.cpuUsPerMessage,
        saturationServerCores: b.saturationServerCores,
        saturationDeviceCores: b.saturationDeviceCores,
      },
      throughputRatio: Number(median(ratios).toFixed(3)),
      roundRatios: ratios.map((r) => Number(r.toFixed(3))),
      rounds,
      load: load(),
    }),
  );
}

async function freshDatabase(base: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: base, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    // FORCE: connections a failed run left behind do not hold the drop up.
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The load of the scaling target: 5,000 messages a second among all the devices, `rounds` times. */
const TARGET_RATE = 5000;

async function atTargetRate(fleet: Fleet) {
  const latencies: number[] = [];
  let sent = 0;
  for (let r = 0; r < rounds; r++) {
    const offered = await fleet.offer(TARGET_RATE);
    latencies.push(...offered.latencies);
    sent += offered.sent;
  }
  latencies.sort((a, b) => a - b);
  return {
    p50MsAt5000: percentile(latencies, 50),
    p99MsAt5000: percentile(latencies, 99),
    deliveredAt5000: Number((latencies.length / Math.max(1, sent)).toFixed(4)),
  };
}

async function scaledOut(counts: number[], databaseUrl: string, redisUrl: string): Promise<void> {
  for (const placement of placements) {
    const fleets: Fleet[] = [];
    try {
      for (const nodes of counts) {
        const env = {
          DATABASE_URL: await freshDatabase(databaseUrl, `ostrel_bench_${placement}_${nodes}`),
          REDIS_URL: redisUrl,
        };
        fleets.push(await Fleet.start("ours", nodes, env, placement));
      }
      const pacedRate = await measure(fleets);
      for (const [i, fleet] of fleets.entries()) {
        const s = await fleet.summary();
        const target = await atTargetRate(fleet);
        const roundScaling = fleet.saturation.map((value, r) => value / fleets[0].saturation[r]);
        console.log(
          JSON.stringify({
            mode: "postgres+redis",
            placement,
            nodes: counts[i],
            devices,
            ...s,
            pacedRate,
            ...target,
            crossingShare: fleet.crossingShare,
            scaling: Number(median(roundScaling).toFixed(2)),
            roundScaling: roundScaling.map((r) => Number(r.toFixed(2))),
            rounds,
            load: load(),
          }),
        );
      }
    } finally {
      await Promise.all(fleets.map((f) => f.stop()));
    }
  }
}

/** PostgreSQL and Redis from the environment, else throwaway ones, stopped at the end (or on a failure). */
async function withServices(run: (databaseUrl: string, redisUrl: string) => Promise<void>): Promise<void> {
  const services = await clusterServices();
  const cleanUp = async () => {
    killChildren();
    await services.stop();
  };
  // Stopped (or killed by a time limit) before the end: the children and throwaway servers go too.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, async () => {
      await cleanUp();
      process.exit(1);
    });
  }
  try {
    await run(services.databaseUrl, services.redisUrl);
  } finally {
    await cleanUp();
  }
}

function killChildren(): void {
  for (const child of children) child.kill("SIGKILL");
}

try {
  if (nodeCounts) await withServices((db, redis) => scaledOut(nodeCounts, db, redis));
  else await againstBare();
} finally {
  killChildren();
}
