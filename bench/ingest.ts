// Taking in what the relay held during an absence, in Chromium against the real backend: 1,000 messages from
// one contact, then 1,000 from a hundred contacts (10 each). Timed in the page from the moment the app opens
// its relay connection until every chat row shows its newest message, and the longest task the page ran
// meanwhile; with the contact-name requests the app made meanwhile (and for two seconds after).
// `--held N` makes it N messages each time (10,000 is what a phone off for a long weekend may find).
import type { Socket } from "socket.io-client";
import { readPreference, startBackend } from "../e2e/support/harness";
import { EncryptionService } from "../src/app/core/services/encryption-service";
import { ApiPath } from "../src/protocol/http-api";
import { connectPeer } from "../tests/support/relay-peer";
import { buildSeedPages, type SeededDevice, seededChatId, seededDevice } from "./seeded-device";

const heldAt = process.argv.indexOf("--held");
const HELD = heldAt >= 0 ? Number(process.argv[heldAt + 1]) : 1_000;
if (!Number.isInteger(HELD) || HELD < 100) {
  console.error("--held takes a whole number of messages, at least 100");
  process.exit(2);
}
// The cipher logs every message; the terminal is not what is measured.
console.log = () => {};
const AFTERWARDS_MS = 2_000;

const pages = await buildSeedPages();
// A hundred contacts on one loopback address: more new ids and events than the defaults let one address make.
const backend = await startBackend({
  socketEventsPerSecond: 10_000,
  claimsPerAddress: 1_000,
  connectionsPerAddress: 10_000,
});

/** A preference of the device as the app stored it, read from a page of the app's origin. */
async function preference(device: SeededDevice, key: string): Promise<string> {
  const page = await device.context.newPage();
  await page.goto(`${backend.url}/__seed/index.html`);
  const value = String(await readPreference({ page }, key));
  await page.close();
  return value;
}

/** Pairs the device with each contact through the relay, as its first message and their acceptance do. */
async function pair(own: string, ownKey: string, contacts: Socket[], ids: string[]): Promise<void> {
  const self = await connectPeer(backend.url, own, ownKey);
  let answered = 0;
  const allAnswered = new Promise<void>((resolve) =>
    self.on("connection_request_response", () => {
      if (++answered === contacts.length) resolve();
    }),
  );
  contacts.forEach((contact, k) => {
    contact.once("connection_request", (r: { requestId: string }) =>
      contact.emit("respond_connection_request", {
        requestId: r.requestId,
        accepted: true,
        responderDeviceId: ids[k],
        senderDeviceId: own,
      }),
    );
    self.emit("send_message", {
      messageId: crypto.randomUUID(),
      senderDeviceId: own,
      receiverDeviceId: ids[k],
      encryptedPayload: EncryptionService.encryptMessage("hello"),
      timestamp: Date.now(),
    });
  });
  await allAnswered;
  self.close();
}

async function run(chats: number): Promise<{ ms: number; longestTask: number; namePosts: number }> {
  const device = await seededDevice(backend.url, pages, { messages: 0, chats });
  const own = await preference(device, "device_id");
  const ownKey = await preference(device, "device_key");
  const ids = Array.from({ length: chats }, (_, k) => seededChatId(k));
  const contacts = await Promise.all(ids.map((id) => connectPeer(backend.url, id)));
  await pair(own, ownKey, contacts, ids);

  // While the device is away, each contact writes its share; the relay holds them all.
  const start = Date.parse("2026-06-01T08:00:00Z");
  const newest = new Map<string, string>();
  let held = 0;
  const allHeld = new Promise<void>((resolve) => {
    for (const c of contacts)
      c.on("message_status", (s: { status: string }) => {
        if (s.status === "stored" && ++held === HELD) resolve();
      });
  });
  for (let i = 0; i < HELD; i++) {
    const k = i % chats;
    const text = `from ${k}: message ${i}`;
    newest.set(ids[k], text);
    contacts[k].emit("send_message", {
      messageId: crypto.randomUUID(),
      senderDeviceId: ids[k],
      receiverDeviceId: own,
      encryptedPayload: EncryptionService.encryptMessage(text),
      timestamp: start + i,
    });
  }
  await allHeld;

  let namePosts = 0;
  device.context.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === ApiPath.contactName) namePosts++;
  });
  const page = await device.context.newPage();
  // The moment the app opens its relay connection, in the page's own clock, and the page's long tasks.
  await page.addInitScript(() => {
    const tasks: [number, number][] = [];
    Object.assign(window, { tasks });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push([e.startTime, e.duration]);
    }).observe({ type: "longtask", buffered: true });
    const Native = WebSocket;
    (window as unknown as { WebSocket: unknown }).WebSocket = class extends Native {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        (window as unknown as { relayOpenedAt?: number }).relayOpenedAt ??= performance.now();
      }
    };
  });
  await page.goto(backend.url);
  const expected = [...newest.values()].sort();
  const doneAt = await page.waitForFunction(
    (want) => {
      const rows = [...document.querySelectorAll("section.route:not([hidden]) .chat-row__ellipsis")];
      const shown = rows.map((r) => r.textContent ?? "").sort();
      return shown.length === want.length && shown.every((t, i) => t === want[i]) && performance.now();
    },
    expected,
    { polling: "raf", timeout: 120_000 },
  );
  const done = (await doneAt.jsonValue()) as number;
  const { openedAt, longestTask } = await page.evaluate((until) => {
    const w = window as unknown as { relayOpenedAt: number; tasks: [number, number][] };
    const during = w.tasks.filter(([t]) => t >= w.relayOpenedAt && t < until);
    return { openedAt: w.relayOpenedAt, longestTask: Math.max(0, ...during.map(([, d]) => d)) };
  }, done);
  const ms = done - openedAt;
  await page.waitForTimeout(AFTERWARDS_MS);
  for (const c of contacts) c.close();
  await page.close();
  await device.close();
  return { ms, longestTask, namePosts };
}

const one = await run(1);
const hundred = await run(100);
process.stdout.write(
  `${JSON.stringify({
    held: HELD,
    ingestMs1Chat: Math.round(one.ms),
    ingestMs100Chats: Math.round(hundred.ms),
    longestTaskMs1Chat: Math.round(one.longestTask),
    longestTaskMs100Chats: Math.round(hundred.longestTask),
    namePosts: one.namePosts + hundred.namePosts,
    namePosts1Chat: one.namePosts,
    namePosts100Chats: hundred.namePosts,
    namePostsPerChat: Number(((one.namePosts + hundred.namePosts) / 101).toFixed(2)),
  })}\n`,
);
// Printed first: a backend slow to let go must not take the figures with it.
await backend.close();
pages.close();
process.exit(0);
