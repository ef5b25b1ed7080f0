/*
 * Covers storing and looking up user names and contact names, and the limit on requests from one
 * address. The setup connects one device with a key, which claims its id for the whole file, so
 * later cases can show that writes for it need that key. Other ids are used unclaimed and need
 * none. The rate limit case starts its own backend so that it cannot use up the shared one's
 * requests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEVICE_KEY_HEADER } from "../../src/protocol/http-api";
import { startTestBackend, type TestBackend } from "../support/backend";
import { getJson, postJson } from "../support/http";
import { TestDevice } from "../support/test-device";

let backend: TestBackend;
const KEY = "owner-key-0123456789abcdef";
const CLAIMED = "1740000000001";

beforeAll(async () => {
  backend = await startTestBackend();
  // Registering with a key claims the id.
  (await TestDevice.connect(backend.url, CLAIMED, { key: KEY })).close();
});
afterAll(() => backend.close());

describe("names", () => {
  it("stores a user name and answers lookups, 404 for devices without one", async () => {
    expect((await getJson(`${backend.url}/api/username/1740000000999`)).status).toBe(404);
    const set = await postJson(`${backend.url}/api/username`, {
      deviceId: "1740000000002",
      username: "  Ada ",
    });
    expect(set).toEqual({ status: 200, body: { ok: true } });
    const found = await getJson(`${backend.url}/api/username/1740000000002`);
    expect(found.status).toBe(200);
    // The name was sent as "  Ada " and comes back without the spaces around it.
    expect(found.body).toEqual({ deviceId: "1740000000002", username: "Ada", updatedAt: expect.any(String) });
    // Parsing the time and printing it again must give the same string, which holds only for the
    // exact form that toISOString writes.
    expect(new Date(found.body.updatedAt).toISOString()).toBe(found.body.updatedAt);
  });

  // For a contact name it is the owner's id that needs the key. The contact, "17" here, need not
  // be a claimed device.
  it.each([
    ["own name", "/api/username", { deviceId: CLAIMED, username: "Grace" }],
    [
      "contact name",
      "/api/username/contact",
      { ownerDeviceId: CLAIMED, contactDeviceId: "17", displayName: "Bob" },
    ],
  ])("writes the %s of a claimed device only with its key", async (_what, path, body) => {
    const url = backend.url + path;
    // A missing key and a wrong key get the same 403, and neither stops the later write with the
    // right key.
    expect((await postJson(url, body)).status).toBe(403);
    expect((await postJson(url, body, { [DEVICE_KEY_HEADER]: "wrong-key-0123456789abcdef" })).status).toBe(
      403,
    );
    expect(await postJson(url, body, { [DEVICE_KEY_HEADER]: KEY })).toEqual({
      status: 200,
      body: { ok: true },
    });
  });

  // In order: no name, a name that is blank once trimmed, one of 101 characters, an id that is a
  // number, a body that is not JSON, and a contact without a display name.
  it.each([
    ["/api/username", { deviceId: "1" }],
    ["/api/username", { deviceId: "1", username: "   " }],
    ["/api/username", { deviceId: "1", username: "x".repeat(101) }],
    ["/api/username", { deviceId: 1, username: "Ada" }],
    ["/api/username", "{not json"],
    ["/api/username/contact", { ownerDeviceId: "1", contactDeviceId: "2" }],
  ])("answers 400 to %s with %j", async (path, body) => {
    const res = await postJson(backend.url + path, body);
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(expect.any(String));
  });
});

describe("rate limits", () => {
  it("answers 429 once an address has used up its requests", async () => {
    const limited = await startTestBackend({ httpRateLimitPerMinute: 3 });
    try {
      const statuses = [];
      // Lookups that end in 404 count as well: three use up the allowance of 3, and the fourth
      // gets 429.
      for (let i = 0; i < 4; i++) statuses.push((await getJson(`${limited.url}/api/username/1`)).status);
      expect(statuses).toEqual([404, 404, 404, 429]);
      // The app's own files are not counted.
      expect((await fetch(`${limited.url}/healthz`)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});
