// npm run fuzz:relay [-- --rounds 2]
// Malformed relay events (every event the relay knows and some it does not, each field of each payload swapped
// for wrong values, dropped or doubled, extra arguments, binary, events before register, raw Engine.IO and
// Socket.IO packets that do not parse) and malformed HTTP requests (every route, every method, broken bodies
// and content types, odd paths and query strings) against a backend child process. One JSON line: tried,
// crashes (the process died), serverErrors (answers 500 and up other than a preview's 502/504, and relay handler
// failures in its log), stillWorks (afterwards two new devices pair and exchange a message, and the endpoints
// answer), and `limits`: the shapes of a client that turns the relay's limits against others (a flood of
// strangers' block notices, slow bodies, rooms filled by one sender, invitations used again, upload volume, ids
// in bulk, and the small ones), each with its figures and `held`; `limitsHeld` when every one held. Loopback
// only: every address handed to the preview and push paths is refused before any connection.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { io, type Socket } from "socket.io-client";
import { ApiPath } from "../src/protocol/http-api";
import { RELAY_PATH } from "../src/protocol/relay-events";
import { freePort } from "../src/tools/local-services";
import { ALL_SHAPES, probeLimits } from "./limit-probes";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * With `--rounds 0` the fuzzing loop is skipped and only the closing check runs.
 */
const ROUNDS = (() => {
  const index = process.argv.indexOf("--rounds");
  return index >= 0 ? Number(process.argv[index + 1]) : 2;
})();

// ---- the backend under test

const dataDir = mkdtempSync(path.join(os.tmpdir(), "ostrel-fuzz-"));
/**
 * Picked once and used again for every restart, so `base` stays valid after a crash.
 */
const port = await freePort();
const base = `http://127.0.0.1:${port}`;
let crashes = 0;
let handlerFailures = 0;
let child: ChildProcess | undefined;
/**
 * Set just before the final kill, so that the exit handler can tell it from a crash.
 */
let stopping = false;

async function startBackend(): Promise<void> {
  child = spawn(process.execPath, ["--import", "tsx", path.join(root, "src/server/main.ts")], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      APP_DIST: path.join(dataDir, "no-app"),
      LOG: "true",
      CLAIMS_PER_ADDRESS: "1000000",
      CONNECTIONS_PER_ADDRESS: "1000000",
      HTTP_RATE_LIMIT: "1000000",
      SOCKET_RATE_LIMIT: "100000",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let partial = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    const lines = (partial + chunk.toString("utf8")).split("\n");
    partial = lines.pop() ?? "";
    // A handler that threw, or an endpoint that failed: the server's own fault, whatever the input.
    handlerFailures += lines.filter((l) => /^❌ .*failed/.test(l)).length;
  });
  child.stderr?.resume();
  child.once("exit", () => {
    if (stopping) return;
    crashes++;
    void startBackend();
  });
  for (let i = 0; i < 600; i++) {
    if (
      await fetch(`${base}${ApiPath.health}`).then(
        (r) => r.ok,
        () => false,
      )
    )
      return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("backend did not come up");
}

// ---- values that are wrong in every way

const deep = (n: number): unknown => (n === 0 ? {} : { a: deep(n - 1) });
/**
 * `undefined` cannot travel in JSON: as a field it vanishes, as a bare argument it arrives as
 * null. The emoji string has a length of 80,000 but takes 160,000 bytes. `__proto__` goes through
 * JSON.parse because an object literal would set the prototype instead of creating a key of that
 * name. The Buffer makes Socket.IO send a binary packet.
 */
const WRONG: unknown[] = [
  undefined,
  null,
  true,
  0,
  -1,
  1.5,
  1e308,
  -0,
  "",
  " ",
  "x".repeat(130),
  "x".repeat(70_000),
  "🙂".repeat(40_000),
  "\u0000\u202e\ud800",
  "../../etc/passwd",
  "'; DROP TABLE held_messages; --",
  "<script>alert(1)</script>",
  [],
  [1, "two", null],
  {},
  { toString: "x", valueOf: 1 },
  JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}'),
  deep(200),
  Buffer.from(randomBytes(64)),
];

const id = () => String(1_900_000_000_000 + Math.floor(Math.random() * 1e9));
/** A well-formed payload of each event, the starting point of its mutations. */
function validPayload(event: string, me: string, peer: string): Record<string, unknown> {
  // Fresh on each call, but a caller that mutates one payload many times sends the same id each
  // time. An acknowledgement built here therefore names a message that was never sent.
  const messageId = randomUUID();
  switch (event) {
    case "register":
      return { deviceId: me, deviceKey: `key-${me}-0123456789` };
    case "register_fcm":
      return {
        deviceId: me,
        fcmToken: JSON.stringify({
          endpoint: "https://10.0.0.1/push",
          keys: { p256dh: "A".repeat(87), auth: "B".repeat(22) },
        }),
      };
    case "send_message":
      return {
        messageId,
        senderDeviceId: me,
        receiverDeviceId: peer,
        encryptedPayload: "ZW5j",
        timestamp: Date.now(),
        body: "hi",
        replyTo: { messageId: "x", content: "y" },
      };
    case "message_ack":
      return { messageId };
    case "read_ack":
      return { messageId, senderDeviceId: peer };
    case "check_presence":
      return { deviceId: peer };
    // The request id is made up from the clock and answers no real request; `stillWorks` uses one
    // that the relay handed out.
    case "respond_connection_request":
      return { requestId: `req_${Date.now()}`, accepted: true, responderDeviceId: me, senderDeviceId: peer };
    // Covers the block events, which carry only a target, and every name in UNKNOWN_EVENTS.
    default:
      return { targetDeviceId: peer };
  }
}

const EVENTS = [
  "register",
  "register_fcm",
  "send_message",
  "message_ack",
  "read_ack",
  "block_user",
  "unblock_user",
  "check_block_status",
  "check_presence",
  "respond_connection_request",
];
/**
 * The first two are events that the relay sends and devices receive. `hasOwnProperty` and
 * `__proto__` can be read from any plain object, so a lookup by event name could find something
 * there.
 */
const UNKNOWN_EVENTS = [
  "receive_message",
  "pending_messages",
  "hasOwnProperty",
  "__proto__",
  "x".repeat(500),
];

let tried = 0;
let serverErrorAnswers = 0;

/**
 * Never rejects: after a failed connection it hands back the unconnected socket. Automatic
 * reconnection is off, so whoever uses the socket must call `connect` again.
 */
function connectDevice(): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = io(base, {
      path: RELAY_PATH,
      transports: ["websocket"],
      reconnection: false,
      forceNew: true,
    });
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", () => resolve(socket));
  });
}

async function fuzzRelay(): Promise<void> {
  const sockets: Socket[] = [];
  const open = async (register: boolean) => {
    const s = await connectDevice();
    sockets.push(s);
    const me = id();
    if (register) s.emit("register", { deviceId: me, deviceKey: `key-${me}-0123456789` });
    return { s, me };
  };
  const registered = await open(true);
  const unregistered = await open(false);
  const peer = id();
  // An event with k fields is sent 27 + 25k times: 24 wrong values, two calls with extra arguments
  // and one with unknown fields, then 24 wrong values and one omission for each field.
  // `message_ack` with its one field makes 52, `send_message` with seven makes 202.
  for (const { s, me } of [registered, unregistered]) {
    for (const event of [...EVENTS, ...UNKNOWN_EVENTS]) {
      const valid = validPayload(event, me, peer);
      const emit = (...args: unknown[]) => {
        tried++;
        // The relay may have dropped the socket over an earlier payload. Socket.IO holds what is
        // emitted while disconnected and sends it once the connection is back.
        if (!s.connected) s.connect();
        s.emit(event, ...args);
      };
      // Whole payloads of the wrong kind, extra arguments and an acknowledgement callback.
      for (const value of WRONG) emit(value);
      emit(valid, valid, 1);
      // The callback makes Socket.IO ask for an acknowledgement, so a handler on the other side
      // gets a function as its last argument.
      emit(valid, () => {});
      // Each field wrong, missing, or the payload with fields it does not know.
      for (const field of Object.keys(valid)) {
        for (const value of WRONG) emit({ ...valid, [field]: value });
        const { [field]: _dropped, ...rest } = valid;
        emit(rest);
      }
      emit({ ...valid, extra: "field", nested: { deeper: [1, 2, 3] } });
      // `emit` does not wait for anything; the pause gives the burst time to leave before the next
      // event starts.
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  await fuzzRawPackets();
  // Leaves time for the last events to be handled before the sockets close.
  await new Promise((r) => setTimeout(r, 300));
  for (const s of sockets) s.close();
}

/** Engine.IO over long-polling by hand: packets that no client library would send. */
async function fuzzRawPackets(): Promise<void> {
  // The first digit is the Engine.IO packet type (4 is a message), the second the Socket.IO type
  // (2 is an event). So `42[` is an event whose JSON breaks off, and `451-` announces one binary
  // attachment while its placeholder points to number 7.
  const packets = [
    "42[",
    '42["send_message",',
    "42{}",
    "4",
    "40/nowhere,",
    "41",
    "43",
    "44",
    "45",
    '451-["send_message",{"_placeholder":true,"num":7}]',
    '42["register",{"deviceId":{"$gt":""}}]',
    `42${"[".repeat(5000)}`,
    "0",
    "6",
    "9",
    "",
    randomBytes(200).toString("latin1"),
    `42["send_message",${JSON.stringify("x".repeat(300_000))}]`,
  ];
  const engine = `${base}${RELAY_PATH}/?EIO=4&transport=polling`;
  for (const packet of packets) {
    tried++;
    // Each packet gets a session of its own, because a bad one may end the session it arrives in.
    // Without a session id in the answer the packet is skipped, though it already counts as tried.
    const open = await fetch(engine).then(
      (r) => r.text(),
      () => "",
    );
    const sid = /"sid":"([^"]+)"/.exec(open)?.[1];
    if (!sid) continue;
    const url = `${engine}&sid=${sid}`;
    // Joins the default namespace first, so that the packet reaches a connected client's parser.
    await fetch(url, { method: "POST", body: "40" }).catch(() => {});
    const answer = await fetch(url, { method: "POST", body: packet }).catch(() => undefined);
    if (answer && answer.status >= 500) serverErrorAnswers++;
  }
  for (const query of [
    "?EIO=3&transport=polling",
    "?EIO=4&transport=nope",
    "?EIO=4&transport=polling&sid=zzz",
  ]) {
    tried++;
    const answer = await fetch(`${base}${RELAY_PATH}/${query}`).catch(() => undefined);
    if (answer && answer.status >= 500) serverErrorAnswers++;
  }
}

// ---- HTTP

const REFUSED_ADDRESSES = [
  "",
  "not a url",
  "javascript:alert(1)",
  "file:///etc/passwd",
  "http://",
  "http://[::1",
  "http://127.0.0.1:1/",
  "http://0x7f.1/",
  "http://2130706433/",
  "http://[::ffff:7f00:1]/",
  "http://[::7f00:1]/",
  "http://[2002:7f00:1::]/",
  "http://[64:ff9b::a00:1]/",
  "http://10.0.0.1/x.png",
  "http://169.254.169.254/latest/meta-data/",
  "http://localhost/",
  `http://10.0.0.1/${"a".repeat(3000)}`,
];

/**
 * `undefined` means no body at all, which differs from the empty string. The `__proto__` body is
 * kept as text so that the server's own parser meets that key.
 */
const BODIES: (string | undefined)[] = [
  undefined,
  "",
  "{",
  "null",
  "[]",
  "0",
  '"text"',
  '{"__proto__":{"polluted":true}}',
  '{"deviceId":null,"username":{},"encryptedBlob":1,"branch_key":[],"data":"x"}',
  JSON.stringify({ deviceId: "1", username: "x".repeat(10_000) }),
  JSON.stringify({ encryptedBlob: "A".repeat(300_000) }),
  JSON.stringify({ branch_key: "k", data: { device_id: deep(100) } }),
  JSON.stringify(deep(3000)),
  randomBytes(512).toString("latin1"),
];
const CONTENT_TYPES = [
  "application/json",
  "text/plain",
  "application/x-www-form-urlencoded",
  "multipart/form-data; boundary=x",
];
const METHODS = ["GET", "POST", "PUT", "DELETE", "PATCH", "OPTIONS", "HEAD"];

function httpPaths(): string[] {
  // The slashes are written as `%2F` because `fetch` would resolve a plain `../` before sending.
  // `%E0%A4%A` ends in an incomplete escape, on which `decodeURIComponent` throws.
  const odd = ["", "%00", "..%2F..%2Fetc%2Fpasswd", "x".repeat(5000), "%E0%A4%A", "<x>", "a/b/c", "?x=1&x=2"];
  return [
    ApiPath.health,
    ApiPath.username,
    ApiPath.contactName,
    ApiPath.mediaUpload,
    ApiPath.reports,
    ApiPath.contact,
    ApiPath.link,
    ApiPath.pushPublicKey,
    ...odd.map((o) => `${ApiPath.usernameLookup}${o}`),
    ...odd.map((o) => `${ApiPath.media}${o}`),
    ...odd.map((o) => `/l/${o}`),
    ...REFUSED_ADDRESSES.map((a) => `${ApiPath.preview}?url=${encodeURIComponent(a)}`),
    ...REFUSED_ADDRESSES.map((a) => `${ApiPath.previewImage}?url=${encodeURIComponent(a)}`),
    `${ApiPath.preview}?url=a&url=b`,
    `${ApiPath.preview}?url[]=x`,
    "/",
    "/chat?device_id=%00",
    "/api/",
    "/api/nothing",
    "/v1/",
    `/${"..%2F".repeat(50)}`,
  ];
}

async function fuzzHttp(): Promise<void> {
  for (const p of httpPaths()) {
    const gateway = p.startsWith(ApiPath.preview);
    for (const method of METHODS) {
      // `fetch` refuses a GET or HEAD with a body. Each path therefore gets 267 requests: one for
      // each of those two, and for each of the other five methods one without a body plus 13
      // bodies in 4 content types.
      const bodies = method === "GET" || method === "HEAD" ? [undefined] : BODIES;
      for (const body of bodies) {
        for (const type of body === undefined ? [undefined] : CONTENT_TYPES) {
          tried++;
          const answer = await fetch(base + p, {
            method,
            body,
            headers: type ? { "Content-Type": type } : {},
          }).catch(() => undefined);
          // No answer means the connection failed, which is no server error; if the process died,
          // the exit handler counts that.
          if (!answer) continue;
          // Reading the body to its end frees the connection for the next request.
          await answer.arrayBuffer().catch(() => {});
          if (answer.status >= 500 && !(gateway && (answer.status === 502 || answer.status === 504)))
            serverErrorAnswers++;
        }
      }
    }
  }
  // Headers of the wrong kind.
  const oddHeaders: Record<string, string>[] = [
    { "Content-Length": "5" },
    { "Content-Type": "application/json; charset=utf-1000" },
    { "X-Forwarded-For": "not-an-address, ::1, 999.1.1.1" },
    { Cookie: "x".repeat(8000) },
  ];
  for (const headers of oddHeaders) {
    tried++;
    const answer = await fetch(base + ApiPath.username, { method: "POST", body: "{}", headers }).catch(
      () => undefined,
    );
    if (answer && answer.status >= 500) serverErrorAnswers++;
  }
}

// ---- afterwards: does it still work?

async function stillWorks(): Promise<boolean> {
  const [a, b] = [await connectDevice(), await connectDevice()];
  try {
    const [idA, idB] = [id(), id()];
    // Resolves with the first payload of `event` that passes `where` and ignores the others;
    // rejects after five seconds. Call it before the emit that causes the event, or a quick answer
    // could be missed.
    const next = (s: Socket, event: string, where: (p: Record<string, unknown>) => boolean = () => true) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${event}`)), 5000);
        const on = (p: Record<string, unknown>) => {
          if (!where(p)) return;
          clearTimeout(timer);
          s.off(event, on);
          resolve(p);
        };
        s.on(event, on);
      });
    const registered = [next(a, "registered"), next(b, "registered")];
    a.emit("register", { deviceId: idA, deviceKey: randomBytes(20).toString("hex") });
    b.emit("register", { deviceId: idB, deviceKey: randomBytes(20).toString("hex") });
    await Promise.all(registered);
    // The first message between strangers reaches the receiver as a connection request, whose id
    // the reply has to repeat.
    const request = next(b, "connection_request");
    a.emit("send_message", {
      messageId: randomUUID(),
      senderDeviceId: idA,
      receiverDeviceId: idB,
      encryptedPayload: "aGk=",
      timestamp: Date.now(),
      body: "hi",
    });
    const { requestId } = await request;
    const answered = next(a, "connection_request_response");
    b.emit("respond_connection_request", {
      requestId,
      accepted: true,
      responderDeviceId: idB,
      senderDeviceId: idA,
    });
    // The second message must wait for this, since only a paired device gets it as
    // `receive_message`.
    await answered;
    const messageId = randomUUID();
    // Filtered by id, so that the first message, should it arrive now that the pair is connected,
    // is not taken for this one.
    const received = next(b, "receive_message", (p) => p.messageId === messageId);
    const delivered = next(a, "message_status", (p) => p.id === messageId && p.status === "delivered");
    a.emit("send_message", {
      messageId,
      senderDeviceId: idA,
      receiverDeviceId: idB,
      encryptedPayload: "aGk=",
      timestamp: Date.now(),
      body: "hi",
    });
    await received;
    // The sender hears "delivered" only after this acknowledgement; earlier statuses of the same
    // message are passed over.
    b.emit("message_ack", { messageId });
    await delivered;
    const health = await fetch(`${base}${ApiPath.health}`);
    const names = await fetch(`${base}${ApiPath.usernameLookup}${idA}`);
    // Device A never claimed a username, so the lookup may well find nothing: any answer below 500
    // will do.
    return health.ok && names.status < 500;
  } catch {
    return false;
  } finally {
    a.close();
    b.close();
  }
}

const started = Date.now();
await startBackend();
try {
  for (let round = 0; round < ROUNDS; round++) {
    await fuzzRelay();
    await fuzzHttp();
  }
  const works = await stillWorks();
  const limits = await probeLimits(ALL_SHAPES);
  console.log(
    JSON.stringify({
      tried,
      crashes,
      serverErrors: serverErrorAnswers + handlerFailures,
      stillWorks: works && crashes === 0,
      limitsHeld: Object.values(limits).every((shape) => (shape as { held: boolean }).held),
      limits,
      seconds: Math.round((Date.now() - started) / 1000),
    }),
  );
} finally {
  stopping = true;
  child?.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
}
