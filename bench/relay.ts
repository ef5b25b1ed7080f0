// npm run bench:relay [-- --devices 2000 --procs 6 --seconds 5 --rate 5000 --window 2]
// Our relay against a bare Socket.IO forwarder, in the same run: throughput at saturation (every device keeps
// a few messages in flight) and latency at a paced offered load, from send_message to the "delivered" report.
// Every message of ours is stored durably before it is relayed and kept until acknowledged. One JSON line.
// Server settings come from the environment as for `npm run server` (e.g. SQLITE_SYNC=FULL);
// BENCH_SERVER_FLAGS="--cpu-prof" passes node flags to the server process (profiling).
import { type ChildProcess, fork } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));

function flag(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
}

const devices = flag("devices", 2000);
const procs = flag("procs", 6);
const seconds = flag("seconds", 5);
const rate = flag("rate", 5000);
const window = flag("window", 2);

function spawn(file: string, args: string[]): ChildProcess {
  return fork(path.join(here, file), args, {
    execArgv: [
      "--import",
      "tsx",
      ...(file === "relay-server.ts" && process.env.BENCH_SERVER_FLAGS
        ? process.env.BENCH_SERVER_FLAGS.split(" ")
        : []),
    ],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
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

async function measure(mode: "ours" | "bare") {
  const server = spawn("relay-server.ts", [mode]);
  const { url } = await ask<{ url: string }>(server);
  const pairs = devices / 2;
  const children: ChildProcess[] = [];
  for (let p = 0, first = 0; p < procs; p++) {
    const share = Math.floor(pairs / procs) + (p < pairs % procs ? 1 : 0);
    children.push(spawn("relay-devices.ts", [url, mode, String(first), String(share)]));
    first += share;
  }
  await Promise.all(children.map((c) => ask(c, { cmd: "setup" })));

  const sat = await Promise.all(
    children.map((c) => ask<{ count: number; latencies: number[] }>(c, { cmd: "saturate", seconds, window })),
  );
  const messagesPerSec = Math.round(sat.reduce((sum, r) => sum + r.count, 0) / (seconds - 1));
  const satLatencies = sat.flatMap((r) => r.latencies).sort((a, b) => a - b);

  server.send({ cmd: "reset" });
  const paced = await Promise.all(
    children.map((c) =>
      ask<{ sent: number; latencies: number[] }>(c, { cmd: "paced", rate: rate / procs, seconds }),
    ),
  );
  const latencies = paced.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const sent = paced.reduce((sum, r) => sum + r.sent, 0);
  const { rssMb, loopDelayMaxMs, cpuUs } = await ask<{
    rssMb: number;
    loopDelayMaxMs: number;
    cpuUs: number;
  }>(server, { cmd: "figures" });

  for (const c of children) c.send({ cmd: "stop" });
  server.send({ cmd: "stop" });
  await Promise.all([...children, server].map((c) => new Promise((resolve) => c.once("exit", resolve))));
  return {
    messagesPerSec,
    p50Ms: percentile(latencies, 50),
    p99Ms: percentile(latencies, 99),
    saturationP99Ms: percentile(satLatencies, 99),
    pacedDelivered: Number((latencies.length / Math.max(1, sent)).toFixed(4)),
    pacedLoopDelayMaxMs: loopDelayMaxMs,
    // Server CPU time per message at the paced load: a figure the machine's other work disturbs little.
    pacedCpuUsPerMessage: Math.round(cpuUs / Math.max(1, latencies.length)),
    rssMb,
  };
}

const ours = await measure("ours");
const bare = await measure("bare");
console.log(
  JSON.stringify({
    devices,
    messagesPerSec: ours.messagesPerSec,
    p50Ms: ours.p50Ms,
    p99Ms: ours.p99Ms,
    rssMb: ours.rssMb,
    saturationP99Ms: ours.saturationP99Ms,
    pacedRate: rate,
    pacedDelivered: ours.pacedDelivered,
    pacedLoopDelayMaxMs: ours.pacedLoopDelayMaxMs,
    pacedCpuUsPerMessage: ours.pacedCpuUsPerMessage,
    bare: {
      messagesPerSec: bare.messagesPerSec,
      p50Ms: bare.p50Ms,
      p99Ms: bare.p99Ms,
      saturationP99Ms: bare.saturationP99Ms,
      pacedDelivered: bare.pacedDelivered,
      pacedLoopDelayMaxMs: bare.pacedLoopDelayMaxMs,
      pacedCpuUsPerMessage: bare.pacedCpuUsPerMessage,
    },
    throughputRatio: Number((ours.messagesPerSec / bare.messagesPerSec).toFixed(3)),
  }),
);
