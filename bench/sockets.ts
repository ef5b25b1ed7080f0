// npm run bench:sockets [-- --sockets N --procs 8 --steps 4 --seconds 12 --modes ours,bare,bare-heartbeat]
// What an idle connection costs the relay: N registered devices opened in steps from `procs` processes, each
// from its own loopback source address (127.0.0.x, so that no address runs out of ports), with the server's
// heap and RSS after a full collection at every step; the slopes are the bytes per socket. Then the event
// loop's p99 and longest stall and the server's CPU over `seconds` idle (the heartbeats alone) and with 1 % of
// the devices sending a message a second to a partner. Ours and the bare Socket.IO forwarder are measured the
// same way, one after the other; the bare one also with the relay's heartbeat (`bareWithOurHeartbeat`: a ping
// every 4 s rather than Socket.IO's 25 s), which shows what the heartbeat costs. N is bounded by the open-file
// limit of a process (`ulimit -n`). One JSON line. BENCH_SERVER_FLAGS passes node flags to the server.
import { type ChildProcess, execFileSync, fork } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { SERVER_NODE_FLAGS } from "../src/server/node-flags";

const here = path.dirname(fileURLToPath(import.meta.url));

function flag(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

/** Descriptors the server keeps besides its sockets (files, the database, pipes). */
const SPARE_FILES = 500;
const fileLimit = Number(execFileSync("sh", ["-c", "ulimit -n"]).toString().trim());
const sockets = Number(flag("sockets") ?? Math.min(19_000, fileLimit - SPARE_FILES));
if (sockets > fileLimit - SPARE_FILES)
  throw new Error(
    `--sockets ${sockets}: the open-file limit is ${fileLimit}, so at most ${fileLimit - SPARE_FILES}`,
  );
const procs = Number(flag("procs") ?? 8);
const steps = Number(flag("steps") ?? 4);
const seconds = Number(flag("seconds") ?? 12);
const modes = (flag("modes") ?? "ours,bare,bare-heartbeat").split(",");
const SENDING_SHARE = 0.01;

const children = new Set<ChildProcess>();

function spawn(file: string, args: string[], execArgv: string[] = []): ChildProcess {
  const child = fork(path.join(here, file), args, {
    execArgv: ["--import", "tsx", ...execArgv],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  children.add(child);
  child.once("exit", () => children.delete(child));
  return child;
}

function ask<T>(child: ChildProcess, msg?: object): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once("message", (reply) => {
      const r = reply as { ok?: boolean; error?: string };
      if (r.ok === false) reject(new Error(r.error));
      else resolve(reply as T);
    });
    if (msg) child.send(msg);
  });
}

/** Least-squares slope of y over x. */
function slope(points: [number, number][]): number {
  const mx = points.reduce((s, [x]) => s + x, 0) / points.length;
  const my = points.reduce((s, [, y]) => s + y, 0) / points.length;
  const num = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const den = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return num / den;
}

interface Figures {
  loopDelayMaxMs: number;
  loopDelayP99Ms: number;
  cpuUs: number;
}

const kb = (bytes: number) => Number((bytes / 1024).toFixed(2));
const load = () => os.loadavg().map((l) => Number(l.toFixed(2)));

async function measure(mode: string) {
  const server = spawn(
    "relay-server.ts",
    [mode],
    [...SERVER_NODE_FLAGS, "--expose-gc", ...(process.env.BENCH_SERVER_FLAGS?.split(" ") ?? [])],
  );
  const { url } = await ask<{ url: string }>(server);
  const clients = Array.from({ length: procs }, (_, p) =>
    spawn("socket-devices.ts", [url, mode, `127.0.0.${p + 2}`, String(1_900_000_000_000 + p * 1_000_000)]),
  );
  try {
    await Promise.all(clients.map((c) => ask(c)));
    const heap: [number, number][] = [];
    const rss: [number, number][] = [];
    for (let step = 0; step <= steps; step++) {
      const total = Math.round((sockets * step) / steps);
      await Promise.all(
        clients.map((c, p) =>
          ask(c, { cmd: "open", total: Math.floor(total / procs) + (p < total % procs ? 1 : 0) }),
        ),
      );
      const memory = await ask<{ heapUsed: number; rss: number }>(server, { cmd: "memory" });
      heap.push([total, memory.heapUsed]);
      rss.push([total, memory.rss]);
    }
    const window = async () => {
      server.send({ cmd: "reset" });
      await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
      const f = await ask<Figures>(server, { cmd: "figures" });
      return {
        p99: f.loopDelayP99Ms,
        max: f.loopDelayMaxMs,
        cpuPercent: Number(((100 * f.cpuUs) / (seconds * 1e6)).toFixed(1)),
      };
    };
    process.stderr.write(`${mode}: ${sockets} open, idle for ${seconds} s\n`);
    const idle = await window();
    const pairs = Math.max(1, Math.round((sockets * SENDING_SHARE) / procs));
    await Promise.all(clients.map((c) => ask(c, { cmd: "pair", pairs })));
    await Promise.all(clients.map((c) => ask(c, { cmd: "send" })));
    process.stderr.write(`${mode}: 1 % sending for ${seconds} s\n`);
    const sending = await window();
    await Promise.all(clients.map((c) => ask(c, { cmd: "quiet" })));
    const last = rss.at(-1)?.[1] ?? 0;
    return {
      heapKbPerSocket: kb(slope(heap)),
      rssKbPerSocket: kb(slope(rss)),
      heapMb: Math.round((heap.at(-1)?.[1] ?? 0) / 1048576),
      rssMb: Math.round(last / 1048576),
      loopP99IdleMs: idle.p99,
      loopMaxIdleMs: idle.max,
      idleCpuPercent: idle.cpuPercent,
      loopP99SendingMs: sending.p99,
      loopMaxSendingMs: sending.max,
      sendingCpuPercent: sending.cpuPercent,
      sendingPerSec: pairs * procs,
    };
  } finally {
    const gone = [...clients, server].map((c) => new Promise((resolve) => c.once("exit", resolve)));
    for (const c of [...clients, server]) c.send({ cmd: "stop" });
    await Promise.all(gone);
  }
}

try {
  const results: Record<string, Awaited<ReturnType<typeof measure>>> = {};
  for (const mode of modes) results[mode] = await measure(mode);
  const { ours, bare, "bare-heartbeat": bareHeartbeat } = results;
  console.log(
    JSON.stringify({
      sockets,
      procs,
      fileLimit,
      ...ours,
      ...(bare && { bare }),
      ...(bareHeartbeat && { bareWithOurHeartbeat: bareHeartbeat }),
      ...(ours &&
        bare && { rssPerSocketVsBare: Number((ours.rssKbPerSocket / bare.rssKbPerSocket).toFixed(2)) }),
      load: load(),
    }),
  );
} finally {
  for (const child of children) child.kill("SIGKILL");
}
