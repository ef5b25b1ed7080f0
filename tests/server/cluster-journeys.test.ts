// Several backend processes as one relay (PostgreSQL + Redis), each a child process of the test, with
// socket.io-client devices connected to different ones.
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RelayMessage } from "../../src/protocol/relay-events";
import { type BackendProcess, startBackendProcess } from "../../src/tools/backend-process";
import { freePort, type LocalRedis, startRedis } from "../../src/tools/local-services";
import { getJson, postJson } from "../support/http";
import { type PushService, startPushService } from "../support/push-service";
import { testDatabaseUrl } from "../support/test-database";
import { goOffline, inviteCode, pair, TestDevice } from "../support/test-device";
import { until } from "../support/waiting";

/**
 * Low enough for a handful of requests to reach it; the processes get it as their limit, and the
 * rate limit test sends exactly this many in its loop.
 */
const HTTP_LIMIT = 8;
let redis: LocalRedis;
let env: Record<string, string>;
let dataDir: string;
let pushService: PushService;
const nodes: BackendProcess[] = [];
const devices: TestDevice[] = [];
/**
 * Together with the process id it keeps device ids apart: all tests share one database, where a
 * reused id would bring its old pairs and messages along.
 */
let counter = 0;

/**
 * Reads `env` when called, so it works only once `beforeAll` has filled it in.
 */
const start = () => startBackendProcess(0, env, { quiet: true });
/**
 * Passing an id brings back a known device, on the same process or another; leaving it out makes a
 * new one. Each connection is recorded so that `afterAll` can close it.
 */
const connect = async (node: BackendProcess, id = `cl-${process.pid}-${counter++}`) => {
  const device = await TestDevice.connect(node.url, id);
  devices.push(device);
  return device;
};

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "ostrel-cluster-"));
  redis = await startRedis();
  pushService = await startPushService();
  // The same database, Redis and data directory for each process are what make them one relay, so
  // a process started later in a test joins with this same environment.
  env = {
    DATABASE_URL: (await testDatabaseUrl(dataDir)) as string,
    REDIS_URL: redis.url,
    DATA_DIR: dataDir,
    APP_DIST: path.join(dataDir, "no-app"),
    HTTP_RATE_LIMIT: String(HTTP_LIMIT),
    // Every device of these journeys claims its id from the same loopback address.
    CLAIMS_PER_ADDRESS: "100000",
    ALLOW_LOOPBACK_PUSH: "true",
    LOG: "false",
  };
  nodes.push(...(await Promise.all([start(), start()])));
}, 60_000);

// Devices and processes end before the services and the directory they use. `nodes` is read at
// this moment, so processes that replaced the first two are stopped as well.
afterAll(async () => {
  for (const d of devices) d.close();
  await Promise.all(nodes.map((n) => n.stop("SIGKILL")));
  await redis?.stop();
  await pushService?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("devices on different processes", () => {
  it("pair, exchange messages with receipts both ways, see each other's presence", async () => {
    const [a, b] = await Promise.all([connect(nodes[0]), connect(nodes[1])]);
    await pair(a, b);
    // Each direction is walked once, so both processes act as the sender's and as the receiver's.
    for (const [from, to] of [
      [a, b],
      [b, a],
    ]) {
      const m = from.send(to.id, `from ${from.id}`);
      const got = await to.next<RelayMessage>("receive_message", (r) => r.messageId === m.messageId);
      expect(got.encryptedPayload).toBe(m.encryptedPayload);
      // The two receipts are separate steps: `message_ack` turns the message to delivered,
      // `read_ack` to read. Waiting for the first status before sending the second keeps their
      // order certain.
      to.emit("message_ack", { messageId: m.messageId });
      await from.status(m.messageId, "delivered");
      to.emit("read_ack", { messageId: m.messageId, senderDeviceId: from.id });
      await from.status(m.messageId, "read");
    }
    a.emit("check_presence", { deviceId: b.id });
    expect(await a.next("presence_status")).toEqual({ deviceId: b.id, online: true });
    b.close();
    expect(await a.next("device_offline")).toEqual({ deviceId: b.id });
  });

  it("block across processes: both told, messages refused at once by the process that had passed them", async () => {
    const [a, b] = await Promise.all([connect(nodes[0]), connect(nodes[1])]);
    await pair(a, b);
    // This makes the process of `b` pass a message to `a` once, so the refusal after the block
    // shows that it does not hold on to its earlier answer.
    const before = b.send(a.id, "before the block");
    await a.next<RelayMessage>("receive_message", (r) => r.messageId === before.messageId);
    a.emit("block_user", { targetDeviceId: b.id });
    await a.next("user_blocked", (p: { status: string }) => p.status === "success");
    const m = b.send(a.id, "after the block");
    await b.status(m.messageId, "failed");
    await b.next("user_blocked", (p: { status: string }) => p.status === "blocked_by_other");
    // The message from before the block was already taken by `next`, so anything left here would
    // be the blocked one slipping through.
    expect(await a.untaken("receive_message")).toEqual([]);
  });

  it("hand what was held to a device that comes back on the other process", async () => {
    // Both start on the first process, so the second one knows the messages only through what the
    // processes share.
    const [a, b] = await Promise.all([connect(nodes[0]), connect(nodes[0])]);
    await pair(a, b);
    b.close();
    await a.next("device_offline");
    const sent = [a.send(b.id, "one"), a.send(b.id, "two"), a.send(b.id, "three")];
    // All three must be stored before the device returns; otherwise one could reach it live and be
    // absent from the held list, whose order is compared below.
    for (const m of sent) await a.status(m.messageId, "stored");
    const back = await connect(nodes[1], b.id);
    const held = await back.next<RelayMessage[]>("pending_messages");
    expect(held.map((m) => m.messageId)).toEqual(sent.map((m) => m.messageId));
  });

  it("push what a connection on the other process was written and did not acknowledge, once it ends", async () => {
    const [a, b] = await Promise.all([connect(nodes[0]), connect(nodes[1])]);
    await pair(a, b);
    const { subscription, decrypt } = pushService.subscriber(`/push/${b.id}`);
    b.emit("register_fcm", { deviceId: b.id, fcmToken: JSON.stringify(subscription) });
    await b.settled();
    const seen = a.send(b.id, "seen");
    const unseen = a.send(b.id, "unseen");
    // The unacknowledged message has to be on the connection of `b` before that ends. Sent later,
    // it would be an ordinary message to an absent device and not the case meant here.
    await b.next("receive_message", (m: RelayMessage) => m.messageId === unseen.messageId);
    // Only the first message is acknowledged, and its delivered status is awaited, so of the two
    // just `unseen` is left to push.
    b.emit("message_ack", { messageId: seen.messageId });
    await a.status(seen.messageId, "delivered");
    const pushedId = async () =>
      decrypt((await pushService.next(`/push/${b.id}`)).body).data?.messageId as string | undefined;

    await goOffline(b, a);
    expect(await pushedId()).toBe(unseen.messageId);
    // A message to the absent device is pushed after anything the relay had still to push.
    const later = a.send(b.id, "later");
    // If `seen` had been pushed as well, it would turn up here in place of `later` or remain in
    // the deliveries checked next.
    expect(await pushedId()).toBe(later.messageId);
    expect(pushService.deliveries.filter((d) => d.path === `/push/${b.id}`)).toEqual([]);
  });

  it("a key claim on one process ends a keyless binding of the id on the other", async () => {
    const id = `cl-${process.pid}-${counter++}`;
    // `key: null` registers the id without a device key, which holds only until a device with a
    // key claims the same id.
    const keyless = await TestDevice.connect(nodes[0].url, id, { key: null });
    devices.push(keyless);
    await connect(nodes[1], id);
    expect(await keyless.next("register_refused")).toEqual({ deviceId: id, reason: "device_key_required" });
    // The refusal comes as an event of its own, so the end of the connection is checked
    // separately.
    await until(() => !keyless.socket.connected, "the keyless connection to end");
  });

  it("serve media, links and the push key from any process, and count the HTTP rate limit across them", async () => {
    const keys = await Promise.all(nodes.map((n) => getJson(`${n.url}/api/push/public-key`)));
    expect(keys[1].body.publicKey).toBe(keys[0].body.publicKey);
    const owner = await connect(nodes[0]);
    const code = await inviteCode(nodes[0].url, owner.id);
    // Without following the redirect, the test sees the 302 and its location instead of the page
    // behind it.
    const opened = await fetch(`${nodes[1].url}/l/${code}`, { redirect: "manual" });
    expect(opened.status).toBe(302);
    expect(opened.headers.get("location")).toContain(`device_id=${owner.id}`);
    const up = await postJson(`${nodes[0].url}/api/media/upload`, { encryptedBlob: "QUJD" });
    expect(up.status).toBe(200);
    expect(await getJson(`${nodes[1].url}/api/media/${up.body.token}`)).toEqual({
      status: 200,
      body: { encryptedBlob: "QUJD" },
    });
    const statuses: number[] = [];
    // Even numbers go to the first process and odd ones to the second, 4 each, half the limit of
    // 8. A 429 thus relies on the requests made earlier in the test counting too, across both
    // processes. The loop stands last because a spent limit could refuse the calls above.
    for (let i = 0; i < HTTP_LIMIT; i++)
      statuses.push((await getJson(`${nodes[i % 2].url}/api/username/nobody-${i}`)).status);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
  });
});

/** nginx with the README's configuration, pointed at the two processes. */
async function startBalancer(): Promise<{ url: string; stop: () => void }> {
  const readme = readFileSync(path.join(__dirname, "../../README.md"), "utf8");
  // Takes the first nginx block of the README, so what is tested is the configuration readers are
  // given.
  const site = /```nginx\n([\s\S]*?)```/.exec(readme)?.[1];
  if (!site) throw new Error("README has no nginx configuration");
  const dir = mkdtempSync(path.join(os.tmpdir(), "ostrel-nginx-"));
  // As root, nginx's workers run as an unprivileged user that must reach its temporary directories here.
  chmodSync(dir, 0o755);
  const port = await freePort();
  // Each `replace` changes the first match and does nothing when there is none, so these strings
  // must stay in step with the README; otherwise nginx would keep a port of the example.
  writeFileSync(
    path.join(dir, "site.conf"),
    site
      .replace("127.0.0.1:8080", `127.0.0.1:${nodes[0].port}`)
      .replace("127.0.0.1:8081", `127.0.0.1:${nodes[1].port}`)
      .replace("listen 80;", `listen 127.0.0.1:${port};`),
  );
  // nginx's built-in locations for these directories may not be writable for the user running the
  // tests, so each is moved under `dir`, for example `proxy_temp_path <dir>/proxy;`.
  const temp = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map((t) => `${t}_temp_path ${dir}/${t};`);
  // `daemon off` keeps nginx a direct child, so that its exit code shows a failed start and `stop`
  // reaches it.
  writeFileSync(
    path.join(dir, "nginx.conf"),
    `daemon off; pid ${dir}/nginx.pid; error_log ${dir}/error.log; worker_processes 1;
     events {}
     http { access_log off; ${temp.join(" ")} include ${dir}/site.conf; }`,
  );
  // `-e` sends errors from before the configuration is read to the same log, which is quoted if
  // the start fails. `/usr/sbin` is added because nginx is often installed there, outside an
  // ordinary user's PATH.
  const nginx: ChildProcess = spawn(
    "nginx",
    ["-p", dir, "-e", `${dir}/error.log`, "-c", `${dir}/nginx.conf`],
    {
      stdio: "ignore",
      env: { ...process.env, PATH: `${process.env.PATH}:/usr/sbin` },
    },
  );
  const url = `http://127.0.0.1:${port}`;
  let up = false;
  await until(
    () => {
      // The condition cannot wait for the request, so every try fires one and a later try sees its
      // result in `up`. Refused connections are expected at first and swallowed; `||=` keeps a
      // late bad answer from undoing a good one.
      void fetch(`${url}/healthz`).then(
        (r) => (up ||= r.ok),
        () => {},
      );
      // An nginx that has exited ends the wait at once, and the check below then tells the two
      // outcomes apart.
      return up || nginx.exitCode !== null;
    },
    "nginx to answer",
    10_000,
    50,
  );
  if (!up) throw new Error(`nginx did not start: ${readFileSync(`${dir}/error.log`, "utf8")}`);
  return {
    url,
    stop: () => {
      nginx.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe("through the README's nginx configuration", () => {
  it("carries WebSocket and polling devices to the processes behind it", async () => {
    const balancer = await startBalancer();
    try {
      const direct = await connect(nodes[1]);
      for (const transports of [["websocket"], ["polling"]] as const) {
        const id = `cl-${process.pid}-${counter++}`;
        const through = await TestDevice.connect(balancer.url, id, { transports: [...transports] });
        devices.push(through);
        await pair(through, direct);
        const m = direct.send(through.id, `to a ${transports[0]} device`);
        await through.next("receive_message", (r: RelayMessage) => r.messageId === m.messageId);
        through.emit("message_ack", { messageId: m.messageId });
        await direct.status(m.messageId, "delivered");
        // Makes sure the connection stayed on the transport it was opened with; a polling device
        // that moved up to WebSocket would leave polling untested.
        expect(through.socket.io.engine.transport.name).toBe(transports[0]);
      }
    } finally {
      balancer.stop();
    }
  });
});

/** A device that keeps talking: resends what no status answered, and takes in each message once. */
class Talker {
  /**
   * Replaced at each `on`, while the sets and the map below live on, so a test can compare what
   * happened before and after a move.
   */
  device!: TestDevice;
  /**
   * Ids of its own messages that the relay answered with sent, stored or delivered: the ones the
   * tests hold the relay to.
   */
  readonly accepted = new Set<string>();
  /**
   * A set, because a resent message may arrive twice and must count once.
   */
  readonly got = new Set<string>();
  /**
   * Whole messages, not just ids, so a resend carries the same id and payload. A map gives them
   * back in the order they were first sent.
   */
  readonly unanswered = new Map<string, RelayMessage>();
  partner!: Talker;

  constructor(readonly id: string) {}

  async on(node: BackendProcess): Promise<void> {
    this.device = await connect(node, this.id);
    const socket = this.device.socket;
    // Acknowledges on the socket of this very call, so a handler left from an earlier connection
    // never answers on a newer one.
    const take = (m: RelayMessage) => {
      this.got.add(m.messageId);
      socket.emit("message_ack", { messageId: m.messageId });
    };
    // Any other status, such as failed, leaves the message unanswered, and the next `on` sends it
    // again.
    const answered = (s: { id: string; status: string }) => {
      if (!["sent", "stored", "delivered"].includes(s.status)) return;
      this.accepted.add(s.id);
      this.unanswered.delete(s.id);
    };
    const handlers: Record<string, (payload: never) => void> = {
      receive_message: take,
      pending_messages: (list: RelayMessage[]) => list.forEach(take),
      message_status: answered,
    };
    // What came with the registration, before these listened.
    for (const { event, payload } of this.device.received) handlers[event]?.(payload as never);
    // Nothing is awaited between the replay above and these listeners, so no event can fall
    // between the two.
    for (const [event, handler] of Object.entries(handlers))
      socket.on(event, handler as (p: unknown) => void);
    // The old process may have accepted a message and died before saying so; sending it again
    // under its id covers both outcomes.
    for (const m of this.unanswered.values()) socket.emit("send_message", m);
  }

  send(to: string): void {
    // A cut-off talker stays silent and records nothing new until `on` has given it another
    // connection.
    if (!this.device.socket.connected) return;
    const m = this.device.send(to, `talk ${this.unanswered.size}`);
    this.unanswered.set(m.messageId, m);
  }
}

describe("a process killed mid-traffic", () => {
  it("loses no accepted message: its devices carry on through another process", async () => {
    // Kept out of `nodes`, so killing it leaves the two shared processes for the tests that
    // follow.
    const doomed = await start();
    const pairs = await Promise.all(
      [0, 1, 2, 3].map(async () => {
        const near = new Talker(`cl-${process.pid}-${counter++}`);
        const far = new Talker(`cl-${process.pid}-${counter++}`);
        // Only the near half of each pair sits on the process to be killed; the far half keeps its
        // connection and goes on sending to an absent partner.
        await Promise.all([near.on(doomed), far.on(nodes[1])]);
        await pair(near.device, far.device);
        near.partner = far;
        far.partner = near;
        return [near, far];
      }),
    );
    const talkers = pairs.flat();
    // All eight talkers send every 10 ms, right through the kill and the reconnection, so messages
    // are under way at the moment it strikes.
    const talk = setInterval(() => {
      for (const t of talkers) t.send(t.partner.id);
    }, 10);
    try {
      await until(() => talkers.every((t) => t.accepted.size >= 10), "traffic before the kill", 10_000);
      await doomed.stop("SIGKILL");
      await until(() => pairs.every(([near]) => !near.device.socket.connected), "the connections to drop");
      await Promise.all(pairs.map(([near]) => near.on(nodes[0])));
      // The baseline is taken after the reconnection, so the ten further messages per talker prove
      // traffic through the new process. One that had 37 accepted must reach 47.
      const before = talkers.map((t) => t.accepted.size);
      await until(() => talkers.every((t, i) => t.accepted.size >= before[i] + 10), "traffic after the kill");
    } finally {
      clearInterval(talk);
    }
    // Talking has stopped, so the accepted sets can only grow by the last answers still on their
    // way. Messages accepted before the kill are checked along with the rest.
    await until(
      () => talkers.every((t) => [...t.accepted].every((id) => t.partner.got.has(id))),
      "every accepted message to arrive",
      15_000,
    );
  }, 60_000);
});

describe("a device moving between processes while messages flow to it", () => {
  it("gets every accepted message live on the process it moved to", async () => {
    const mover = new Talker(`cl-${process.pid}-${counter++}`);
    const sender = new Talker(`cl-${process.pid}-${counter++}`);
    await Promise.all([mover.on(nodes[0]), sender.on(nodes[1])]);
    await pair(mover.device, sender.device);
    const talk = setInterval(() => sender.send(mover.id), 2);
    try {
      for (let move = 0; move < 8; move++) {
        mover.device.close();
        // Starting on the first process, the moves go to the second, the first, the second and so
        // on, so each of the eight changes process while the sender talks on.
        await mover.on(nodes[(move + 1) % 2]);
        const before = sender.accepted.size;
        await until(() => sender.accepted.size >= before + 20, "traffic after the move");
        // Before it moves again: nothing accepted may wait for its next registration.
        const accepted = [...sender.accepted];
        await until(() => accepted.every((id) => mover.got.has(id)), "every accepted message to arrive live");
      }
    } finally {
      clearInterval(talk);
    }
  }, 60_000);
});

describe("a restart of Redis under running processes", () => {
  it("carries messages between processes again once it is back", async () => {
    const [a, b] = await Promise.all([connect(nodes[0]), connect(nodes[1])]);
    await pair(a, b);
    await redis.restart();
    // Both ways, live, not held: the devices stay connected, so only each process's restored subscription
    // brings them. One sent before a process is subscribed again comes held instead: sent until one is live.
    for (const [from, to] of [
      [a, b],
      [b, a],
    ]) {
      await until(
        () => {
          // Each try sends a new message and waits up to a second for that very id, so a late
          // arrival from an earlier try does not count. A timeout gives false, which leads to the
          // next try.
          const m = from.send(to.id, "after Redis came back");
          return to
            .next<RelayMessage>("receive_message", (r) => r.messageId === m.messageId, 1000)
            .then(
              (got) => got.encryptedPayload === m.encryptedPayload,
              () => false,
            );
        },
        "a message to arrive live",
        15_000,
      );
    }
  }, 30_000);
});

describe("a restart of every process and of Redis", () => {
  it("loses nothing PostgreSQL holds: pairs, held messages", async () => {
    const [a, b] = await Promise.all([connect(nodes[0]), connect(nodes[1])]);
    await pair(a, b);
    b.close();
    await a.next("device_offline");
    const held = [a.send(b.id, "kept one"), a.send(b.id, "kept two")];
    // Stored is the relay's word that it holds the message; killing the processes before it came
    // would test something else.
    for (const m of held) await a.status(m.messageId, "stored");
    a.close();
    // `splice(0)` empties the shared array while handing over its processes, so what is pushed
    // below becomes the only pair that later code and `afterAll` see.
    await Promise.all(nodes.splice(0).map((n) => n.stop("SIGKILL")));
    // Restarted while no process runs, so none can carry its own state across and put it back into
    // Redis.
    await redis.restart();
    nodes.push(...(await Promise.all([start(), start()])));

    const b2 = await connect(nodes[0], b.id);
    const got = await b2.next<RelayMessage[]>("pending_messages");
    expect(got.map((m) => m.messageId)).toEqual(held.map((m) => m.messageId));
    const a2 = await connect(nodes[1], a.id);
    // The two are not paired again, so the delivery shows that the pair itself outlived the
    // restart.
    const m = a2.send(b.id, "still paired");
    // Processes just started beside a busy suite: their first exchange may take a while.
    await b2.next("receive_message", (r: RelayMessage) => r.messageId === m.messageId, 10_000);
    b2.emit("message_ack", { messageId: m.messageId });
    await a2.next<{ id: string; status: string }>(
      "message_status",
      (p) => p.id === m.messageId && p.status === "delivered",
      10_000,
    );
  }, 60_000);
});
