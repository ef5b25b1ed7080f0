/*
 * Builds a small site in a temporary folder, compresses it, and asks a real backend over HTTP for
 * what it serves from there. One backend and one folder are shared by the tests, which only read
 * from them. The checks cover the choice between app shell, file and 404, the security headers,
 * the encoding picked from Accept-Encoding with its cache headers, and the relay's WebSocket on
 * the same address.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { io } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressDir } from "../../scripts/precompress";
import { RELAY_PATH } from "../../src/protocol/relay-events";
import { startTestBackend, type TestBackend } from "../support/backend";

describe("backend host", () => {
  let backend: TestBackend;
  let dist: string;

  beforeAll(async () => {
    dist = mkdtempSync(path.join(os.tmpdir(), "ostrel-dist-"));
    // Large enough to be worth compressing, but for the tiny main.js.
    const lines = (text: string) => Array.from({ length: 200 }, (_, i) => `${text} ${i}`).join("\n");
    writeFileSync(
      path.join(dist, "index.html"),
      `<!doctype html><title>app</title>\n${lines("<p>shell</p>")}`,
    );
    writeFileSync(path.join(dist, "sw.js"), lines("self.addEventListener('fetch', () => {});"));
    writeFileSync(path.join(dist, "manifest.webmanifest"), JSON.stringify({ name: lines("app") }));
    mkdirSync(path.join(dist, "assets"));
    writeFileSync(path.join(dist, "assets", "main.js"), "console.log(1)");
    writeFileSync(path.join(dist, "assets", "index-3fA9c1.js"), lines("export const a = 1;"));
    // Done before the backend starts, so that the compressed files are in place whenever it looks
    // for them.
    await precompressDir(dist);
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

  // A page path that names no file gets the shell, with or without a query; under /assets, /api
  // and /v1 a miss stays a 404, or a script or API request would be answered with HTML.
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

  // The rows take in the shell, an asset and a 404, since an error reply needs these headers as
  // much as a page does.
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

  /** The raw reply: its headers and its body as sent on the wire (undecoded). */
  const getRaw = (url: string, acceptEncoding: string) =>
    new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      // fetch would undo the compression before the test could see it; http.get hands over the
      // bytes as they came.
      http
        .get(backend.url + url, { headers: { "accept-encoding": acceptEncoding } }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        })
        .on("error", reject);
    });
  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (body) => body,
  };
  // 31536000 seconds are 365 days. main.js gets this too, with no hash in its name, so a file
  // under assets needs a new name when its content changes.
  const IMMUTABLE = "public, max-age=31536000, immutable";

  // Listed without weights, br wins over gzip; with br at 0.5 and gzip at 1 the client's weights
  // decide. An empty header asks for no compression.
  describe.each([
    ["br, gzip", "br"],
    ["gzip, deflate", "gzip"],
    ["br;q=0.5, gzip;q=1", "gzip"],
    ["identity", "identity"],
    ["", "identity"],
  ])("Accept-Encoding %j", (acceptEncoding, encoding) => {
    it.each([
      ["/assets/index-3fA9c1.js", "assets/index-3fA9c1.js", IMMUTABLE, "javascript"],
      ["/", "index.html", "no-cache", "text/html"],
      ["/chat?device_id=1", "index.html", "no-cache", "text/html"],
      ["/index.html", "index.html", "no-cache", "text/html"],
      ["/sw.js", "sw.js", "no-cache", "javascript"],
      ["/manifest.webmanifest", "manifest.webmanifest", "no-cache", "application/manifest+json"],
    ])(`GET %s is sent as ${encoding}`, async (url, file, cacheControl, type) => {
      const { headers, body } = await getRaw(url, acceptEncoding);
      expect(headers["content-encoding"] ?? "identity").toBe(encoding);
      // Expected on uncompressed replies too: a shared cache must not hand one client's encoding
      // to another that cannot read it.
      expect(headers.vary).toMatch(/accept-encoding/i);
      expect(headers["cache-control"]).toBe(cacheControl);
      expect(headers["content-type"]).toContain(type);
      // Compared with the file on disk, so a stale or damaged compressed copy fails here even
      // under the right headers.
      expect(decode[encoding](body).equals(readFileSync(path.join(dist, file)))).toBe(true);
    });
  });

  it("sends a file too small to be worth compressing as it is", async () => {
    const { headers, body } = await getRaw("/assets/main.js", "br, gzip");
    expect(headers["content-encoding"]).toBeUndefined();
    expect(headers["cache-control"]).toBe(IMMUTABLE);
    expect(body.toString()).toBe("console.log(1)");
  });

  it("serves the relay on its path", async () => {
    // WebSocket alone, without the usual start by polling, so this passes only if the HTTP server
    // hands upgrades on this path to the relay.
    const socket = io(backend.url, { path: RELAY_PATH, transports: ["websocket"] });
    await new Promise<void>((resolve, reject) => {
      socket.on("connect", () => resolve());
      socket.on("connect_error", reject);
    });
    socket.close();
  });
});
