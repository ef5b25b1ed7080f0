import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEVICE_KEY_HEADER, type PushMessagePayload } from "../../src/protocol/http-api";
import { runOnStore, startTestBackend, type TestBackend } from "../support/backend";
import { getJson, postJson } from "../support/http";
import { goOffline, pair, TestDevice } from "../support/test-device";
import { until } from "../support/waiting";

// A push service on loopback that keeps what it receives; the test holds the subscription's private keys.
interface Delivery {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}
let service: http.Server;
let serviceUrl: string;
const deliveries: Delivery[] = [];
const answers = new Map<string, number>();
let backend: TestBackend;
const devices: TestDevice[] = [];

function subscriber(path: string) {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const subscription = {
    endpoint: `${serviceUrl}${path}`,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
  };
  // Message encryption for Web Push: aes128gcm content coding with the subscriber's keys.
  const decrypt = (body: Buffer): PushMessagePayload => {
    const salt = body.subarray(0, 16);
    const idLength = body[20];
    const serverKey = body.subarray(21, 21 + idLength);
    const cipher = body.subarray(21 + idLength);
    const shared = ecdh.computeSecret(serverKey);
    const info = Buffer.concat([Buffer.from("WebPush: info\0"), ecdh.getPublicKey(), serverKey]);
    const ikm = Buffer.from(hkdfSync("sha256", shared, auth, info, 32));
    const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
    const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
    const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
    decipher.setAuthTag(cipher.subarray(cipher.length - 16));
    const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
    const end = plain.lastIndexOf(2); // padding delimiter of the last record
    return JSON.parse(plain.subarray(0, end).toString("utf8"));
  };
  return { subscription, decrypt };
}

async function device(id: string) {
  const d = await TestDevice.connect(backend.url, id);
  devices.push(d);
  return d;
}

/** Registers the subscription and waits until the relay has taken it. */
async function subscribe(d: TestDevice, subscription: object) {
  d.emit("register_fcm", { deviceId: d.id, fcmToken: JSON.stringify(subscription) });
  d.emit("check_block_status", { targetDeviceId: d.id });
  await d.next("block_status");
}

async function nextDelivery(path: string): Promise<Delivery> {
  await until(() => deliveries.some((d) => d.path === path), `a push to ${path}`, 8000, 10);
  return deliveries.splice(
    deliveries.findIndex((d) => d.path === path),
    1,
  )[0];
}

beforeAll(async () => {
  service = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      deliveries.push({ path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(answers.get(req.url ?? "") ?? 201).end();
    });
  });
  await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  backend = await startTestBackend({ allowLoopbackPush: true });
});
afterEach(() => {
  for (const d of devices.splice(0)) d.close();
});
afterAll(async () => {
  await backend.close();
  await new Promise((resolve) => service.close(resolve));
});

describe("push", () => {
  it("wakes an offline receiver with the message, signed with the server's VAPID key", async () => {
    const [a, b] = [await device("1760000012345"), await device("1760000000002")];
    await pair(a, b);
    const { subscription, decrypt } = subscriber("/push/b");
    await subscribe(b, subscription);
    await goOffline(b, a);

    const sent = a.send(b.id, "are you awake?");
    await a.status(sent.messageId, "stored");
    const delivery = await nextDelivery("/push/b");
    expect(decrypt(delivery.body)).toEqual({
      data: {
        senderDeviceId: a.id,
        messageId: sent.messageId,
        timestamp: String(sent.timestamp),
        originalMessage: sent.encryptedPayload,
      },
      notification: { title: "@user_12345", body: "are you awake?" },
    });
    expect(delivery.headers).toMatchObject({ "content-encoding": "aes128gcm", urgency: "high" });

    // VAPID: a JWT for this push service, signed by the key the app subscribes with.
    const { publicKey } = (await getJson(`${backend.url}/api/push/public-key`)).body;
    const [, jwt, k] = /^vapid t=([^,]+), k=(.+)$/.exec(String(delivery.headers.authorization))!;
    expect(k).toBe(publicKey);
    const [head, claims, signature] = jwt.split(".");
    expect(JSON.parse(Buffer.from(claims, "base64url").toString())).toMatchObject({ aud: serviceUrl });
    const raw = Buffer.from(publicKey, "base64url");
    const key = createPublicKey({
      key: {
        kty: "EC",
        crv: "P-256",
        x: raw.subarray(1, 33).toString("base64url"),
        y: raw.subarray(33).toString("base64url"),
      },
      format: "jwk",
    });
    const signed = verify(
      "sha256",
      Buffer.from(`${head}.${claims}`),
      { key, dsaEncoding: "ieee-p1363" },
      Buffer.from(signature, "base64url"),
    );
    expect(signed).toBe(true);
  });

  it("carries no name or text of its own for a sealed message", async () => {
    const [a, b] = [await device("1760000012346"), await device("1760000000012")];
    await postJson(
      `${backend.url}/api/username`,
      { deviceId: a.id, username: "Ada" },
      { [DEVICE_KEY_HEADER]: `key-of-${a.id}-0123456789` },
    );
    await pair(a, b);
    const { subscription, decrypt } = subscriber("/push/sealed");
    await subscribe(b, subscription);
    await goOffline(b, a);
    const sent = a.send(b.id, "a secret", { encryptedPayload: "E2E1:c2VhbGVk", body: "a secret" });
    await a.status(sent.messageId, "stored");
    const payload = decrypt((await nextDelivery("/push/sealed")).body);
    expect(payload).toEqual({
      data: {
        senderDeviceId: a.id,
        messageId: sent.messageId,
        timestamp: String(sent.timestamp),
        originalMessage: "E2E1:c2VhbGVk",
      },
    });
  });

  it("titles the push with the sender's user name and pushes a connection request", async () => {
    const a = await device("1760000000003");
    const name = await postJson(
      `${backend.url}/api/username`,
      { deviceId: a.id, username: "Ada" },
      { [DEVICE_KEY_HEADER]: `key-of-${a.id}-0123456789` },
    );
    expect(name.status).toBe(200);
    const b = await device("1760000000004");
    const { subscription, decrypt } = subscriber("/push/request");
    await subscribe(b, subscription);
    b.close();
    const first = a.send(b.id, "hello, stranger");
    await a.status(first.messageId, "sent");
    const payload = decrypt((await nextDelivery("/push/request")).body);
    expect(payload.notification).toEqual({ title: "Ada", body: "hello, stranger" });
    expect(payload.data).toMatchObject({ senderDeviceId: a.id, messageId: first.messageId });
  });

  it("forgets a subscription the push service says is gone", async () => {
    const [a, b] = [await device("1760000000005"), await device("1760000000006")];
    await pair(a, b);
    const { subscription } = subscriber("/push/gone");
    answers.set("/push/gone", 410);
    await subscribe(b, subscription);
    await goOffline(b, a);
    a.send(b.id, "one");
    await nextDelivery("/push/gone");
    // The 410 answer reaches the server, which forgets the subscription.
    await until(
      async () =>
        (await runOnStore(backend.dataDir, `SELECT 1 FROM push_subscriptions WHERE device_id = '${b.id}'`))
          .length === 0,
      "the gone subscription to be forgotten",
      8000,
      20,
    );
    const second = a.send(b.id, "two");
    await a.status(second.messageId, "stored");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(deliveries.filter((d) => d.path === "/push/gone")).toEqual([]);
  });

  it("refuses a plain-http endpoint unless loopback push is allowed", async () => {
    const strict = await startTestBackend();
    try {
      const d = await TestDevice.connect(strict.url, "1760000000007");
      devices.push(d);
      const other = await TestDevice.connect(strict.url, "1760000000008");
      devices.push(other);
      await pair(other, d);
      await subscribe(d, subscriber("/push/strict").subscription);
      await goOffline(d, other);
      const m = other.send(d.id, "hello");
      await other.status(m.messageId, "stored");
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(deliveries.filter((x) => x.path === "/push/strict")).toEqual([]);
    } finally {
      await strict.close();
    }
  });
});
