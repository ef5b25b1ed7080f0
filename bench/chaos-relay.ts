// npm run chaos:relay [-- --pairs 12 --kills 16 --nodes 1]
// Paired devices keep writing to each other while the backend is killed (SIGKILL) and started again on the
// same data, over and over. Each device behaves as the app's outbox does: a message counts as accepted once the
// relay answered it ("sent", "stored", "delivered" or "read"), and until then it is sent again after every
// reconnection. When the kills are over, the devices go quiet and the campaign waits for what was accepted to
// arrive. With --nodes N (N > 1): N processes as one relay on PostgreSQL + Redis (throwaway servers unless
// DATABASE_URL and REDIS_URL are set), killed in turn; the partners of a pair start on different processes,
// and a device whose connection is lost connects to the next process. One JSON line: nodes, kills, accepted,
// delivered, lost (accepted, never arrived), repeats (arrivals of an id already received: the app drops them),
// unanswered (sent, never answered), failed (answered "failed" only). Meanwhile strangers (keyless, unpaired)
// flood the devices with block notices and fill their stranger rooms, as a hostile client would:
// strangerNotices, strangerMessages (sent by them), strangerHeldLimits (whether, with all that, nothing accepted
// was lost and every message was answered). Loopback only; bounded in time.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { io, type Socket } from "socket.io-client";
import { RELAY_PATH, type RelayMessage } from "../src/protocol/relay-events";
import { type BackendProcess, startBackendProcess } from "../src/tools/backend-process";
import { type ClusterServices, clusterServices, freePort } from "../src/tools/local-services";

const flag = (name: string, fallback: number) => {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
};
const PAIRS = flag("pairs", 12);
const KILLS = flag("kills", 16);
const NODES = flag("nodes", 1);
const SEND_EVERY_MS = 40;
const SETTLE_MS = 20_000;
const ACCEPTED = new Set(["sent", "stored", "delivered", "read"]);

/** A connection of its own to one process; the campaign reconnects it itself. */
const relaySocket = (url: string): Socket =>
  io(url, {
    path: RELAY_PATH,
    transports: ["websocket"],
    reconnection: false,
    forceNew: true,
    timeout: 2000,
  });

class ChaosDevice {
  readonly id = String(1_800_000_000_000 + Math.floor(Math.random() * 1e9));
  readonly key = randomBytes(24).toString("base64url");
  socket!: Socket;
  partner!: ChaosDevice;
  #closed = false;
  ready = false;
  readonly outbox = new Map<string, RelayMessage>();
  readonly answered = new Set<string>();
  readonly accepted = new Set<string>();
  readonly failed = new Set<string>();
  readonly got = new Set<string>();
  repeats = 0;
  requests: { requestId: string; senderDeviceId: string }[] = [];

  /** `urls`: the relay's processes, tried in turn from `at` whenever the connection is lost. */
  constructor(
    private readonly urls: string[],
    private at: number,
  ) {
    this.#open();
  }

  #open(): void {
    const socket = relaySocket(this.urls[this.at++ % this.urls.length]);
    this.socket = socket;
    const lost = () => {
      this.ready = false;
      socket.removeAllListeners();
      socket.close();
      if (!this.#closed) setTimeout(() => this.#open(), 100 + Math.random() * 200);
    };
    socket.on("disconnect", lost);
    socket.on("connect_error", lost);
    socket.on("connect", () => socket.emit("register", { deviceId: this.id, deviceKey: this.key }));
    socket.on("registered", () => {
      this.ready = true;
      for (const m of this.outbox.values()) socket.emit("send_message", m);
    });
    socket.on("receive_message", (m: RelayMessage) => this.#take(m));
    socket.on("pending_messages", (list: RelayMessage[]) => {
      for (const m of list) this.#take(m);
    });
    socket.on("connection_request", (r: { requestId: string; senderDeviceId: string }) =>
      this.requests.push(r),
    );
    socket.on("message_status", (s: { id: string; status: string }) => {
      this.answered.add(s.id);
      if (ACCEPTED.has(s.status)) this.accepted.add(s.id);
      if (s.status === "failed") this.failed.add(s.id);
      this.outbox.delete(s.id);
    });
  }

  close(): void {
    this.#closed = true;
    this.socket.removeAllListeners();
    this.socket.close();
  }

  #take(m: RelayMessage): void {
    if (this.got.has(m.messageId)) this.repeats++;
    this.got.add(m.messageId);
    this.socket.emit("message_ack", { messageId: m.messageId });
  }

  send(): void {
    const m: RelayMessage = {
      messageId: randomUUID(),
      senderDeviceId: this.id,
      receiverDeviceId: this.partner.id,
      encryptedPayload: randomBytes(48).toString("base64"),
      timestamp: Date.now(),
      body: "chaos",
    };
    this.outbox.set(m.messageId, m);
    if (this.ready) this.socket.emit("send_message", m);
  }
}

const STRANGERS = 6;

/** A keyless, unpaired device that floods the campaign's devices with block notices and first messages. */
class Stranger {
  id = "";
  notices = 0;
  messages = 0;
  #socket?: Socket;
  #ready = false;
  #closed = false;

  constructor(
    private readonly urls: string[],
    private at: number,
  ) {
    this.#open();
  }

  #open(): void {
    // A new id each time: throwaway identities, as a script would make them.
    const id = String(1_700_000_000_000 + Math.floor(Math.random() * 1e9));
    const socket = relaySocket(this.urls[this.at++ % this.urls.length]);
    this.#socket = socket;
    const lost = () => {
      this.#ready = false;
      socket.removeAllListeners();
      socket.close();
      if (!this.#closed) setTimeout(() => this.#open(), 200);
    };
    socket.on("disconnect", lost);
    socket.on("connect_error", lost);
    socket.on("connect", () => socket.emit("register", { deviceId: id }));
    socket.on("registered", () => {
      this.#ready = true;
    });
    this.id = id;
  }

  pester(target: ChaosDevice): void {
    const socket = this.#socket;
    if (!socket || !this.#ready) return;
    socket.emit("block_user", { targetDeviceId: target.id });
    socket.emit("unblock_user", { targetDeviceId: target.id });
    this.notices += 2;
    socket.emit("send_message", {
      messageId: randomUUID(),
      senderDeviceId: this.id,
      receiverDeviceId: target.id,
      encryptedPayload: randomBytes(3000).toString("base64"),
      timestamp: Date.now(),
      body: "stranger",
    });
    this.messages++;
  }

  close(): void {
    this.#closed = true;
    this.#socket?.removeAllListeners();
    this.#socket?.close();
  }
}

const until = async (check: () => boolean, limitMs: number) => {
  const started = Date.now();
  while (!check() && Date.now() - started < limitMs) await new Promise((r) => setTimeout(r, 50));
  return check();
};

const dataDir = mkdtempSync(path.join(os.tmpdir(), "ostrel-chaos-"));
const services: ClusterServices | undefined = NODES > 1 ? await clusterServices() : undefined;
const env: Record<string, string> = {
  DATA_DIR: dataDir,
  APP_DIST: path.join(dataDir, "no-app"),
  LOG: "false",
  // Every device of the campaign claims its id from loopback, and writes fast.
  CLAIMS_PER_ADDRESS: "1000000",
  CONNECTIONS_PER_ADDRESS: "1000000",
  SOCKET_RATE_LIMIT: "1000",
  ...(services && { DATABASE_URL: services.databaseUrl, REDIS_URL: services.redisUrl }),
};
const ports = await Promise.all(Array.from({ length: NODES }, () => freePort()));
// The first one alone: it makes the schema that the others then find.
const backends: BackendProcess[] = [await startBackendProcess(ports[0], env, { quiet: true })];
for (const port of ports.slice(1)) backends.push(await startBackendProcess(port, env, { quiet: true }));
const urls = backends.map((b) => b.url);
const devices = Array.from({ length: PAIRS * 2 }, (_, i) => new ChaosDevice(urls, i));
const started = Date.now();
try {
  await until(() => devices.every((d) => d.ready), 20_000);
  for (let i = 0; i < devices.length; i += 2) {
    const [a, b] = [devices[i], devices[i + 1]];
    a.partner = b;
    b.partner = a;
    a.send();
  }
  // The first message of each pair is a connection request: accepted by the other side.
  await until(() => devices.every((d, i) => i % 2 === 0 || d.requests.length > 0), 20_000);
  for (let i = 1; i < devices.length; i += 2) {
    const b = devices[i];
    b.socket.emit("respond_connection_request", {
      requestId: b.requests[0].requestId,
      accepted: true,
      responderDeviceId: b.id,
      senderDeviceId: b.partner.id,
    });
  }
  await until(() => devices.every((d, i) => i % 2 === 1 || d.partner.got.size > 0), 20_000);

  const strangers = Array.from({ length: STRANGERS }, (_, i) => new Stranger(urls, i));
  const talk = setInterval(() => {
    for (const d of devices) d.send();
    for (const s of strangers) s.pester(devices[Math.floor(Math.random() * devices.length)]);
  }, SEND_EVERY_MS);
  let kills = 0;
  for (; kills < KILLS; kills++) {
    await new Promise((r) => setTimeout(r, 600 + Math.random() * 1200));
    const victim = kills % NODES;
    await backends[victim].stop("SIGKILL");
    backends[victim] = await startBackendProcess(ports[victim], env, { quiet: true });
  }
  await new Promise((r) => setTimeout(r, 1000));
  clearInterval(talk);
  for (const s of strangers) s.close();

  // Quiet: the outboxes empty as the devices resend, and what was accepted arrives.
  const arrived = (id: string, d: ChaosDevice) => d.partner.got.has(id);
  await until(
    () => devices.every((d) => d.outbox.size === 0 && [...d.accepted].every((id) => arrived(id, d))),
    SETTLE_MS,
  );
  const sum = (f: (d: ChaosDevice) => number) => devices.reduce((n, d) => n + f(d), 0);
  const accepted = sum((d) => d.accepted.size);
  const delivered = sum((d) => [...d.accepted].filter((id) => arrived(id, d)).length);
  const unanswered = sum((d) => [...d.outbox.keys()].filter((id) => !d.answered.has(id)).length);
  console.log(
    JSON.stringify({
      nodes: NODES,
      pairs: PAIRS,
      kills,
      seconds: Math.round((Date.now() - started) / 1000),
      accepted,
      delivered,
      lost: accepted - delivered,
      repeats: sum((d) => d.repeats),
      failed: sum((d) => [...d.failed].filter((id) => !d.accepted.has(id)).length),
      unanswered,
      strangerNotices: strangers.reduce((n, s) => n + s.notices, 0),
      strangerMessages: strangers.reduce((n, s) => n + s.messages, 0),
      strangerHeldLimits: accepted === delivered && unanswered === 0,
    }),
  );
} finally {
  for (const d of devices) d.close();
  await Promise.all(backends.map((b) => b.stop("SIGKILL")));
  await services?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
