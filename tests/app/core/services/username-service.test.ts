/*
 * Checks how names are looked up and how own and contact names are sent, first against a scripted
 * loopback server and then through the real backend. In the scripted group a test sets the answer
 * and, where it syncs, the stored preferences, then makes the call and reads the recorded
 * requests. The two directions fail differently: a lookup throws a network error, while a sync
 * resolves to false. The recorded requests, the time limit and the console spy are shared, so they
 * are put back after each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryConnectivity } from "../../../../src/app/core/platform/memory/memory-connectivity";
import { MemoryPreferences } from "../../../../src/app/core/platform/memory/memory-preferences";
import { setPlatform } from "../../../../src/app/core/platform/platform";
import { registry } from "../../../../src/app/core/registry";
import { UsernameService } from "../../../../src/app/core/services/username-service";
import { UsernameSyncService } from "../../../../src/app/core/services/username-sync-service";
import { configureSettings } from "../../../../src/app/core/settings";
import type { BoxStore } from "../../../../src/app/storage/box/box-types";
import { startTestBackend, type TestBackend } from "../../../support/backend";
import { captureLog, makeDevice, until } from "../../../support/relay-fixtures";

interface Seen {
  method?: string;
  url?: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/** A loopback server whose answer each test sets; records what it was asked. */
async function startScriptedServer() {
  const seen: Seen[] = [];
  // Until a test sets its own, a request gets an empty 200. An answer stays in force for later
  // tests, because the clean-up between tests does not reset it.
  let answer: (res: ServerResponse, req: Seen) => void = (res) => res.end();
  const server: Server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    // A request is recorded and answered only when its body is complete, so an answer function can
    // decide by the body.
    req.on("end", () => {
      const s = { method: req.method, url: req.url, headers: req.headers, body };
      seen.push(s);
      answer(res, s);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    // The request handler reads this variable anew for each request, so a test can change the
    // answer while the server keeps running.
    answer(fn: (res: ServerResponse, req: Seen) => void) {
      answer = fn;
    },
    close: () =>
      new Promise<void>((r) => {
        // A response that never ends would keep the server from closing, so the connections are
        // cut before the close is awaited.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * Makes an answer with a fixed status and body. The content type says JSON whatever the body is,
 * so the "<html>" case fails on its content and not on its header.
 */
function reply(status: number, body: string) {
  return (res: ServerResponse) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(body);
  };
}

describe("names against a scripted server", () => {
  let server: Awaited<ReturnType<typeof startScriptedServer>>;
  let prefs: MemoryPreferences;
  // One instance serves the whole group although usePrefs swaps the platform underneath it, so the
  // preferences have to be read at the time of each call.
  const sync = new UsernameSyncService();

  beforeAll(async () => {
    server = await startScriptedServer();
    configureSettings({ serviceBaseUrl: server.url });
  });
  afterAll(() => server.close());
  let lines: string[];
  beforeEach(() => {
    lines = [];
    vi.spyOn(console, "log").mockImplementation((l: string) => void lines.push(l));
  });
  afterEach(() => {
    // Emptied in place: the request handler keeps pushing to this same array, so a new one would
    // never be filled.
    server.seen.length = 0;
    // The limit is a static field; without this the 200 ms of one test would apply to all later
    // ones.
    UsernameService.timeoutMs = 10_000;
    vi.restoreAllMocks();
  });

  // Replaces the whole platform with a fresh store holding just these values. Numbers are stored
  // as integers, which lets a test plant a contact name that is not text.
  function usePrefs(values: Record<string, string | number>) {
    prefs = new MemoryPreferences();
    for (const [k, v] of Object.entries(values)) {
      if (typeof v === "string") void prefs.setString(k, v);
      else void prefs.setInt(k, v);
    }
    // An empty object is enough for the box store as long as nothing under test opens a box.
    setPlatform({ preferences: prefs, connectivity: new MemoryConnectivity(), boxes: {} as BoxStore });
  }

  it("looks a name up with the JSON header and gives the three fields", async () => {
    server.answer(reply(200, '{"deviceId":"123","username":"Ann","updatedAt":"2026-01-01T00:00:00Z","x":1}'));
    // toEqual also refuses extra fields, so the "x" in the answer has to be dropped.
    expect(await UsernameService.getUsername("123")).toEqual({
      deviceId: "123",
      username: "Ann",
      updatedAt: "2026-01-01T00:00:00Z",
    });
    expect(server.seen[0]).toMatchObject({ method: "GET", url: "/api/username/123" });
    expect(server.seen[0].headers["content-type"]).toBe("application/json");
  });

  it("gives no name and no error for 404", async () => {
    server.answer(reply(404, '{"error":"not found"}'));
    await expect(UsernameService.getUsername("999")).resolves.toBeUndefined();
  });

  it.each([
    ["a 500", reply(500, "backend exploded"), /^Network error: Failed to get username: backend exploded$/],
    ["a 201", reply(201, "{}"), /^Network error: Failed to get username: \{\}$/],
    ["no updatedAt", reply(200, '{"deviceId":"1","username":"A"}'), /^Network error: /],
    ["a numeric updatedAt", reply(200, '{"deviceId":"1","username":"A","updatedAt":5}'), /^Network error: /],
    ["a body that is not JSON", reply(200, "<html>"), /^Network error: .*JSON/],
    ["a JSON null", reply(200, "null"), /^Network error: /],
  ])("fails a lookup answered with %s", async (_, answer, text) => {
    server.answer(answer);
    // Only a 200 with three text fields counts as found, so even a 201 is an error. The first two
    // patterns are anchored at both ends and pin how the response body is carried into the
    // message.
    await expect(UsernameService.getUsername("1")).rejects.toThrow(text);
  });

  it("keeps a peer's id inside the lookup path", async () => {
    server.answer(reply(404, "{}"));
    await UsernameService.getUsername("../reports?x=1");
    // The slash and the question mark are percent-encoded, so the id stays a single path segment
    // and cannot add a query or climb to another route.
    expect(server.seen[0].url).toBe("/api/username/..%2Freports%3Fx%3D1");
  });

  it("gives up on a server that never answers at the time limit", async () => {
    server.answer(() => {}); // never ends the response
    UsernameService.timeoutMs = 200;
    usePrefs({ device_id: "1", device_key: "k" });
    const started = Date.now();
    await expect(UsernameService.getUsername("1")).rejects.toThrow(/^Network error: .*(timeout|aborted)/i);
    expect(await sync.syncUsername("1", "Ann")).toBe(false);
    // Two waits of 200 ms stay far below 5 seconds, while one wait at the default of 10 seconds
    // would exceed it; this shows that both calls follow the shortened limit.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it.each([
    [200, true],
    [201, false],
    [500, false],
    [403, false],
  ])("counts a sync answered %i as %s", async (status, ok) => {
    // No device key is stored here, so a 200 has to count as success without one.
    usePrefs({ device_id: "1" });
    server.answer(reply(status, "{}"));
    expect(await sync.syncUsername("1", "Ann")).toBe(ok);
    expect(await sync.syncContactName("1", "2", "Bob")).toBe(ok);
  });

  it("sends the bodies in order, with the device key header", async () => {
    usePrefs({ device_id: "1", device_key: "abc123" });
    server.answer(reply(200, '{"ok":true}'));
    await sync.syncUsername("1", "Ann");
    await sync.syncContactName("1", "2", "Bob");
    // The bodies are compared as raw text and not parsed, so the order of the fields is pinned as
    // well.
    expect(server.seen.map((s) => [s.method, s.url, s.body, s.headers["x-device-key"]])).toEqual([
      ["POST", "/api/username", '{"deviceId":"1","username":"Ann"}', "abc123"],
      [
        "POST",
        "/api/username/contact",
        '{"ownerDeviceId":"1","contactDeviceId":"2","displayName":"Bob"}',
        "abc123",
      ],
    ]);
  });

  it("gives false when the server is gone", async () => {
    usePrefs({ device_id: "1" });
    configureSettings({ serviceBaseUrl: "http://127.0.0.1:1" });
    try {
      expect(await sync.syncUsername("1", "Ann")).toBe(false);
      await expect(UsernameService.getUsername("1")).rejects.toThrow(/^Network error: /);
    } finally {
      // Later tests use the same global setting, so it must point to the scripted server again
      // even if an expectation fails.
      configureSettings({ serviceBaseUrl: server.url });
    }
  });

  it("syncs every non-empty contact name one after the other and counts failures", async () => {
    usePrefs({ device_id: "1", chat_name_2: "Bob", chat_name_3: "", chat_name_4: "Eve", user_name: "Me" });
    let open = 0;
    let maxOpen = 0;
    // Each answer is held back for 20 ms, so requests sent side by side would overlap and raise
    // maxOpen to 2. The quoted "4" matches the contact id in Eve's body only, which gives one
    // success and one error.
    server.answer((res, req) => {
      open++;
      maxOpen = Math.max(maxOpen, open);
      setTimeout(() => {
        open--;
        reply(req.body.includes('"4"') ? 500 : 200, "{}")(res);
      }, 20);
    });
    await sync.syncAllChatNames();
    // The empty name of contact 3 and the user_name entry, which is not a contact name, produce no
    // request.
    expect(server.seen.map((s) => JSON.parse(s.body))).toEqual([
      { ownerDeviceId: "1", contactDeviceId: "2", displayName: "Bob" },
      { ownerDeviceId: "1", contactDeviceId: "4", displayName: "Eve" },
    ]);
    expect(maxOpen).toBe(1);
    expect(lines).toContain("🔄 Chat names sync completed: 1 synced, 1 errors");
  });

  it.each([
    ["no own id", {}],
    ["an empty own id", { device_id: "" }],
  ])("sends nothing with %s", async (_, values) => {
    usePrefs({ ...values, chat_name_2: "Bob" });
    server.answer(reply(200, "{}"));
    await sync.syncAllChatNames();
    // The server would have answered 200, so the empty list shows that nothing was sent, not that
    // something failed.
    expect(server.seen).toEqual([]);
  });

  it("ends the walk at a stored name that is not text", async () => {
    // The number 7 is met before "Cy". Reading it as text ends the whole walk, so contact 3 is not
    // sent either; the caller still gets a normal end, and the failure shows only in the log.
    usePrefs({ device_id: "1", chat_name_2: 7, chat_name_3: "Cy" });
    server.answer(reply(200, "{}"));
    await expect(sync.syncAllChatNames()).resolves.toBeUndefined();
    expect(server.seen).toEqual([]);
    expect(lines.some((l) => l.startsWith("❌ Chat names sync failed"))).toBe(true);
  });
});

describe("names through the real backend", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());
  beforeEach(() => {
    captureLog();
  });
  afterEach(() => {
    registry.reset();
    vi.restoreAllMocks();
  });

  it("writes the own name and contact names with the device key, and reads the name back", async () => {
    const d = makeDevice(backend.url);
    await d.prefs.setString("device_id", "1700000000301");
    await d.service.init("1700000000301");
    await until(() => d.service.isRegistered.value, "registration");
    // Being registered and having the claim noted in the preferences are separate steps. Both are
    // awaited because the writes below depend on the id being claimed with this device's key.
    await until(() => d.prefs.getBool("relay_registered") === true, "claim");
    const sync = await new UsernameSyncService().init();

    await expect(UsernameService.getUsername("1700000000301")).resolves.toBeUndefined();
    expect(await sync.syncUsername("1700000000301", "Ann")).toBe(true);
    expect(await sync.syncContactName("1700000000301", "1700000000302", "Bob")).toBe(true);
    const found = await UsernameService.getUsername("1700000000301");
    expect(found).toMatchObject({ deviceId: "1700000000301", username: "Ann" });
    // The time is set by the backend, so only its being a readable date can be checked.
    expect(Number.isNaN(Date.parse(found!.updatedAt))).toBe(false);

    // Another installation without the key cannot rename the claimed id.
    await d.prefs.setString("device_key", "f".repeat(64));
    // The key now in the preferences is no longer the one the id was claimed with. Reading the
    // name back shows that the write was refused and did not merely report false.
    expect(await sync.syncUsername("1700000000301", "Mallory")).toBe(false);
    expect((await UsernameService.getUsername("1700000000301"))?.username).toBe("Ann");
  });
});
