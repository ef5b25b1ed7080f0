import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { io } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RELAY_PATH } from "../../src/protocol/relay-events";
import { startTestBackend, type TestBackend } from "../support/backend";

describe("backend host", () => {
  let backend: TestBackend;
  let dist: string;

  beforeAll(async () => {
    dist = mkdtempSync(path.join(os.tmpdir(), "ostrel-dist-"));
    writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>app</title>");
    mkdirSync(path.join(dist, "assets"));
    writeFileSync(path.join(dist, "assets", "main.js"), "console.log(1)");
    backend = await startTestBackend({ staticDir: dist });
  });
  afterAll(async () => {
    await backend.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it("answers the health check", async () => {
    const res = await fetch(`${backend.url}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
  });

  it.each([
    ["/", 200, "<title>app</title>"],
    ["/chat?device_id=123", 200, "<title>app</title>"],
    ["/profile/settings", 200, "<title>app</title>"],
    ["/assets/main.js", 200, "console.log(1)"],
    ["/assets/missing.js", 404, "Not found"],
    ["/api/nothing", 404, "Not found"],
    ["/v1/unknown", 404, "Not found"],
  ])("GET %s → %i", async (url, status, text) => {
    const res = await fetch(backend.url + url);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(text);
  });

  it.each([["/"], ["/chat?device_id=123"], ["/assets/main.js"], ["/api/nothing"]])(
    "keeps %s to our own origin",
    async (url) => {
      const res = await fetch(backend.url + url);
      const policy = res.headers.get("content-security-policy") ?? "";
      for (const directive of [
        "default-src 'self'",
        "script-src 'self'",
        "connect-src 'self'",
        "img-src 'self' blob: data:",
        "media-src 'self' blob:",
        "frame-ancestors 'none'",
      ]) {
        expect(policy).toContain(directive);
      }
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    },
  );

  it("serves the relay on its path", async () => {
    const socket = io(backend.url, { path: RELAY_PATH, transports: ["websocket"] });
    await new Promise<void>((resolve, reject) => {
      socket.on("connect", () => resolve());
      socket.on("connect_error", reject);
    });
    socket.close();
  });
});
