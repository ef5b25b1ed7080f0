// Child process of the relay benchmark: runs our server, or a bare Socket.IO forwarder, and reports its memory.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { Server } from "socket.io";
import { RELAY_PATH } from "../src/protocol/relay-events";
import { startServer } from "../src/server/app";
import { settingsFromEnv } from "../src/server/settings";

// `bare-heartbeat`: the bare forwarder with the relay's heartbeat (a ping every 4 s, Socket.IO's default is 25 s).
const mode = process.argv[2];

async function startBare(): Promise<{ url: string; close: () => Promise<void> }> {
  const http = createServer();
  const heartbeat = mode === "bare-heartbeat" ? { pingInterval: 4_000, pingTimeout: 5_000 } : {};
  const io = new Server(http, { path: RELAY_PATH, ...heartbeat });
  io.on("connection", (socket) => {
    socket.on("register", (p: { deviceId: string }) => socket.join(p.deviceId));
    socket.on("send_message", (m: { receiverDeviceId: string }) =>
      io.to(m.receiverDeviceId).emit("receive_message", m),
    );
    socket.on("message_ack", (p: { messageId: string; senderDeviceId: string }) =>
      io.to(p.senderDeviceId).emit("message_status", { id: p.messageId, status: "delivered" }),
    );
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => io.close(() => resolve())),
  };
}

const dataDir = mkdtempSync(path.join(os.tmpdir(), "ostrel-bench-relay-"));
const server = mode.startsWith("bare")
  ? await startBare()
  : await startServer({
      // Thousands of devices come from one loopback address here (claims in the billions, not without bound:
      // the claim buckets count in milliseconds per claim).
      claimsPerAddress: 1e9,
      connectionsPerAddress: Number.MAX_SAFE_INTEGER,
      ...settingsFromEnv(),
      port: 0,
      dataDir,
      log: false,
      staticDir: path.join(dataDir, "no-app"),
    });

// Longest stall of the event loop since the last "reset" (the start of a measured phase).
const loopDelay = monitorEventLoopDelay({ resolution: 1 });
loopDelay.enable();
/**
 * Not cleared by "reset", so the memory peak covers the whole life of the process.
 */
let peakRss = 0;
let cpuAtReset = process.cpuUsage();
const sample = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 200);

process.on("message", async (msg: { cmd: string }) => {
  if (msg.cmd === "reset") {
    loopDelay.reset();
    cpuAtReset = process.cpuUsage();
  }
  if (msg.cmd === "figures") {
    process.send!({
      rssMb: Math.round(Math.max(peakRss, process.memoryUsage().rss) / 1048576),
      loopDelayMaxMs: Number((loopDelay.max / 1e6).toFixed(1)),
      loopDelayP99Ms: Number((loopDelay.percentile(99) / 1e6).toFixed(2)),
      cpuUs: (({ user, system }) => user + system)(process.cpuUsage(cpuAtReset)),
    });
  }
  // What stays after a full collection (the sockets benchmark runs the server with --expose-gc).
  if (msg.cmd === "memory") {
    globalThis.gc?.();
    globalThis.gc?.();
    const { heapUsed, rss } = process.memoryUsage();
    process.send!({ heapUsed, rss });
  }
  if (msg.cmd === "stop") {
    clearInterval(sample);
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
});
process.send!({ url: server.url });
