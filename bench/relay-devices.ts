// Child process of the relay benchmark: a share of the simulated devices, in pairs, each sending to its
// partner and acknowledging what it receives. Latency is from send_message to the "delivered" report.
import { randomBytes, randomUUID } from "node:crypto";
import { io, type Socket } from "socket.io-client";
import { RELAY_PATH, type RelayMessage } from "../src/protocol/relay-events";
import { pairUp } from "./relay-pairing";
import { type Placement, processOf } from "./relay-placement";

interface Sim {
  id: string;
  partner: string;
  socket: Socket;
  inFlight: number;
  /** Its partner is on another process. */
  crosses: boolean;
}

// `urls`: the relay's processes, comma-separated; `placement` says which one each device connects to.
const [urlsArg, mode, firstPairArg, pairsArg, placementArg = "crossing"] = process.argv.slice(2);
const urls = urlsArg.split(",");
const placement = placementArg as Placement;
const firstPair = Number(firstPairArg);
const pairs = Number(pairsArg);
const bare = mode === "bare";
const sims: Sim[] = [];
const sentAt = new Map<string, number>();
let onDelivered: (sim: Sim, latencyMs: number) => void = () => {};

function connect(index: number, id: string, partner: string): Promise<Sim> {
  const at = processOf(placement, index, urls.length);
  const socket = io(urls[at], {
    path: RELAY_PATH,
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
  });
  const partnerAt = processOf(placement, index ^ 1, urls.length);
  const sim: Sim = { id, partner, socket, inFlight: 0, crosses: at !== partnerAt };
  socket.on("receive_message", (m: RelayMessage) => {
    socket.emit(
      "message_ack",
      bare ? { messageId: m.messageId, senderDeviceId: m.senderDeviceId } : { messageId: m.messageId },
    );
  });
  socket.on("message_status", (s: { id: string; status: string }) => {
    if (s.status !== "delivered") return;
    const at = sentAt.get(s.id);
    if (at === undefined) return;
    sentAt.delete(s.id);
    sim.inFlight--;
    onDelivered(sim, performance.now() - at);
  });
  return new Promise((resolve, reject) => {
    socket.once("connect", () => {
      socket.emit(
        "register",
        bare ? { deviceId: id } : { deviceId: id, deviceKey: randomBytes(16).toString("hex") },
      );
      if (bare) resolve(sim);
      else socket.once("registered", () => resolve(sim));
    });
    socket.once("connect_error", reject);
    socket.once("register_refused", (r: { reason: string }) =>
      reject(new Error(`register of ${id} refused: ${r.reason}`)),
    );
  });
}

/**
 * 72 random bytes make 96 base64 characters; every message carries this same text.
 */
const payload = randomBytes(72).toString("base64");

function send(sim: Sim): void {
  const messageId = randomUUID();
  sentAt.set(messageId, performance.now());
  sim.inFlight++;
  sim.socket.emit("send_message", {
    messageId,
    senderDeviceId: sim.id,
    receiverDeviceId: sim.partner,
    encryptedPayload: payload,
    timestamp: Date.now(),
    body: "benchmark message text",
  });
}

async function setup(): Promise<void> {
  const base = 1_800_000_000_000 + process.pid * 100_000;
  const work: Promise<void>[] = [];
  for (let p = 0; p < pairs; p++) {
    const index = (firstPair + p) * 2;
    const a = `${base + index}`;
    const b = `${base + index + 1}`;
    work.push(
      (async () => {
        const [simA, simB] = await Promise.all([connect(index, a, b), connect(index + 1, b, a)]);
        sims.push(simA, simB);
        await pairUp(simA, simB, bare);
      })(),
    );
  }
  await Promise.all(work);
}

/** Every device keeps `window` messages in flight for `seconds`; counts after a warm-up second. */
function saturate(
  seconds: number,
  window: number,
): Promise<{ count: number; crossed: number; latencies: number[]; cpuUs: number }> {
  const cpuAtStart = process.cpuUsage();
  const start = performance.now();
  const warm = start + 1000;
  const end = start + seconds * 1000;
  let count = 0;
  let crossed = 0;
  const latencies: number[] = [];
  return new Promise((resolve) => {
    onDelivered = (sim, latency) => {
      const now = performance.now();
      if (now >= warm && now < end) {
        count++;
        if (sim.crosses) crossed++;
        if (count % 10 === 0) latencies.push(latency);
      }
      if (now < end) send(sim);
    };
    for (const sim of sims) for (let i = 0; i < window; i++) send(sim);
    setTimeout(
      () =>
        settle().then(() => {
          const { user, system } = process.cpuUsage(cpuAtStart);
          resolve({ count, crossed, latencies, cpuUs: user + system });
        }),
      seconds * 1000,
    );
  });
}

/** Sends `rate` messages per second in all, spread over the devices, for `seconds`. */
function paced(rate: number, seconds: number): Promise<{ sent: number; latencies: number[] }> {
  const latencies: number[] = [];
  // Deliveries during settle are recorded too, so slow messages still show in the percentiles and
  // in the delivered share.
  onDelivered = (_sim, latency) => latencies.push(latency);
  const start = performance.now();
  let sent = 0;
  let next = 0;
  return new Promise((resolve) => {
    const tick = setInterval(() => {
      const elapsed = performance.now() - start;
      if (elapsed >= seconds * 1000) {
        clearInterval(tick);
        settle().then(() => resolve({ sent, latencies }));
        return;
      }
      // Reckoned from the whole elapsed time, so a late tick catches up and fractions are not
      // lost: at 1,000 a second, 10 ms in with 8 sent, 2 are due.
      const due = Math.floor((rate * elapsed) / 1000) - sent;
      for (let i = 0; i < due; i++) {
        send(sims[next]);
        next = (next + 1) % sims.length;
        sent++;
      }
    }, 2);
  });
}

/** Waits for the messages still in flight (at most 5 s). */
async function settle(): Promise<void> {
  for (let i = 0; i < 250 && sentAt.size > 0; i++) await new Promise((r) => setTimeout(r, 20));
  // Forgetting the leftovers keeps a late report from counting in the next phase.
  sentAt.clear();
  for (const sim of sims) sim.inFlight = 0;
}

process.on("message", async (msg: { cmd: string; seconds: number; window: number; rate: number }) => {
  if (msg.cmd === "setup") {
    await setup();
    process.send!({ ready: sims.length, crossingPairs: sims.filter((s) => s.crosses).length / 2 });
  } else if (msg.cmd === "saturate") {
    process.send!(await saturate(msg.seconds, msg.window));
  } else if (msg.cmd === "paced") {
    process.send!(await paced(msg.rate, msg.seconds));
  } else if (msg.cmd === "stop") {
    for (const sim of sims) sim.socket.close();
    process.exit(0);
  }
});
