// A push service on loopback that keeps what it receives; the test holds the subscriptions' private keys.
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { PushMessagePayload } from "../../src/protocol/http-api";
import { until } from "./waiting";

export interface Delivery {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface PushService {
  url: string;
  deliveries: Delivery[];
  /** The HTTP status answered for a path (201 unless set). */
  answers: Map<string, number>;
  /** A subscription at `path` and the decryption of what is pushed to it. */
  subscriber(path: string): { subscription: object; decrypt(body: Buffer): PushMessagePayload };
  /** The next push to `path`, taken out of `deliveries`. */
  next(path: string): Promise<Delivery>;
  close(): Promise<void>;
}

export async function startPushService(): Promise<PushService> {
  const deliveries: Delivery[] = [];
  const answers = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      deliveries.push({ path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(answers.get(req.url ?? "") ?? 201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    deliveries,
    answers,
    subscriber: (path) => subscriber(`${url}${path}`),
    async next(path) {
      await until(() => deliveries.some((d) => d.path === path), `a push to ${path}`, 8000, 10);
      return deliveries.splice(
        deliveries.findIndex((d) => d.path === path),
        1,
      )[0];
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function subscriber(endpoint: string) {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const subscription = {
    endpoint,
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
