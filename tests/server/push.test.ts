/*
 * Checks that the relay wakes absent devices through Web Push, using a local push service that
 * records deliveries by path and can decrypt them. A typical case pairs two devices, subscribes
 * one, takes it offline, sends it a message and reads what arrived at the service. The backend is
 * allowed to push to loopback so that it can reach that service. Each case uses its own path and
 * device ids, because the service and the backend are shared by the whole file.
 */
import { createPublicKey, verify } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEVICE_KEY_HEADER } from "../../src/protocol/http-api";
import { runOnStore, startTestBackend, type TestBackend } from "../support/backend";
import { getJson, postJson } from "../support/http";
import { type PushService, startPushService } from "../support/push-service";
import { goOffline, pair, TestDevice } from "../support/test-device";
import { until } from "../support/waiting";

let service: PushService;
let backend: TestBackend;
const devices: TestDevice[] = [];

async function device(id: string) {
  const d = await TestDevice.connect(backend.url, id);
  devices.push(d);
  return d;
}

/** Registers the subscription and waits until the relay has taken it. */
async function subscribe(d: TestDevice, subscription: object) {
  d.emit("register_fcm", { deviceId: d.id, fcmToken: JSON.stringify(subscription) });
  // Registering gives no answer to wait for, so the device asks about a block on itself. The reply
  // shows that the relay has got past the registration sent just before.
  d.emit("check_block_status", { targetDeviceId: d.id });
  await d.next("block_status");
}

beforeAll(async () => {
  service = await startPushService();
  backend = await startTestBackend({ allowLoopbackPush: true });
});
afterEach(() => {
  // Splice empties the list as it hands the devices over, so the next case starts with none and
  // closes no device twice.
  for (const d of devices.splice(0)) d.close();
});
afterAll(async () => {
  await backend.close();
  await service.close();
});

describe("push", () => {
  it("wakes an offline receiver with the message, signed with the server's VAPID key", async () => {
    const [a, b] = [await device("1760000012345"), await device("1760000000002")];
    await pair(a, b);
    const { subscription, decrypt } = service.subscriber("/push/b");
    await subscribe(b, subscription);
    await goOffline(b, a);

    const sent = a.send(b.id, "are you awake?");
    // The stored status confirms that the receiver counted as absent and that the message is held
    // for it.
    await a.status(sent.messageId, "stored");
    const delivery = await service.next("/push/b");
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
    // The header carries the token after t= and the server's public key after k=.
    const [, jwt, k] = /^vapid t=([^,]+), k=(.+)$/.exec(String(delivery.headers.authorization))!;
    expect(k).toBe(publicKey);
    const [head, claims, signature] = jwt.split(".");
    expect(JSON.parse(Buffer.from(claims, "base64url").toString())).toMatchObject({ aud: service.url });
    // The key is an uncompressed P-256 point of 65 bytes: one marker byte, then 32 for x and 32
    // for y. A JWK wants the two halves separately, hence the cuts at 1 and 33.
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
    // A token's signature is the two numbers laid end to end, while Node expects DER by default
    // for EC keys. Without the dsaEncoding option a good signature would fail.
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
    // The sender gets a name first, so its absence from the push below means it was left out and
    // not merely unknown.
    await postJson(
      `${backend.url}/api/username`,
      { deviceId: a.id, username: "Ada" },
      { [DEVICE_KEY_HEADER]: `key-of-${a.id}-0123456789` },
    );
    await pair(a, b);
    const { subscription, decrypt } = service.subscriber("/push/sealed");
    await subscribe(b, subscription);
    await goOffline(b, a);
    // The clear text is sent along in body, so the relay has words it could show. The push must
    // still hold the sealed text alone, with no notification part.
    const sent = a.send(b.id, "a secret", { encryptedPayload: "E2E1:c2VhbGVk", body: "a secret" });
    await a.status(sent.messageId, "stored");
    const payload = decrypt((await service.next("/push/sealed")).body);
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
    const { subscription, decrypt } = service.subscriber("/push/request");
    await subscribe(b, subscription);
    b.close();
    // These two were never paired, so the message goes out as a connection request. The sender
    // sees "sent" for it, not "stored".
    const first = a.send(b.id, "hello, stranger");
    await a.status(first.messageId, "sent");
    const payload = decrypt((await service.next("/push/request")).body);
    expect(payload.notification).toEqual({ title: "Ada", body: "hello, stranger" });
    expect(payload.data).toMatchObject({ senderDeviceId: a.id, messageId: first.messageId });
  });

  it("wakes a receiver whose connection ended before it acknowledged a message, once, and not for one it did", async () => {
    const [a, b] = [await device("1760000000021"), await device("1760000000022")];
    await pair(a, b);
    const { subscription, decrypt } = service.subscriber("/push/unacked");
    await subscribe(b, subscription);
    const seen = a.send(b.id, "seen");
    const unseen = a.send(b.id, "unseen");
    await a.status(unseen.messageId, "sent");
    // Only the first message is acknowledged, which leaves "unseen" as the one to push when the
    // connection ends.
    b.emit("message_ack", { messageId: seen.messageId });
    await a.status(seen.messageId, "delivered");
    // Takes the next delivery off the service and returns the id of the message in it, so each
    // call uses up one push.
    const pushedId = async () =>
      decrypt((await service.next("/push/unacked")).body).data?.messageId as string | undefined;

    await goOffline(b, a);
    const pushed = decrypt((await service.next("/push/unacked")).body);
    expect(pushed).toMatchObject({
      data: { senderDeviceId: a.id, messageId: unseen.messageId, originalMessage: unseen.encryptedPayload },
      notification: { body: "unseen" },
    });
    // Back, handed what is held, and gone again without a word: it was woken for those already.
    const b2 = await device(b.id);
    await b2.next("pending_messages");
    await goOffline(b2, a);
    // A message to the absent device is pushed after anything the relay had still to push.
    const later = a.send(b.id, "later");
    // A repeated push for "unseen" would have arrived ahead of this one and made the ids differ.
    expect(await pushedId()).toBe(later.messageId);
    // The calls to next have taken the expected deliveries, so anything still listed would be one
    // too many.
    expect(service.deliveries.filter((d) => d.path === "/push/unacked")).toEqual([]);
  });

  it("forgets a subscription the push service says is gone", async () => {
    const [a, b] = [await device("1760000000005"), await device("1760000000006")];
    await pair(a, b);
    const { subscription } = service.subscriber("/push/gone");
    // The answer is set before the device subscribes, so the very first push to this path is told
    // the subscription is gone.
    service.answers.set("/push/gone", 410);
    await subscribe(b, subscription);
    await goOffline(b, a);
    a.send(b.id, "one");
    await service.next("/push/gone");
    // The 410 answer reaches the server, which forgets the subscription.
    await until(
      async () =>
        (await runOnStore(backend.dataDir, `SELECT 1 FROM push_subscriptions WHERE device_id = '${b.id}'`))
          .length === 0,
      "the gone subscription to be forgotten",
      8000,
      20,
    );
    // Sent only once the row has left the database, since an earlier message could still find the
    // old subscription.
    const second = a.send(b.id, "two");
    await a.status(second.messageId, "stored");
    // A push that should not happen cannot be waited for, so the case allows 300 ms for one to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(service.deliveries.filter((d) => d.path === "/push/gone")).toEqual([]);
  });

  it("refuses a plain-http endpoint unless loopback push is allowed", async () => {
    const strict = await startTestBackend();
    try {
      const d = await TestDevice.connect(strict.url, "1760000000007");
      // Added to the shared list so that afterEach closes these devices too, though they belong to
      // another backend.
      devices.push(d);
      const other = await TestDevice.connect(strict.url, "1760000000008");
      devices.push(other);
      await pair(other, d);
      await subscribe(d, service.subscriber("/push/strict").subscription);
      await goOffline(d, other);
      const m = other.send(d.id, "hello");
      // The message is still held for the receiver; only the push is withheld.
      await other.status(m.messageId, "stored");
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(service.deliveries.filter((x) => x.path === "/push/strict")).toEqual([]);
    } finally {
      await strict.close();
    }
  });
});
