/*
 * Checks the media store over HTTP: an upload returns a token, and one complete download with that
 * token spends it. The shared backend has a small size limit and serves the plain cases. Cases
 * about expiry, interrupted downloads and budgets each start a backend with options of their own,
 * because a short life or a tight budget would disturb the others.
 */
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEVICE_ID_HEADER, DEVICE_KEY_HEADER } from "../../src/protocol/http-api";
import { startTestBackend, type TestBackend } from "../support/backend";
import { getJson, postJson } from "../support/http";
import { deviceKeyOf, TestDevice } from "../support/test-device";

let backend: TestBackend;
const LIMIT = 10_000;

beforeAll(async () => {
  backend = await startTestBackend({ mediaMaxChars: LIMIT });
});
afterAll(() => backend.close());

/**
 * Takes unknown so that the refusal cases can send blobs of the wrong type. It sends no device
 * headers, so these uploads come from no named device.
 */
const upload = (blob: unknown) => postJson(`${backend.url}/api/media/upload`, { encryptedBlob: blob });

describe("media", () => {
  it("gives the blob out once for an unguessable token, then 410", async () => {
    const blob = "QUJD".repeat(100);
    const up = await upload(blob);
    expect(up.status).toBe(200);
    expect(up.body.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // The same content uploaded again must get a different token, so a token cannot be worked out
    // from the blob.
    expect((await upload(blob)).body.token).not.toBe(up.body.token);
    expect(await getJson(`${backend.url}/api/media/${up.body.token}`)).toEqual({
      status: 200,
      body: { encryptedBlob: blob },
    });
    // The download just above spent the token. A spent token answers 410, while the word "pending"
    // in the next check, which is no token, answers 404.
    expect((await getJson(`${backend.url}/api/media/${up.body.token}`)).status).toBe(410);
    expect((await getJson(`${backend.url}/api/media/pending`)).status).toBe(404);
  });

  it("answers 410 once the time to live has passed", async () => {
    // A short life on a backend of its own: the other cases must not race it on a slow machine.
    const brief = await startTestBackend({ mediaTtlMs: 300 });
    try {
      const up = await postJson(`${brief.url}/api/media/upload`, { encryptedBlob: "late" });
      // Waiting 400 ms outlasts the 300 ms life by 100 ms.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect((await getJson(`${brief.url}/api/media/${up.body.token}`)).status).toBe(410);
    } finally {
      await brief.close();
    }
  });

  // With LIMIT at 10,000, a blob of 10,000 characters passes and one of 10,001 does not. The last
  // row sends 200,000, enough to pass the limit on the request body too, and must still get the
  // same status and error text.
  it.each([
    ["at the limit", LIMIT, 200],
    ["one over the limit", LIMIT + 1, 413],
    ["far over the body limit", LIMIT * 20, 413],
  ])("a blob %s gets %i", async (_what, size, status) => {
    const res = await upload("a".repeat(size));
    expect(res.status).toBe(status);
    if (status === 413) expect(res.body.error).toContain("1MB");
  });

  // JSON has no undefined, so the third row amounts to a request without the field.
  it.each([[""], [42], [undefined]])("refuses the blob %j with 400", async (blob) => {
    expect((await upload(blob)).status).toBe(400);
  });
});

describe("a download cut before its end", () => {
  it("spends nothing: the next download gets the blob, the one after that 410", async () => {
    // Far more than the loopback socket buffers hold, so that the cut comes before the last byte is sent.
    const big = await startTestBackend({ mediaMaxChars: 32 * 1024 * 1024 });
    try {
      // Four characters times 6,291,456 make 25,165,824, which stays under this backend's limit of
      // 33,554,432.
      const blob = "QUJD".repeat(6 * 1024 * 1024);
      const { token } = (await postJson(`${big.url}/api/media/upload`, { encryptedBlob: blob })).body;
      // Settles at the first chunk received: the request is destroyed there, with most of the body
      // still to come.
      await new Promise<void>((resolve, reject) => {
        const request = http.get(`${big.url}/api/media/${token}`, (response) => {
          response.once("data", () => {
            request.destroy();
            resolve();
          });
        });
        // The cut itself can raise an error on the request. By then destroyed is set, so that
        // error is ignored, but the listener must exist or Node would throw it as unhandled.
        request.on("error", (error) => {
          if (!request.destroyed) reject(error);
        });
      });
      const again = await getJson(`${big.url}/api/media/${token}`);
      expect(again.status).toBe(200);
      // Comparing lengths keeps a failure from printing a difference of 25 million characters.
      expect(again.body.encryptedBlob).toHaveLength(blob.length);
      expect((await getJson(`${big.url}/api/media/${token}`)).status).toBe(410);
    } finally {
      await big.close();
    }
  });
});

describe("uploads past a budget", () => {
  it("are refused plainly: 429 for a device or address that sent or holds too much, 507 when the store is full", async () => {
    // Each upload below holds 1000 characters, so the device's 3000 an hour run out after three
    // and the store's 5000 after five. The address budgets of 10,000 are never reached, which
    // leaves each refusal with one possible cause.
    const limited = await startTestBackend({
      mediaCharsPerDeviceHour: 3000,
      mediaCharsPerAddressHour: 10_000,
      mediaHeldPerDevice: 10_000,
      mediaHeldPerAddress: 10_000,
      mediaStoreChars: 5000,
    });
    const owner = await TestDevice.connect(limited.url, "1738000000001");
    try {
      const send = (headers: Record<string, string>) =>
        postJson(`${limited.url}/api/media/upload`, { encryptedBlob: "a".repeat(1000) }, headers);
      const mine = { [DEVICE_ID_HEADER]: owner.id, [DEVICE_KEY_HEADER]: deviceKeyOf(owner.id) };
      // A wrong key is refused before anything is charged: the owner's three full uploads still
      // fit afterwards.
      expect(
        (await send({ [DEVICE_ID_HEADER]: owner.id, [DEVICE_KEY_HEADER]: "another-key-0123456789" })).status,
      ).toBe(403);
      for (let i = 0; i < 3; i++) expect((await send(mine)).status).toBe(200);
      expect(await send(mine)).toEqual({
        status: 429,
        body: { error: "Too many images sent lately: try again later" },
      });
      // Another device on the same network still has its own share, up to the store's budget.
      expect((await send({})).status).toBe(200);
      expect((await send({})).status).toBe(200);
      // Five uploads are held by now, three from the owner and two without a device, so a sixth
      // would need 6000 of the 5000 characters.
      expect(await send({})).toEqual({
        status: 507,
        body: { error: "The server has no room for images right now" },
      });
    } finally {
      owner.close();
      await limited.close();
    }
  });
});
