/*
 * Runs a device's socket service against a real relay backend, against a scripted relay that plays
 * a fixed list of events, and against a port where nothing listens. Tests build a device with
 * `makeDevice`, start it with `init`, and then wait with `until` on signals such as `isConnected`,
 * `isRegistered` or `registrationRefused`, because the connection comes up after `init` has
 * returned. Preferences carry state from one device object to the next, so passing the same or
 * prepared ones decides whether the relay sees a known installation, a rival or a newcomer.
 * Whether a new connection was started is judged by the identity of `service.socket`. The schedule
 * tests fake the clock but keep real network I/O, so they move time through `advance`.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { effect } from "@preact/signals-core";
import type { Socket } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferences } from "../../../../src/app/core/platform/memory/memory-preferences";
import { registry } from "../../../../src/app/core/registry";
import { EncryptionService } from "../../../../src/app/core/services/encryption-service";
import { FCMService } from "../../../../src/app/core/services/fcm-service";
import type { RelayPayload } from "../../../../src/app/core/services/socket-service";
import { ReplyToEntity } from "../../../../src/app/storage/models/reply-to-entity";
import type { PresenceStatusPayload } from "../../../../src/protocol/relay-events";
import { startTestBackend, type TestBackend } from "../../../support/backend";
import {
  captureLog,
  collect,
  connectPeer,
  type Device,
  makeDevice,
  pair,
  send,
  startScriptedRelay,
  until,
} from "../../../support/relay-fixtures";

beforeEach(() => {
  captureLog();
});
afterEach(() => {
  registry.reset();
  // The schedule tests switch to fake timers and leave it to this hook to bring the real ones
  // back, even when an expectation fails halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Gives back a predicate, not a value, so that `until` can evaluate it again and again.
 */
const connected = (d: Device) => () => d.service.isConnected.value;
/** The delay of the own schedule's pending attempt. */
const seconds = (d: Device) => d.service.scheduledReconnect.value?.seconds;

describe("SocketService with the real backend", () => {
  let backend: TestBackend;
  // Tests may close this backend and put another in the same variable; the hook below closes
  // whichever one is there at the end. The restart test closes its last one itself, so `close`
  // then runs twice.
  beforeEach(async () => {
    backend = await startTestBackend();
  });
  afterEach(() => backend.close());

  // Whatever reacts to the connection coming up (an open chat's outbox, its presence and block checks)
  // emits at once; the relay ignores a connection's events before its `register`.
  it("registers the device before watchers of the connection see it up", async () => {
    const peer = await connectPeer(backend.url, "1700000000032", "d".repeat(64));
    const received = collect(peer, "receive_message");
    const d = makeDevice(backend.url);
    await d.service.init("1700000000031");
    await until(() => d.service.isRegistered.value, "registration");
    await pair(d, peer, "1700000000032");
    // Pairing needs a live connection, the test needs one that is just coming up. So the device
    // pairs first, goes down, and the watcher is installed before it returns.
    d.service.disconnect();

    const presence: PresenceStatusPayload[] = [];
    let sent = false;
    // An effect runs once on creation, here while disconnected, and again on each change of a
    // signal it read. `sent` is set before anything is emitted, so a further run of the effect
    // does not send the message twice.
    const stop = effect(() => {
      if (!d.service.isConnected.value || sent) return;
      sent = true;
      void send(d, "queued while offline", "outbox-1", "1700000000032");
      // The socket is read here, not before the reconnect, so the listener sits on the one that is
      // now up, and it is attached before the question that it hears the answer to.
      d.service.socket?.on("presence_status", (p) => presence.push(p));
      d.service.checkPresence("1700000000032");
    });
    await d.service.forceReconnect();
    await until(() => received.length === 1 && presence.length === 1, "message and presence answer");
    stop();
    expect(received[0].messageId).toBe("outbox-1");
    expect(presence[0]).toEqual({ deviceId: "1700000000032", online: true });
    peer.close();
  });

  it("connects, registers with a device key it makes once, and records the connection", async () => {
    const d = makeDevice(backend.url);
    const states: string[] = [];
    // Subscribing to a signal calls back at once with the current value, which is why the expected
    // list starts with "disconnected" although nothing has happened yet.
    d.service.connectionStatus.subscribe((s) => states.push(s));
    await d.service.init("1700000000001");
    const socket = d.service.socket;
    await d.service.connect(); // a second attempt while the first is under way
    await until(connected(d), "connect");
    await until(() => d.service.isRegistered.value, "registration");

    // One connection: the second attempt made no socket of its own.
    expect(states).toEqual(["disconnected", "connecting", "connected"]);
    expect(d.service.socket).toBe(socket);
    expect(d.service.isRegistered.value).toBe(true);
    expect(d.prefs.getBool("socket_connected")).toBe(true);
    const key = d.prefs.getString("device_key");
    expect(key).toMatch(/^[0-9a-f]{64}$/);

    // Connecting while already connected must change nothing: the same socket stays, and the list
    // of states still has its 3 entries.
    await d.service.connect();
    expect([d.service.socket, states.length]).toEqual([socket, 3]);

    // The same installation comes back with the key it stored.
    d.service.disconnect();
    expect(d.prefs.getBool("socket_connected")).toBe(false);
    expect(d.service.connectionStatus.value).toBe("disconnected");
    // Handing over the first device's preferences makes this the same installation started again.
    // With fresh ones it would come with another key for an id that is already claimed.
    const again = makeDevice(backend.url, d.prefs);
    await again.service.init("1700000000001");
    await until(() => again.service.isRegistered.value, "second registration");
    expect(again.prefs.getString("device_key")).toBe(key);
    expect(again.service.registrationRefused.value).toBeUndefined();
  });

  it("once registered, is refused when another installation holds the id, keeps it and stops trying", async () => {
    const owner = await connectPeer(backend.url, "1700000000002", "a".repeat(64));
    const prefs = new MemoryPreferences();
    await prefs.setString("device_key", "b".repeat(64));
    // This flag is what separates this test from the next one: an installation that has registered
    // before keeps its id when refused, one that has not takes a new id.
    await prefs.setBool("relay_registered", true);
    const d = makeDevice(backend.url, prefs);
    await d.service.init("1700000000002");
    await until(() => d.service.registrationRefused.value !== undefined, "refusal");
    // The refusal arrives before the connection ends. Waiting for the end as well means that the
    // network change below meets a settled, disconnected service.
    await until(() => d.service.connectionStatus.value === "disconnected", "server disconnect");

    expect(d.service.registrationRefused.value).toBe("device_key_mismatch");
    expect(d.service.isRegistered.value).toBe(false);
    const refused = d.service.socket;
    d.net.set(["none"]);
    d.net.set(["wifi"]);
    // A network change connects at once when it does: nothing started a new connection, nothing is scheduled.
    expect([d.service.socket, d.service.connectionStatus.value]).toEqual([refused, "disconnected"]);
    expect(seconds(d)).toBeUndefined();
    expect(d.service.deviceId).toBe("1700000000002");
    expect(prefs.getString("device_key")).toBe("b".repeat(64));
    owner.close();
  });

  it("refused at its very first registration, takes a new id and key and registers with them", async () => {
    // Ids are the time of the first start: someone may claim one before its installation first connects.
    const squatter = await connectPeer(backend.url, "1700000000005", "s".repeat(64));
    const prefs = new MemoryPreferences();
    await prefs.setString("device_id", "1700000000005");
    await prefs.setString("device_key", "b".repeat(64));
    const d = makeDevice(backend.url, prefs);
    await d.service.init("1700000000005");
    // The first refusal is only a step on the way here, so the test waits for the stored flag,
    // which shows that a later registration succeeded. The preferences started without it.
    await until(() => prefs.getBool("relay_registered") === true, "registration with a new id");
    const id = d.service.deviceId;
    expect(id).toMatch(/^\d{13}$/);
    expect(id).not.toBe("1700000000005");
    expect(prefs.getString("device_id")).toBe(id);
    expect(prefs.getString("device_key")).toMatch(/^[0-9a-f]{64}$/);
    expect(d.service.registrationRefused.value).toBeUndefined();
    // Registered once, the new id is kept from now on.
    expect(d.service.isRegistered.value).toBe(true);
    squatter.close();
  });

  it("refused for too many new ids from its network, keeps its id and says why", async () => {
    await backend.close();
    // With a limit of 0 even the first claim of an id is refused. The shared backend is replaced
    // because the limit is set at its start.
    backend = await startTestBackend({ claimsPerAddress: 0 });
    const prefs = new MemoryPreferences();
    // As in the test before, there is no `relay_registered` flag, yet the id must stay: the
    // refusal is about the number of claims, and a new id would only be one more claim.
    await prefs.setString("device_id", "1700000000006");
    const d = makeDevice(backend.url, prefs);
    await d.service.init("1700000000006");
    await until(() => d.service.registrationRefused.value !== undefined, "refusal");
    expect(d.service.registrationRefused.value).toBe("claim_limit");
    expect(d.service.deviceId).toBe("1700000000006");
    // Not given up: the network coming back tries again.
    await until(() => !d.service.isConnected.value, "server disconnect");
    const refused = d.service.socket;
    d.net.set(["none"]);
    d.net.set(["wifi"]);
    // Checked without waiting: the new socket must exist as soon as the network change has been
    // reported. After a key mismatch the same two changes leave the old socket in place.
    expect(d.service.socket).not.toBe(refused);
  });

  it("comes back after the server restarts on the same data, sending nothing tried while down", async () => {
    const peerId = "1700000000099";
    // Both backends of this test work on this directory, so the second one knows the ids and keys
    // claimed at the first.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "relay-restart-"));
    await backend.close();
    backend = await startTestBackend({ dataDir });
    let peer = await connectPeer(backend.url, peerId, "c".repeat(64));
    const d = makeDevice(backend.url);
    await d.service.init("1700000000003");
    await until(() => d.service.isRegistered.value, "registration");
    await pair(d, peer, peerId);
    const socket = d.service.socket!;
    const outgoing: string[] = [];
    // Attached after registration and pairing, so the list starts empty. The client library
    // reports buffered events here too when it flushes them, so an emit kept back while down would
    // show up after the reconnect.
    socket.onAnyOutgoing((event) => outgoing.push(event));
    let registrations = 0;
    // The first registration is already over, so a count of 1 means the one made after the
    // restart.
    socket.on("registered", () => registrations++);
    // Read before closing: the existing socket goes on trying the same address, so the restarted
    // backend has to listen on the same port.
    const { port } = backend;
    await backend.close();
    await until(() => !d.service.isConnected.value, "disconnect");
    expect(d.prefs.getBool("socket_connected")).toBe(false);

    // Every emit is dropped while down; the client library would otherwise buffer them and send them on reconnect.
    expect(await send(d, "hello", "m-1", peerId)).toBe(false);
    expect(await send(d, "MEDIA:tok", "m-2", peerId)).toBe(false);
    expect(d.service.respondToConnectionRequest("req_1", true, peerId)).toBe(false);
    // These calls give no result to check here. That they were dropped shows later, when
    // `outgoing` holds nothing but the new `register`.
    d.service.sendMessageAck("m-0");
    d.service.sendReadAck("m-0", peerId);
    d.service.checkPresence(peerId);
    d.service.checkBlockStatus(peerId);
    d.service.blockUser(peerId);
    d.service.unblockUser(peerId);
    d.service.registerFCMToken("{}");

    backend = await startTestBackend({ port, dataDir });
    await until(connected(d), "reconnect", 15000);
    await until(() => registrations === 1, "registration again");
    expect(d.service.socket).toBe(socket); // the library brought the same socket back
    expect(outgoing).toEqual(["register"]);
    expect(d.prefs.getBool("socket_connected")).toBe(true);

    // The peer returns with the key it claimed before the restart; another key would be refused.
    // Pairing is not repeated.
    peer = await connectPeer(backend.url, peerId, "c".repeat(64));
    const received = collect(peer, "receive_message") as RelayPayload[];
    expect(await send(d, "after", "m-3", peerId)).toBe(true);
    expect(await send(d, "and again", "m-4", peerId)).toBe(true);
    await until(() => received.length >= 2, "delivery");
    expect(received.map((m) => m.messageId)).toEqual(["m-3", "m-4"]);

    // The key claimed before the restart still holds: a stranger with another key is refused.
    registry.reset();
    const strangerPrefs = new MemoryPreferences();
    // Marks the stranger as registered before. Without the flag it would answer the refusal by
    // taking a new id, and `registrationRefused` would not stay set for the wait below.
    await strangerPrefs.setBool("relay_registered", true);
    const stranger = makeDevice(backend.url, strangerPrefs);
    await stranger.service.init("1700000000003");
    await until(() => stranger.service.registrationRefused.value !== undefined, "refusal");
    peer.close();
    // The backend is closed before its data directory is deleted, so that it no longer works on
    // files that are being removed.
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("reconnects at once when the network comes back, not on a change to none", async () => {
    const d = makeDevice(backend.url);
    await d.service.init("1700000000004");
    await until(connected(d), "connect");
    d.service.socket!.disconnect(); // down with nothing scheduled
    await until(() => !d.service.isConnected.value, "disconnect");

    d.net.set(["none"]);
    // Proving that nothing happens takes real time: 200 ms in which a wrongly started reconnect
    // could show itself.
    await new Promise((r) => setTimeout(r, 200));
    expect(d.service.isConnected.value).toBe(false);
    // Nothing else would bring it back: the connection comes from the network's return alone.
    expect(d.service.scheduledReconnect.value).toBeUndefined();

    d.net.set(["wifi"]);
    await until(connected(d), "reconnect");
  });

  it("sends a message in the relay form, with the photo label and the quote only when given", async () => {
    const peer = await connectPeer(backend.url, "1700000000098", "d".repeat(64));
    const received = collect(peer, "receive_message");
    const d = makeDevice(backend.url);
    await d.service.init("1700000000006");
    await until(() => d.service.isRegistered.value, "registration");
    await pair(d, peer, "1700000000098");
    const sent: RelayPayload[] = [];
    // Records the payload as the device emits it, apart from what the peer receives, so the form
    // of the message and its passage through the relay are checked separately.
    d.service.socket!.onAnyOutgoing((event, payload) => {
      if (event === "send_message") sent.push(payload);
    });
    const quote = new ReplyToEntity({ messageId: "m-0", content: "earlier", senderName: "Ann" });

    const before = Date.now();
    expect(await send(d, "Hi there", "m-1", "1700000000098")).toBe(true);
    expect(await send(d, "Quoting", "m-2", "1700000000098", quote)).toBe(true);
    expect(await send(d, "MEDIA:tok123", "m-3", "1700000000098")).toBe(true);
    expect(await send(d, "IMAGE:aGVsbG8=", "m-4", "1700000000098")).toBe(true);
    await until(() => received.length === 4, "four deliveries");

    // Compares the complete list of keys, because `toMatchObject` below would let an extra one
    // pass. A message without a quote must have no `replyTo` key at all, not even an undefined
    // one.
    expect(Object.keys(sent[0])).toEqual([
      "messageId",
      "senderDeviceId",
      "receiverDeviceId",
      "encryptedPayload",
      "timestamp",
      "body",
    ]);
    expect(sent[0]).toMatchObject({
      messageId: "m-1",
      senderDeviceId: "1700000000006",
      receiverDeviceId: "1700000000098",
      encryptedPayload: EncryptionService.encryptMessage("Hi there"),
      body: "Hi there",
    });
    expect(sent[0].timestamp).toBeGreaterThanOrEqual(before);
    expect(sent[1].replyTo).toEqual(quote.toJson());
    // Content starting with "MEDIA:" or "IMAGE:" gets the photo label as its readable body, while
    // the encrypted payload keeps the full text, as the decrypted list below shows.
    expect(sent.map((m) => m.body)).toEqual(["Hi there", "Quoting", "📷 Photo", "📷 Photo"]);
    // What the peer gets through the relay deciphers to what was sent.
    const texts = (received as RelayPayload[]).map((m) =>
      EncryptionService.decryptMessage(m.encryptedPayload as string),
    );
    expect(texts).toEqual(["Hi there", "Quoting", "MEDIA:tok123", "IMAGE:aGVsbG8="]);
    expect((received[1] as RelayPayload).replyTo).toEqual(quote.toJson());
    peer.close();
  });

  it("hands held messages to their subscriber, which acknowledges each one when it is done", async () => {
    const peer = await connectPeer(backend.url, "1700000000097", "e".repeat(64));
    const statuses = collect(peer, "message_status") as RelayPayload[];
    const d = makeDevice(backend.url);
    await d.service.init("1700000000007");
    await until(() => d.service.isRegistered.value, "registration");
    await pair(d, peer, "1700000000097");
    // Takes the device down without unregistering it anywhere, so that what the peer sends next is
    // held by the relay.
    d.service.socket!.disconnect();
    await until(() => !d.service.isConnected.value, "disconnect");
    for (const [id, t] of [
      ["p-1", 2],
      ["p-2", 1],
    ] as const) {
      peer.emit("send_message", {
        messageId: id,
        senderDeviceId: "1700000000097",
        receiverDeviceId: "1700000000007",
        encryptedPayload: EncryptionService.encryptMessage(id),
        timestamp: t,
        body: id,
      });
    }
    // Both messages must be confirmed as stored before the device returns; otherwise one could
    // reach it live and miss the held list.
    await until(() => statuses.filter((s) => s.status === "stored").length === 2, "held");

    const delivered = () => statuses.filter((s) => s.status === "delivered").map((s) => s.id);
    const handled: unknown[] = [];
    // Works for 100 ms before acknowledging and notes how many deliveries the peer had been told
    // of by then. With one batch of three, `handled` becomes 0 followed by the three ids; an
    // acknowledgement sent by the service itself would make the first entry larger.
    d.service.events.heldMessages.add(async (messages) => {
      await new Promise((r) => setTimeout(r, 100));
      handled.push(delivered().length, ...messages.map((m) => m.messageId));
      for (const m of messages) d.service.sendMessageAck(String(m.messageId));
    });
    await d.service.forceReconnect();
    await until(() => delivered().length === 3, "delivered");
    // Nothing was acknowledged while the handler still worked.
    expect(handled[0]).toBe(0);
    // The third message is the hello from pairing, which nothing had acknowledged, so it is held
    // along with the other two. Sorting leaves the order within the batch open.
    expect(handled.slice(1).sort()).toEqual(["hello-1700000000097", "p-1", "p-2"]);
    expect(delivered().sort()).toEqual(["hello-1700000000097", "p-1", "p-2"]);
    peer.close();
  });
});

describe("SocketService routing", () => {
  // The scripted relay sends `script` to every device that registers, and records what the device sends.
  async function routeThrough(script: [string, unknown][]) {
    const acks: unknown[] = [];
    let answered = false;
    const relay = await startScriptedRelay((socket) => {
      socket.on("message_ack", (p) => acks.push(p));
      // The device's last word: everything it sent before has arrived.
      socket.on("check_presence", () => {
        answered = true;
      });
      // The script starts only on `register`, and the end marker goes out last on the same ordered
      // connection, so the device hears it after every scripted event.
      socket.on("register", () => {
        for (const [event, payload] of script) socket.emit(event, payload);
        socket.emit("script_done");
      });
    });
    const d = makeDevice(relay.url);
    // Starting is left to the caller, so that a test can add its listeners first; events sent
    // before that would go unheard.
    const run = async () => {
      await d.service.init("1700000000010");
      await until(connected(d), "connect");
      let done = false;
      // The script's end marker is no relay event: it is heard through the untyped face of the socket.
      (d.service.socket as unknown as Socket).on("script_done", () => {
        done = true;
        // Acknowledgements provoked by the script were emitted earlier on this connection. Once
        // the relay sees this question, they have arrived, and an empty `acks` means that none
        // were sent.
        d.service.checkPresence("1700000000011");
      });
      // Two flags for two directions: `done` says that the device has gone through the script,
      // `answered` that the relay has received what the device sent in return.
      await until(() => done && answered, "script and the device's answer");
    };
    return { d, acks, relay, run };
  }

  it("tells each kind's subscribers, with text-keyed copies, and drops what is not an object", async () => {
    const { d, relay, run } = await routeThrough([
      ["receive_message", null],
      ["receive_message", { messageId: "r-1", senderDeviceId: "9" }],
      ["message_status", { id: 42, status: "read" }],
      ["message_status", { id: "x" }],
      ["message_status", null],
      ["user_offline", { to: "9" }],
      ["user_offline", null],
      ["block_status", null],
      ["block_status", { status: "success", targetDeviceId: "9", isBlockedByMe: 1 }],
      ["user_blocked", { status: "blocked_by_other", targetDeviceId: "1", blockerDeviceId: "9" }],
      ["user_unblocked", { status: "success", targetDeviceId: "9" }],
      ["connection_request", { requestId: "req_1", senderDeviceId: "9", timestamp: 5 }],
      ["connection_request_response", { accepted: true, targetDeviceId: "9" }],
      ["connection_request_response", "not an object"],
      ["presence_status", { deviceId: "9", online: true }],
      ["device_offline", { deviceId: "9" }],
      ["device_online", { deviceId: "9" }],
    ]);
    // One list for all kinds keeps the order across them as well as the payloads.
    const seen: [string, unknown][] = [];
    const events = d.service.events;
    for (const [name, listeners] of [
      ["message", events.message],
      ["status", events.status],
      ["offline", events.recipientOffline],
      ["block_status", events.blockStatus],
      ["user_blocked", events.userBlocked],
      ["user_unblocked", events.userUnblocked],
      ["request", events.connectionRequest],
      ["response", events.connectionRequestResponse],
      ["presence", events.presenceStatus],
      ["device", events.devicePresence],
    ] as const)
      (listeners as { add(l: (v: unknown) => void): unknown }).add((p) => seen.push([name, p]));
    await run();

    // The 17 scripted events leave 11 entries. Four nulls, one string and the status without a
    // `status` field are dropped. The numeric id 42 arrives as the text "42", and `device_offline`
    // and `device_online` share one listener set, told apart by `online`.
    expect(seen).toEqual([
      ["message", { messageId: "r-1", senderDeviceId: "9" }],
      ["status", { messageId: "42", status: "read" }],
      ["offline", { deviceId: "9", neverConnected: false }],
      ["block_status", { status: "success", targetDeviceId: "9", isBlockedByMe: 1 }],
      ["user_blocked", { status: "blocked_by_other", targetDeviceId: "1", blockerDeviceId: "9" }],
      ["user_unblocked", { status: "success", targetDeviceId: "9" }],
      ["request", { requestId: "req_1", senderDeviceId: "9", timestamp: 5 }],
      ["response", { accepted: true, targetDeviceId: "9" }],
      ["presence", { deviceId: "9", online: true }],
      ["device", { deviceId: "9", online: false }],
      ["device", { deviceId: "9", online: true }],
    ]);
    await relay.close();
  });

  it("hands held messages to their subscribers and acknowledges nothing itself", async () => {
    const { d, acks, relay, run } = await routeThrough([
      ["pending_messages", [{ messageId: "p-1" }, { senderDeviceId: "9" }, "x", { messageId: "p-1" }]],
      ["receive_message", { messageId: "r-1", senderDeviceId: "9" }],
    ]);
    const handed: RelayPayload[][] = [];
    d.service.events.heldMessages.add((list) => handed.push(list));
    await run();
    // One call carries the whole list. Only the text "x" is taken out: the entry without a message
    // id and the repeated "p-1" are passed on for the subscriber to deal with.
    expect(handed).toEqual([[{ messageId: "p-1" }, { senderDeviceId: "9" }, { messageId: "p-1" }]]);
    expect(acks).toEqual([]);
    await relay.close();
  });
});

describe("SocketService schedules", () => {
  // `setImmediate` is left real on purpose: `advance` uses it to let network I/O proceed while the
  // clock stands still.
  const fakeTimers = () =>
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });

  // Fails fast: nothing listens on port 1 of loopback.
  const unreachable = "http://127.0.0.1:1";

  // Moves the clock by `ms` and then by 1 ms in each of 20 rounds, so `advance(4_950)` really
  // covers 4,970 ms. Keep this in mind when checking just before or after a deadline.
  async function advance(ms: number) {
    await vi.advanceTimersByTimeAsync(ms);
    // Let refused connections report back over real I/O.
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(1);
    }
  }

  /** The delay of every attempt the own schedule plans, as it plans it. */
  function plannedDelays(d: Device): number[] {
    const delays: number[] = [];
    // Clearing the schedule also runs the effect, hence the test for a value. Equal delays in a
    // row are all recorded, because what is watched is the planned attempt and not its number of
    // seconds.
    effect(() => {
      const planned = d.service.scheduledReconnect.value;
      if (planned) delays.push(planned.seconds);
    });
    return delays;
  }
  it("backs off 5, 10, 20, 40, then 60 s, stops after 10 attempts, and restarts at 5 s when forced", async () => {
    fakeTimers();
    const d = makeDevice(unreachable);
    const delays = plannedDelays(d);
    await d.service.init("1700000000020");
    await until(() => d.service.connectionStatus.value === "error", "first failure");
    // Reaching 10 attempts is not enough, since the tenth may still be waiting, so the loop also
    // asks for an empty schedule. A round of 60 s covers the longest delay, and 40 rounds bound
    // the loop if the schedule does not end.
    for (let i = 0; i < 40 && (d.service.reconnectAttempts < 10 || seconds(d) !== undefined); i++) {
      await advance(60_000);
    }
    // Each delay doubles the one before, up to the cap: after 40 would come 80, which becomes 60.
    // Ten entries stand for ten attempts.
    expect(delays).toEqual([5, 10, 20, 40, 60, 60, 60, 60, 60, 60]);

    // Nothing is left to fire: ten idle minutes start no new connection.
    await advance(30_000);
    const last = d.service.socket;
    await advance(600_000);
    expect([d.service.socket, seconds(d)]).toEqual([last, undefined]);

    // Emptied in place because the effect goes on pushing into this same array.
    delays.length = 0;
    await d.service.forceReconnect();
    await until(() => delays.length > 0, "a new schedule");
    expect(delays).toEqual([5]);
  });

  it("runs its own attempt when the delay ends and is reset by the connection it makes", async () => {
    const relay = await startScriptedRelay(() => {});
    fakeTimers();
    const d = makeDevice(relay.url);
    await d.service.init("1700000000021");
    await until(connected(d), "connect");
    d.service.socket!.io.reconnection(false); // leave the bringing back to the own schedule alone
    // Closing the engine looks like a lost transport. A call to `disconnect` would be a deliberate
    // end, after which no attempt is due.
    d.service.socket!.io.engine.close();
    await until(() => !d.service.isConnected.value, "transport close");
    expect(seconds(d)).toBe(5);

    const lost = d.service.socket;
    // With the extra 20 ms of `advance` this stops at 4,970 ms, just short of the 5 s delay; the
    // next call carries the clock past it.
    await advance(4_950);
    expect(d.service.socket).toBe(lost);
    await advance(100);
    expect(d.service.socket).not.toBe(lost);
    await until(connected(d), "own reconnect");

    // The attempt count started again: the next loss waits 5 s, not 10.
    d.service.socket!.io.reconnection(false);
    d.service.socket!.io.engine.close();
    await until(() => !d.service.isConnected.value, "second close");
    expect(seconds(d)).toBe(5);
    d.service.disconnect();
    await relay.close();
  });

  it("schedules nothing when the server ends the connection", async () => {
    const relay = await startScriptedRelay((socket) => socket.on("register", () => socket.disconnect(true)));
    const d = makeDevice(relay.url);
    const states: string[] = [];
    d.service.connectionStatus.subscribe((s) => states.push(s));
    await d.service.init("1700000000022");
    // The status is "disconnected" before the first connection too, so the wait also requires that
    // "connected" has been seen; otherwise it would end at once.
    await until(
      () => states.includes("connected") && d.service.connectionStatus.value === "disconnected",
      "server disconnect",
    );
    expect(seconds(d)).toBeUndefined();
    await relay.close();
  });

  it("retries the push token every 2 s while the push service is missing, up to 10 times", async () => {
    const relay = await startScriptedRelay(() => {});
    fakeTimers();
    const d = makeDevice(relay.url);
    await d.service.init("1700000000023");
    await until(connected(d), "connect");
    const retries: number[] = [d.service.tokenRetries];
    // The first try comes with the connection, giving 1. Up to 19.9 s the ticks at 2, 4, ... 18 s
    // add nine, giving 10; the tick at 20 s makes it 11, and the last minute adds nothing.
    for (const ms of [19_900, 100, 60_000]) {
      await advance(ms);
      retries.push(d.service.tokenRetries);
    }
    // Above 10 it has given up: a minute later it has not tried again.
    expect(retries).toEqual([1, 10, 11, 11]);
    d.service.disconnect();
    await relay.close();
  });

  it("asks the push service for its token and queued acknowledgements once it is there", async () => {
    const tokens: string[] = [];
    const relay = await startScriptedRelay((socket) =>
      socket.on("register_fcm", (p) => tokens.push(p.fcmToken)),
    );
    fakeTimers();
    const d = makeDevice(relay.url);
    const calls: string[] = [];
    // Declared inside the test so that its methods can reach `calls` and the device. Only the two
    // methods that record a call matter here; the empty ones complete the class.
    class PushService extends FCMService {
      async registerTokenIfAvailable() {
        calls.push("token");
        d.service.registerFCMToken('{"endpoint":"x"}');
      }
      async sendPendingAcknowledgments() {
        calls.push("acks");
      }
      async refreshToken() {}
      async cancelNotificationForSender() {}
      async showTestNotification() {}
    }
    await d.service.init("1700000000024");
    await until(connected(d), "connect");
    await advance(4_000); // two retries without the service
    d.service.usePush(new PushService());
    // The retry at 6 s is the first to find the service. It asks for the token alone; queued
    // acknowledgements are asked for on a new connection, as the end of the test shows.
    await advance(2_000);
    expect(calls).toEqual(["token"]);
    await until(() => tokens.length === 1, "token at the relay");
    expect(tokens).toEqual(['{"endpoint":"x"}']);

    // On the next connection both are asked for at once, the token with the registration first.
    d.service.socket!.disconnect();
    await d.service.forceReconnect();
    await until(connected(d), "reconnect");
    expect(calls).toEqual(["token", "token", "acks"]);
    d.service.disconnect();
    await relay.close();
  });
});
