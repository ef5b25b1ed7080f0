/*
 * Runs a real backend and checks which relay events it refuses, drops or throttles. A fresh
 * backend starts before each test and its log lines gather in `logs`. A dropped event gives no
 * reply to wait for, so the cases first await something that is answered, such as a genuine
 * message or `settled()`, and only then assert that nothing else arrived. The log is the second
 * witness: it shows that the relay noticed the event and did not merely lose it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RelayMessage } from "../../src/protocol/relay-events";
import { startTestBackend, type TestBackend } from "../support/backend";
import { deviceKeyOf, deviceMaker, pair } from "../support/test-device";
import { until } from "../support/waiting";

let backend: TestBackend;
let logs: string[];
/**
 * The url is handed over as a function because `backend` is assigned only in `beforeEach` and is
 * replaced inside the rate limit test; a plain string would be read before a backend exists.
 */
const { connect, device, closeAll } = deviceMaker("17200000000", () => backend.url);

/**
 * Registers `id` on a new connection and gives both the refusal and the reason the socket closed.
 * It returns only once both have come, so a refusal that left the connection open cannot pass.
 */
async function refusedRegister(
  id: string,
  key: string | null,
): Promise<{ refusal: unknown; reason: unknown }> {
  const d = await connect(id, { register: false });
  // Listening starts before the register is sent, since a listener added after awaiting the
  // refusal could miss a disconnect that follows it at once.
  const disconnected = new Promise((resolve) => d.socket.once("disconnect", resolve));
  d.emit("register", key === null ? { deviceId: id } : { deviceId: id, deviceKey: key });
  return { refusal: await d.next("register_refused"), reason: await disconnected };
}

beforeEach(async () => {
  // A new array for each test keeps exact log counts, such as the three lines expected below, free
  // of lines from earlier tests.
  logs = [];
  backend = await startTestBackend({ log: true, logSink: (line) => logs.push(line) });
});
afterEach(async () => {
  closeAll();
  await backend.close();
});

describe("device keys", () => {
  it("lets the first key claim an id and refuses other keys and keyless registers of it", async () => {
    const id = "1720000000500";
    const owner = await device(id, "the-right-key-0123456789");
    expect(logs).toContain(`✅ Device registered: ${id}`);
    // "io server disconnect" is the Socket.IO reason for a close made by the server itself, so a
    // dropped network or a client's own close would not match.
    expect(await refusedRegister(id, "another-key-0123456789")).toEqual({
      refusal: { deviceId: id, reason: "device_key_mismatch" },
      reason: "io server disconnect",
    });
    expect(await refusedRegister(id, null)).toEqual({
      refusal: { deviceId: id, reason: "device_key_required" },
      reason: "io server disconnect",
    });
    // The owner's own key still works, on a second connection too.
    await device(id, "the-right-key-0123456789");
    // Neither the two refusals nor the second connection with the same id may cost the owner its
    // first socket.
    expect(owner.socket.connected).toBe(true);
    expect(logs.join("\n")).not.toContain("the-right-key");
  });

  it("binds an unclaimed id without a key", async () => {
    const [a, b] = [await device(undefined, null), await device(undefined, null)];
    await pair(a, b);
  });

  it("does not let a refused connection receive the owner's messages", async () => {
    const [a, b] = [await device(), await device()];
    await pair(a, b);
    const impostor = await connect(b.id, { register: false });
    impostor.emit("register", { deviceId: b.id, deviceKey: "guessed-key-0123456789" });
    await impostor.next("register_refused");
    a.send(b.id, "for b only");
    await b.next("receive_message");
    // `received` holds taken and untaken events alike, so the exact list shows that the refusal is
    // all this connection got, although it asked for the id of b.
    expect(impostor.received.map((r) => r.event)).toEqual(["register_refused"]);
  });
});

describe("senders are checked", () => {
  it("drops events that name another device as their sender", async () => {
    const [a, b, mallory] = [await device(), await device(), await device()];
    await pair(a, b);
    // The connection is registered as mallory while the message claims to come from a. The next
    // two events borrow the id of b in the same way, as responder and as owner of a push token.
    const forged = mallory.send(b.id, "I am a", { senderDeviceId: a.id });
    mallory.emit("respond_connection_request", {
      requestId: "req_1",
      accepted: true,
      responderDeviceId: b.id,
      senderDeviceId: mallory.id,
    });
    mallory.emit("register_fcm", {
      deviceId: b.id,
      fcmToken: JSON.stringify({
        endpoint: "https://push.example/x",
        keys: { p256dh: "A".repeat(87), auth: "B".repeat(22) },
      }),
    });
    // A real message from a: the read receipt of b is for it, a forged one from mallory is not.
    const real = a.send(b.id, "real");
    // The match takes only the genuine message. Had the forged one been carried, it would stay
    // untaken and show up in the first assertion below.
    await b.next<RelayMessage>("receive_message", (m) => m.messageId === real.messageId);
    mallory.emit("read_ack", { messageId: real.messageId, senderDeviceId: a.id });
    await mallory.settled();

    expect(await b.untaken("receive_message")).toEqual([]);
    expect(await mallory.untaken("connection_request_response")).toEqual([]);
    expect(await a.untaken("message_status")).not.toContainEqual({ id: real.messageId, status: "read" });
    // Matching on the id alone covers every status: a forged message is not even answered with a
    // failure.
    expect(await mallory.untaken("message_status")).not.toContainEqual(
      expect.objectContaining({ id: forged.messageId }),
    );
    // The three lines belong to the message sent as a, the answer given as b and the push token
    // registered for b. The `read_ack` names the true sender of the message, so it is not a
    // fourth.
    expect(logs.filter((l) => l.includes("names another device"))).toHaveLength(3);
    expect(logs.some((l) => l.includes("was not carried"))).toBe(true);
  });

  it("ignores every event before register", async () => {
    const [a, b] = [await device(), await device()];
    await pair(a, b);
    const anonymous = await connect(a.id, { register: false });
    anonymous.send(b.id, "who am I");
    anonymous.emit("check_presence", { deviceId: b.id });
    anonymous.emit("block_user", { targetDeviceId: b.id });
    // Registered now, it sends again: had the events before counted, the block would refuse this message and
    // the first would reach b before it.
    anonymous.emit("register", { deviceId: a.id, deviceKey: deviceKeyOf(a.id) });
    const after = anonymous.send(b.id, "now as a");
    await b.next<RelayMessage>("receive_message", (m) => m.messageId === after.messageId);
    // The match above took only the second message, so the one sent before register would still
    // lie here if the relay had kept it.
    expect(await b.untaken("receive_message")).toEqual([]);
    expect(await b.untaken("user_blocked")).toEqual([]);
    // The presence question was asked before register; with "registered" as the first event
    // received, it was not answered ahead of it.
    expect(anonymous.received[0].event).toBe("registered");
  });
});

describe("rate limit", () => {
  it("drops events past a connection's rate, with one log line, and serves it again later", async () => {
    // The backend from `beforeEach` runs without this low rate, so it is replaced. It must be
    // closed here, because `afterEach` closes only the one that `backend` holds at the end.
    await backend.close();
    backend = await startTestBackend({
      log: true,
      logSink: (line) => logs.push(line),
      socketEventsPerSecond: 5,
    });
    const [a, b] = [await device(), await device()];
    for (let i = 0; i < 30; i++) a.emit("check_presence", { deviceId: b.id });
    // A connection's events are answered in order: once a later one is (asked again until the rate lets it
    // through), every one of the burst that passed has been.
    await until(() => {
      a.emit("check_presence", { deviceId: a.id });
      return a
        .next<{ deviceId: string }>("presence_status", (p) => p.deviceId === a.id, 300)
        .then(
          () => true,
          () => false,
        );
    }, "an answer after the burst");
    // A burst of twice the rate passes (register took one), the rest is dropped.
    const answered = a.received.filter(
      (r) => r.event === "presence_status" && (r.payload as { deviceId: string }).deviceId === b.id,
    );
    // Twice 5 is 10, and the register used one, which leaves 9 answers. The range around it leaves
    // room for allowance regained while the 30 events arrive.
    expect(answered.length).toBeGreaterThanOrEqual(8);
    expect(answered.length).toBeLessThanOrEqual(11);
    expect(logs.filter((l) => l.startsWith("⚠️ Rate limit"))).toHaveLength(1);
    // Everything received so far is marked as taken, so that the last `next` cannot be satisfied
    // by an old answer from the burst.
    for (const r of a.received) r.taken = true;
    // At 5 events a second, 400 ms is worth about two events, enough for the single question that
    // follows.
    await new Promise((resolve) => setTimeout(resolve, 400));
    a.emit("check_presence", { deviceId: b.id });
    await a.next("presence_status");
  });
});

describe("malformed payloads", () => {
  type Build = (a: string, b: string) => unknown;
  const message: Build = (a, b) => ({
    messageId: "m-1",
    senderDeviceId: a,
    receiverDeviceId: b,
    encryptedPayload: "x",
    timestamp: 1,
  });
  // Lays one change over a valid message, so that only the named field is wrong. A value of
  // `undefined` is left out when the payload is turned into JSON, which makes the field missing
  // rather than null.
  const changed =
    (change: Record<string, unknown>): Build =>
    (a, b) => ({ ...(message(a, b) as object), ...change });
  // The payloads are functions because the table is built before any device exists; each gets the
  // ids of the two paired devices when its case runs.
  it.each<[string, string, Build]>([
    ["null", "send_message", () => null],
    ["a text", "send_message", () => "just text"],
    ["an array", "send_message", () => [1, 2]],
    ["no messageId", "send_message", changed({ messageId: undefined })],
    ["a text timestamp", "send_message", changed({ timestamp: "yesterday" })],
    ["a fractional timestamp", "send_message", changed({ timestamp: 1.5 })],
    ["an empty receiver", "send_message", changed({ receiverDeviceId: "" })],
    ["a path as receiver", "send_message", changed({ receiverDeviceId: "../../etc" })],
    ["a receiver id past 128 characters", "send_message", changed({ receiverDeviceId: "1".repeat(129) })],
    ["a message id ending in a line break", "send_message", changed({ messageId: "m-1\n" })],
    ["a number as payload", "send_message", changed({ encryptedPayload: 42 })],
    ["a text replyTo", "send_message", changed({ replyTo: "not an object" })],
    ["an oversized payload", "send_message", changed({ encryptedPayload: "x".repeat(70_000) })],
    ["no messageId", "message_ack", () => ({})],
    ["no sender", "read_ack", () => ({ messageId: "m-1" })],
    [
      "a text flag",
      "respond_connection_request",
      (a, b) => ({ requestId: "r", accepted: "yes", responderDeviceId: a, senderDeviceId: b }),
    ],
    ["a number target", "block_user", () => ({ targetDeviceId: 7 })],
    ["no payload", "check_presence", () => undefined],
    ["a token that is not JSON", "register_fcm", (a) => ({ deviceId: a, fcmToken: "not json" })],
    [
      "a subscription without keys",
      "register_fcm",
      (a) => ({ deviceId: a, fcmToken: JSON.stringify({ endpoint: "https://push.example/1" }) }),
    ],
    ["an object as id", "register", () => ({ deviceId: { $gt: "" } })],
  ])("%s in %s is dropped with a log line and harms nothing", async (_label, event, build) => {
    const [a, b] = [await device(), await device()];
    await pair(a, b);
    a.emit(event, build(a.id, b.id));
    // The relay goes on serving the same connection.
    const after = a.send(b.id, "still fine");
    expect((await b.next<RelayMessage>("receive_message")).messageId).toBe(after.messageId);
    // Counts over all that b received, so a malformed message that slipped through before or after
    // the valid one would make it two.
    expect(b.received.filter((r) => r.event === "receive_message")).toHaveLength(1);
    expect(logs.some((l) => l.startsWith("⚠️") && l.includes(event))).toBe(true);
  });
});
