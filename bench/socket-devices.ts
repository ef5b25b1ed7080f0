// Child process of the sockets benchmark: opens its share of idle devices from one loopback source address
// (each address has its own ports), registers them, and on request lets a few pairs of them send.
import { randomBytes, randomUUID } from "node:crypto";
import { io, type Socket } from "socket.io-client";
import { RELAY_PATH } from "../src/protocol/relay-events";
import { pairUp } from "./relay-pairing";

const [url, mode, localAddress, idBaseArg] = process.argv.slice(2);
const bare = mode.startsWith("bare");
const idBase = Number(idBaseArg);
const sockets: Socket[] = [];
/** Pairs that send; the first of each sends to the second. */
const pairs: [Socket, string, string][] = [];
const payload = randomBytes(72).toString("base64");

/** Opens and registers one device; at most `CONCURRENT` are opening at a time. */
function open(deviceId: string): Promise<Socket> {
  const socket = io(url, {
    path: RELAY_PATH,
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    localAddress,
  } as Parameters<typeof io>[1]);
  socket.on("receive_message", (m: { messageId: string; senderDeviceId: string }) =>
    socket.emit("message_ack", bare ? m : { messageId: m.messageId }),
  );
  return new Promise((resolve, reject) => {
    socket.once("connect", () => {
      socket.emit("register", bare ? { deviceId } : { deviceId, deviceKey: randomBytes(16).toString("hex") });
      if (bare) resolve(socket);
      else socket.once("registered", () => resolve(socket));
    });
    socket.once("connect_error", reject);
    socket.once("register_refused", (r: { reason: string }) =>
      reject(new Error(`register of ${deviceId} refused: ${r.reason}`)),
    );
  });
}

const CONCURRENT = 200;

/** Opens devices until `total` are open here, `CONCURRENT` at a time. */
async function openUpTo(total: number): Promise<void> {
  let next = sockets.length;
  const lane = async () => {
    while (next < total) {
      const index = next++;
      sockets[index] = await open(String(idBase + index));
    }
  };
  await Promise.all(Array.from({ length: CONCURRENT }, lane));
}

/** Pairs the first `count` pairs of devices, for sending. */
async function pairFirst(count: number): Promise<void> {
  for (let p = pairs.length; p < count; p++) {
    const [a, b] = [sockets[2 * p], sockets[2 * p + 1]];
    const [idA, idB] = [String(idBase + 2 * p), String(idBase + 2 * p + 1)];
    await pairUp({ socket: a, id: idA }, { socket: b, id: idB }, bare);
    pairs.push([a, idA, idB]);
  }
}

let sending: NodeJS.Timeout | undefined;

/** Each sending pair sends one message a second, the pairs taking turns over the second. */
function startSending(): void {
  const start = performance.now();
  let sent = 0;
  sending = setInterval(() => {
    const due = Math.floor((pairs.length * (performance.now() - start)) / 1000);
    for (; sent < due; sent++) {
      const [socket, sender, receiver] = pairs[sent % pairs.length];
      socket.emit("send_message", {
        messageId: randomUUID(),
        senderDeviceId: sender,
        receiverDeviceId: receiver,
        encryptedPayload: payload,
        timestamp: Date.now(),
      });
    }
  }, 10);
}

process.on("message", async (msg: { cmd: string; total?: number; pairs?: number }) => {
  try {
    if (msg.cmd === "open") await openUpTo(msg.total ?? 0);
    else if (msg.cmd === "pair") await pairFirst(msg.pairs ?? 0);
    else if (msg.cmd === "send") startSending();
    else if (msg.cmd === "quiet") clearInterval(sending);
    else if (msg.cmd === "stop") {
      for (const socket of sockets) socket.close();
      process.exit(0);
    }
    process.send?.({ ok: true, open: sockets.length });
  } catch (error) {
    process.send?.({ ok: false, error: String(error) });
  }
});
process.send?.({ ok: true, open: 0 });
