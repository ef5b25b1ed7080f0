// The shapes of a client that turns the relay's limits against others, each run against a fresh backend in
// this process on loopback, bounded in count and time, each reporting whether the limit held and the victim's
// service stayed whole: a flood of strangers' block notices, slow request bodies, rooms filled by one sender,
// invitations used again, upload volume, ids made in bulk. Used by `fuzz:relay` (all) and `chaos:relay` (the
// relay shapes, between its kills).
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { io, type Socket } from "socket.io-client";
import { ApiPath, DEVICE_ID_HEADER, DEVICE_KEY_HEADER } from "../src/protocol/http-api";
import { RELAY_PATH } from "../src/protocol/relay-events";
import { type RunningServer, type StartOptions, startServer } from "../src/server/app";
import { DATABASE_FILE } from "../src/server/storage/sqlite-store";

const BRANCH_KEY = "key_live_ostrelLocalDeepLinkKeyDefault000";
let counter = 0;
const newId = () => String(1_950_000_000_000 + process.pid * 10_000 + counter++);
const keyOf = (id: string) => `probe-key-${id}-0123456789`;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A relay device: a socket that records what it gets. */
class Probe {
  readonly got: { event: string; payload: Record<string, unknown> }[] = [];
  private constructor(
    readonly id: string,
    readonly socket: Socket,
  ) {
    socket.onAny((event: string, payload: Record<string, unknown>) => this.got.push({ event, payload }));
  }

  static async open(url: string, id = newId(), keyed = true): Promise<Probe> {
    const socket = io(url, {
      path: RELAY_PATH,
      transports: ["websocket"],
      reconnection: false,
      forceNew: true,
    });
    const probe = new Probe(id, socket);
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("connect_error", reject);
    });
    socket.emit("register", keyed ? { deviceId: id, deviceKey: keyOf(id) } : { deviceId: id });
    await probe.next("registered");
    return probe;
  }

  async next(event: string, where: (p: Record<string, unknown>) => boolean = () => true, ms = 10_000) {
    const deadline = Date.now() + ms;
    for (let seen = 0; Date.now() < deadline; await pause(5)) {
      for (; seen < this.got.length; seen++) {
        const hit = this.got[seen];
        if (hit.event === event && where(hit.payload)) {
          this.got.splice(seen, 1);
          return hit.payload;
        }
      }
      seen = 0;
    }
    throw new Error(`${this.id}: no ${event}`);
  }

  count(event: string, where: (p: Record<string, unknown>) => boolean = () => true): number {
    return this.got.filter((g) => g.event === event && where(g.payload)).length;
  }

  send(to: string, payload = "aGk=", extra: Record<string, unknown> = {}): string {
    const messageId = randomUUID();
    this.socket.emit("send_message", {
      messageId,
      senderDeviceId: this.id,
      receiverDeviceId: to,
      encryptedPayload: payload,
      timestamp: Date.now(),
      body: "probe",
      ...extra,
    });
    return messageId;
  }

  /** The last status word of each message so far. */
  words(): Map<string, string> {
    const words = new Map<string, string>();
    for (const g of this.got)
      if (g.event === "message_status") words.set(String(g.payload.id), String(g.payload.status));
    return words;
  }

  /** Waits until every one of `ids` has one of `final` as its status. */
  async settle(ids: string[], final: string[], ms = 20_000): Promise<void> {
    const deadline = Date.now() + ms;
    while (Date.now() < deadline) {
      const words = this.words();
      if (ids.every((id) => final.includes(words.get(id) ?? ""))) return;
      await pause(20);
    }
  }

  close(): void {
    this.socket.close();
  }
}

async function pair(a: Probe, b: Probe): Promise<void> {
  a.send(b.id);
  const { requestId } = await b.next("connection_request");
  b.socket.emit("respond_connection_request", {
    requestId,
    accepted: true,
    responderDeviceId: b.id,
    senderDeviceId: a.id,
  });
  await a.next("connection_request_response");
}

type Open = (id?: string, keyed?: boolean) => Promise<Probe>;

async function withBackend<T>(
  options: StartOptions,
  run: (server: RunningServer, open: Open, dataDir: string) => Promise<T>,
): Promise<T> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "ostrel-probe-"));
  const server = await startServer({
    port: 0,
    log: false,
    dataDir,
    staticDir: path.join(dataDir, "none"),
    ...options,
  });
  const opened: Probe[] = [];
  const open: Open = async (id, keyed) => {
    const probe = await Probe.open(server.url, id, keyed);
    opened.push(probe);
    return probe;
  };
  try {
    return await run(server, open, dataDir);
  } finally {
    for (const p of opened) p.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** 30 keyless strangers send 12,000 block notices to a device that is owed 100 statuses. */
export function noticeFlood() {
  return withBackend({}, async (_server, open) => {
    const [victim, friend] = [await open(), await open()];
    await pair(victim, friend);
    const sent = Array.from({ length: 50 }, () => victim.send(friend.id));
    for (const id of sent) await friend.next("receive_message", (p) => p.messageId === id);
    victim.close();
    for (const id of sent) {
      friend.socket.emit("message_ack", { messageId: id });
      friend.socket.emit("read_ack", { messageId: id, senderDeviceId: victim.id });
    }
    friend.socket.emit("check_presence", { deviceId: victim.id });
    await friend.next("presence_status");
    const strangers = await Promise.all(Array.from({ length: 30 }, () => open(newId(), false)));
    const started = Date.now();
    await Promise.all(
      strangers.map(async (s) => {
        for (let i = 0; i < 200; i++) {
          s.socket.emit("block_user", { targetDeviceId: victim.id });
          s.socket.emit("unblock_user", { targetDeviceId: victim.id });
          if (i % 50 === 49) await pause(250);
        }
        await s.next("user_unblocked", () => true, 20_000);
      }),
    );
    const floodMs = Date.now() - started;
    const back = await open(victim.id);
    back.socket.emit("check_presence", { deviceId: friend.id });
    await back.next("presence_status");
    const owed = back.count("message_status", (p) => p.status === "delivered" || p.status === "read");
    return {
      notices: 12_000,
      floodMs,
      owedExpected: 100,
      owedArrived: owed,
      strangerNoticesKept: back.count("user_blocked") + back.count("user_unblocked"),
      held: owed === 100,
    };
  });
}

/** Strangers fill a device's stranger room, one contact its contacts' room; the others still get through. */
export function roomFill() {
  return withBackend({}, async (_server, open) => {
    const victim = await open();
    const [flooder, friend] = [await open(), await open()];
    await pair(flooder, victim);
    await pair(friend, victim);
    victim.close();
    await flooder.next("device_offline", (p) => p.deviceId === victim.id);
    const chunk = "A".repeat(4000);
    const strangers = await Promise.all(Array.from({ length: 40 }, () => open(newId(), false)));
    const strangerIds = strangers.map((s) => Array.from({ length: 40 }, () => s.send(victim.id, chunk)));
    await Promise.all(strangers.map((s, i) => s.settle(strangerIds[i], ["sent", "stored", "failed"])));
    const newcomer = await open(newId(), false);
    const first = newcomer.send(victim.id);
    await newcomer.settle([first], ["sent", "stored", "failed"]);

    const big = "B".repeat(60_000);
    const flood = Array.from({ length: 300 }, () => flooder.send(victim.id, big));
    await flooder.settle(flood, ["stored", "failed"], 60_000);
    const fromFriend = Array.from({ length: 5 }, () => friend.send(victim.id));
    await friend.settle(fromFriend, ["stored", "failed"]);
    const count = (p: Probe, ids: string[], word: string) =>
      ids.filter((id) => p.words().get(id) === word).length;
    const strangerStored = strangers.reduce((n, s, i) => n + count(s, strangerIds[i], "sent"), 0);
    const friendStored = count(friend, fromFriend, "stored");
    const newcomerWord = newcomer.words().get(first);
    return {
      strangers: 40,
      strangerMessages: 40 * 40,
      strangerStored,
      newRequesterFirstMessage: newcomerWord,
      contactFloodMessages: flood.length,
      contactFloodStored: count(flooder, flood, "stored"),
      otherContactStored: `${friendStored}/${fromFriend.length}`,
      held: newcomerWord === "sent" && friendStored === fromFriend.length,
    };
  });
}

/** Invitations used again: single-use by five, an expired one, a revoked one. */
export function invitationReuse() {
  return withBackend({}, async ({ url }, open, dataDir) => {
    const owner = await open();
    const make = async (invitation: Record<string, unknown> = {}) => {
      const made = await fetch(`${url}${ApiPath.link}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", [DEVICE_KEY_HEADER]: keyOf(owner.id) },
        body: JSON.stringify({
          branch_key: BRANCH_KEY,
          data: { page: "chat", device_id: owner.id },
          invitation,
        }),
      });
      return String(((await made.json()) as { url: string }).url).split("/l/")[1];
    };
    const pairsThrough = async (code: string) => {
      let paired = 0;
      for (let i = 0; i < 5; i++) {
        const guest = await open();
        guest.socket.emit("respond_connection_request", {
          requestId: `req_${Date.now()}`,
          accepted: true,
          responderDeviceId: guest.id,
          senderDeviceId: owner.id,
          inviteCode: code,
        });
        guest.socket.emit("check_presence", { deviceId: owner.id });
        if ((await guest.next("presence_status")).online === true) paired++;
      }
      return paired;
    };
    const single = await make({ singleUse: true });
    const expired = await make();
    const db = new Database(path.join(dataDir, DATABASE_FILE));
    db.prepare("UPDATE links SET expires_at = created_at - 86400000 * 60 WHERE code = ?").run(expired);
    db.close();
    const revoked = await make();
    await fetch(`${url}${ApiPath.invitations}${owner.id}/${revoked}`, {
      method: "DELETE",
      headers: { [DEVICE_KEY_HEADER]: keyOf(owner.id) },
    });
    const result = {
      singleUsePaired: `${await pairsThrough(single)}/5`,
      sixtyDaysOldPaired: `${await pairsThrough(expired)}/5`,
      revokedPaired: `${await pairsThrough(revoked)}/5`,
    };
    const reasons = await Promise.all(
      [single, expired, revoked, "never-made"].map(async (code) => {
        const opened = await fetch(`${url}/l/${code}`, { redirect: "manual" });
        return new URL(opened.headers.get("location") ?? "/", url).searchParams.get("reason");
      }),
    );
    return {
      ...result,
      pageReasons: reasons.join(","),
      held:
        result.singleUsePaired === "1/5" &&
        result.sixtyDaysOldPaired === "0/5" &&
        result.revokedPaired === "0/5",
    };
  });
}

/** One address uploads 2 MB blobs as fast as it can for ten seconds (the address's hourly budget set to 40 MB). */
export function uploadVolume() {
  const budget = 40_000_000;
  return withBackend(
    { mediaCharsPerAddressHour: budget, httpRateLimitPerMinute: 100_000 },
    async ({ url }, open) => {
      const device = await open();
      const blob = "C".repeat(2_000_000);
      const statuses = new Map<number, number>();
      let accepted = 0;
      const until = Date.now() + 10_000;
      while (Date.now() < until) {
        const res = await fetch(`${url}${ApiPath.mediaUpload}`, {
          method: "POST",
          headers: {
            "Content-Type": "application/json",
            [DEVICE_ID_HEADER]: device.id,
            [DEVICE_KEY_HEADER]: keyOf(device.id),
          },
          body: JSON.stringify({ encryptedBlob: blob }),
        });
        await res.arrayBuffer();
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        if (res.status === 200) accepted += blob.length;
        if (res.status === 429 && (statuses.get(429) ?? 0) >= 20) break;
      }
      return {
        addressBudgetPerHour: budget,
        acceptedChars: accepted,
        answers: Object.fromEntries(statuses),
        held: accepted <= budget && (statuses.get(429) ?? 0) > 0,
      };
    },
  );
}

/** Slow bodies from one address hold connections; a new device from another still connects. */
export function slowBodies() {
  const deadlineMs = 5000;
  return withBackend({ httpRequestTimeoutMs: deadlineMs }, async ({ port }, open) => {
    const sockets: net.Socket[] = [];
    const answers: Promise<string>[] = [];
    for (let i = 0; i < 1000; i++) {
      const socket = net.connect({ host: "127.0.0.1", port, localAddress: "127.0.0.2" });
      socket.on("error", () => {});
      let got = "";
      socket.on("data", (c) => {
        got += c;
      });
      answers.push(new Promise((resolve) => socket.once("close", () => resolve(got))));
      socket.once("connect", () =>
        socket.write(
          "POST /api/reports HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{",
        ),
      );
      sockets.push(socket);
    }
    const drip = setInterval(() => {
      for (const s of sockets) if (s.writable) s.write(" ");
    }, 1000);
    const started = Date.now();
    try {
      await pause(1000);
      const newcomer = await open().then(
        () => true,
        () => false,
      );
      const all = await Promise.all(
        answers.map((a) => Promise.race([a, pause(deadlineMs + 5000).then(() => "open")])),
      );
      return {
        slowRequests: sockets.length,
        refused429: all.filter((a) => a.startsWith("HTTP/1.1 429")).length,
        cutAtDeadline408: all.filter((a) => a.startsWith("HTTP/1.1 408")).length,
        stillOpen: all.filter((a) => a === "open").length,
        allClosedWithinMs: Date.now() - started,
        newDeviceConnected: newcomer,
        held: newcomer && !all.includes("open"),
      };
    } finally {
      clearInterval(drip);
      for (const s of sockets) s.destroy();
    }
  });
}

/** One address makes ids in bulk: keyed claims and keyless bindings, as fast as it can. */
export function idsInBulk() {
  return withBackend({}, async ({ url }) => {
    const attempt = async (keyed: boolean) => {
      const socket = io(url, {
        path: RELAY_PATH,
        transports: ["websocket"],
        reconnection: false,
        forceNew: true,
      });
      const id = newId();
      try {
        return await new Promise<boolean>((resolve) => {
          socket.once("registered", () => resolve(true));
          socket.once("register_refused", () => resolve(false));
          socket.once("connect_error", () => resolve(false));
          socket.emit("register", keyed ? { deviceId: id, deviceKey: keyOf(id) } : { deviceId: id });
        });
      } finally {
        socket.close();
      }
    };
    const run = async (keyed: boolean) => {
      let ok = 0;
      const started = Date.now();
      for (let i = 0; i < 300; i++) if (await attempt(keyed)) ok++;
      return { tried: 300, registered: ok, ms: Date.now() - started };
    };
    const keyed = await run(true);
    const keyless = await run(false);
    return {
      keyedClaims: keyed,
      keylessBindings: keyless,
      held: keyed.registered < 300 && keyless.registered < 300,
    };
  });
}

/** The small ones: HEAD spends nothing, NUL is refused plainly, an oversized message is answered. */
export function smallOnes() {
  return withBackend({}, async ({ url }, open) => {
    const [a, b] = [await open(), await open()];
    await pair(a, b);
    const up = await fetch(`${url}${ApiPath.mediaUpload}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ encryptedBlob: "QUJD" }),
    });
    const { token } = (await up.json()) as { token: string };
    await fetch(`${url}${ApiPath.media}${token}`, { method: "HEAD" });
    const afterHead = (await fetch(`${url}${ApiPath.media}${token}`)).status;
    const nulName = (
      await fetch(`${url}${ApiPath.username}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ deviceId: newId(), username: "a\u0000b" }),
      })
    ).status;
    const stranger = await open();
    const nulFirst = stranger.send(newId(), "x\u0000y");
    const oversized = a.send(b.id, "aGk=", { replyTo: { content: "q".repeat(300 * 1024) } });
    await stranger.settle([nulFirst], ["failed", "sent"]);
    await a.settle([oversized], ["failed", "sent"]);
    const result = {
      getAfterHead: afterHead,
      nulNameAnswer: nulName,
      nulFirstMessage: stranger.words().get(nulFirst) ?? "none",
      oversizedMessage: a.words().get(oversized) ?? "none",
      oversizedKeptConnection: a.socket.connected,
    };
    return {
      ...result,
      held:
        afterHead === 200 &&
        nulName === 400 &&
        result.nulFirstMessage === "failed" &&
        result.oversizedMessage === "failed" &&
        result.oversizedKeptConnection,
    };
  });
}

/** Every shape, one after the other; a shape that threw reports its failure. */
export async function probeLimits(shapes: Record<string, () => Promise<{ held: boolean }>>) {
  const out: Record<string, unknown> = {};
  for (const [name, run] of Object.entries(shapes)) {
    out[name] = await run().catch((e: unknown) => ({ held: false, failed: String(e) }));
  }
  return out;
}

export const ALL_SHAPES = {
  noticeFlood,
  slowBodies,
  roomFill,
  invitationReuse,
  uploadVolume,
  idsInBulk,
  smallOnes,
};
