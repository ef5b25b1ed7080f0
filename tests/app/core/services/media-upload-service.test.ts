/*
 * Tests media uploads and downloads over real loopback HTTP, first against a server with scripted
 * answers and then against the test backend. `start` sets up a scripted case: server, service
 * address, fake timers, and spies that stamp sends and failures with the fake clock. `drive` then
 * alternates short real pauses, in which the sockets work, with jumps of the fake clock until the
 * call settles. Minutes of time-outs thus pass quickly, while the stamps still give their exact
 * length. `start` has to come before the call under test, since it also clears what the last case
 * recorded.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MediaUploadService } from "../../../../src/app/core/services/media-upload-service";
import { configureSettings } from "../../../../src/app/core/settings";
import { startTestBackend, type TestBackend } from "../../../support/backend";

const TIMEOUT_TEXT = "Upload timeout after 3 attempts - please check your connection and try again";
/**
 * Captured before a test installs fake timers, so `realPause` goes on waiting in real time while
 * the fake clock stands still.
 */
const realSetTimeout = globalThis.setTimeout;
const realPause = (ms: number) => new Promise((r) => realSetTimeout(r, ms));

// A loopback server whose answers are scripted per request.
type Behaviour = (req: IncomingMessage, res: ServerResponse) => void;
const answer =
  (status: number, body: string): Behaviour =>
  (_req, res) =>
    res.writeHead(status, { "Content-Type": "application/json" }).end(body);
const hangHead: Behaviour = () => {};
/**
 * Sends the head and the beginning of a body, then nothing more. The client gets past the head, so
 * the time-out for the body has to end the attempt.
 */
const hangBody: Behaviour = (_req, res) => {
  res.writeHead(200, { "Content-Type": "application/json" });
  res.write('{"tok');
};
const dropConnection: Behaviour = (req) => req.socket.destroy();

let server: Server;
let script: Behaviour[] = [];
let paths: string[] = [];

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Hung requests never finish by themselves, and `close` alone would leave their connections
  // open.
  server.closeAllConnections();
  server.close();
});

/** Lets real I/O happen, then moves the fake clock on, until the promise settles. */
async function drive<T>(promise: Promise<T>): Promise<PromiseSettledResult<T>> {
  let result: PromiseSettledResult<T> | undefined;
  // Both outcomes are caught at once, so a rejection during the loop does not surface as
  // unhandled.
  promise.then(
    (value) => (result = { status: "fulfilled", value }),
    (reason) => (result = { status: "rejected", reason }),
  );
  for (;;) {
    // The pause comes first, to let a request or answer get through before the clock moves. A
    // time-out of 120 s then takes twelve jumps of 10 s.
    await realPause(30);
    if (result) return result;
    await vi.advanceTimersByTimeAsync(10_000);
  }
}

// A fresh server per case. Each attempt's start and failure are stamped with the fake clock on the client
// side, where no network delay blurs them.
let sends: number[] = [];
let failures: number[] = [];
async function start(behaviours: Behaviour[]) {
  server = createServer((req, res) => {
    paths.push(`${req.method} ${req.url}`);
    // Makes a retry open a new connection, so no attempt depends on the socket of the one before
    // it.
    res.setHeader("Connection", "close");
    // The upload's body is thrown away, but it has to be read, or "end" would not fire and nothing
    // would be answered.
    req.resume();
    req.on("end", () => (script.shift() ?? answer(500, "unscripted"))(req, res));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  configureSettings({ serviceBaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  // Just these three are faked; the rest of Node's scheduling stays real, because the sockets need
  // it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  script = [...behaviours];
  paths = [];
  sends = [];
  failures = [];
  // The real function, taken before the spy goes in, so requests still travel over the network.
  const send = globalThis.fetch;
  vi.spyOn(globalThis, "fetch").mockImplementation((...args) => {
    sends.push(Date.now());
    return send(...args);
  });
  vi.spyOn(console, "log").mockImplementation((line) => {
    // The service's own log line marks the end of a failed attempt. `waits` relies on it: if its
    // wording changes, `failures` stays empty.
    if (/upload attempt \d failed/.test(String(line))) failures.push(Date.now());
  });
}

/** The waits between a failed attempt and the next one. */
const waits = () => sends.slice(1).map((t, i) => t - failures[i]);

describe("uploadImage", () => {
  it.each([
    ["three head time-outs", [hangHead, hangHead, hangHead], TIMEOUT_TEXT],
    ["three body time-outs", [hangBody, hangBody, hangBody], TIMEOUT_TEXT],
    ["errors then a time-out", [answer(500, "a"), answer(502, "b"), hangHead], TIMEOUT_TEXT],
    [
      "time-outs then an HTTP error",
      [hangHead, hangHead, answer(503, "Over 1MB")],
      "Media upload failed: HTTP 503 – Over 1MB",
    ],
    [
      "three HTTP errors",
      [answer(500, "x"), answer(500, "y"), answer(500, "boom")],
      "Media upload failed: HTTP 500 – boom",
    ],
    ["three dropped connections", [dropConnection, dropConnection, dropConnection], "fetch failed"],
  ])("%s: waits 2 and 4 s and fails with the last attempt's text", async (_name, behaviours, text) => {
    await start(behaviours);
    const progress: number[] = [];
    // When each attempt's answer began: its body's time starts there, however long the head took to come.
    const heads: number[] = [];
    const result = await drive(
      MediaUploadService.uploadImage("QUJD", (p) => {
        progress.push(p);
        // `sends` has one entry for each attempt started, so its last index belongs to the attempt
        // whose answer has just begun.
        heads[sends.length - 1] = Date.now();
      }),
    );
    expect(result.status).toBe("rejected");
    expect((result as PromiseRejectedResult).reason.message).toBe(text);
    expect(paths).toEqual(Array(3).fill("POST /api/media/upload"));
    expect(waits()).toEqual([2_000, 4_000]);
    behaviours.forEach((b, i) => {
      // The head's time runs from the send, the body's from the arrival of the head, hence the two
      // different starting points.
      if (b === hangHead) expect(failures[i] - sends[i]).toBe(120_000);
      if (b === hangBody) expect(failures[i] - heads[i]).toBe(30_000);
    });
    // An attempt reports 1 once its head has arrived, even with an error status. Hung heads and
    // dropped connections add nothing, so two time-outs and a 503 give [1].
    expect(progress).toEqual(
      Array(behaviours.filter((b) => b !== hangHead && b !== dropConnection).length).fill(1),
    );
  });

  it("gives the token of the first attempt that succeeds, reporting 1.0 once answered", async () => {
    await start([answer(500, "x"), hangHead, answer(200, '{"token":"third"}')]);
    const progress: number[] = [];
    const result = await drive(MediaUploadService.uploadImage("QUJD", (p) => progress.push(p)));
    expect(result).toEqual({ status: "fulfilled", value: "third" });
    expect(waits()).toEqual([2_000, 4_000]);
    expect(progress).toEqual([1, 1]);
  });

  // The limit is 1024 × 1024 characters: exactly that many pass without a warning, one more brings
  // it.
  it.each([
    [1_048_576, false],
    [1_048_577, true],
  ])("a blob of %i characters warns: %s", async (length, warns) => {
    await start([answer(200, '{"token":"t"}')]);
    await drive(MediaUploadService.uploadImage("A".repeat(length), () => {}));
    expect(vi.mocked(console.log).mock.calls.some(([line]) => String(line).includes("over 1 MB"))).toBe(
      warns,
    );
  });
});

const chunked =
  (parts: string[], withLength: boolean): Behaviour =>
  async (_req, res) => {
    const total = parts.join("");
    res.writeHead(200, withLength ? { "Content-Length": Buffer.byteLength(total) } : {});
    for (const part of parts) {
      res.write(part);
      // The real pause keeps the parts from reaching the client as one piece; a faked one would
      // wait for the clock to be moved.
      await realPause(15);
    }
    res.end();
  };

describe("downloadImage", () => {
  const body = JSON.stringify({ encryptedBlob: "Q".repeat(3000) });
  const parts = [body.slice(0, 1000), body.slice(1000, 2000), body.slice(2000)];

  it("reports the received fraction of the declared length, then 1.0", async () => {
    await start([chunked(parts, true)]);
    const progress: number[] = [];
    const result = await drive(MediaUploadService.downloadImage("tok/1", (p) => progress.push(p)));
    expect(result).toEqual({ status: "fulfilled", value: "Q".repeat(3000) });
    // The slash in the token has to be escaped, or it would split the path into another segment.
    expect(paths).toEqual(["GET /api/media/tok%2F1"]);
    expect(progress.length).toBeGreaterThanOrEqual(3);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // The last two reports are both 1: the fraction when the final bytes are in, and the closing
    // report.
    expect(progress.at(-2)).toBe(1);
    expect(progress.at(-1)).toBe(1);
  });

  it("reports only 1.0 without a content length", async () => {
    await start([chunked(parts, false)]);
    const progress: number[] = [];
    await drive(MediaUploadService.downloadImage("t", (p) => progress.push(p)));
    // Without a declared length there is no total to divide by, so just the closing report
    // remains.
    expect(progress).toEqual([1]);
  });

  it.each([
    ["410", answer(410, '{"error":"gone"}')],
    ["500", answer(500, "oops")],
    ["a body that is not JSON", answer(200, "not json")],
    ["a JSON body without the blob", answer(200, '{"token":"x"}')],
    ["a dropped connection", dropConnection],
    ["a head that never comes", hangHead],
  ])("gives nothing for %s", async (_name, behaviour) => {
    await start([behaviour]);
    const progress: number[] = [];
    const result = await drive(MediaUploadService.downloadImage("t", (p) => progress.push(p)));
    // A failed download resolves with undefined and does not reject. No progress is reported
    // either, so a caller does not see 1.0 for an image it never gets.
    expect(result).toEqual({ status: "fulfilled", value: undefined });
    expect(progress).toEqual([]);
  });
});

describe("against the backend", () => {
  let backend: TestBackend;
  afterEach(async () => {
    // Real timers come back first, so that closing the backend cannot hang on a fake one.
    vi.useRealTimers();
    await backend?.close();
  });

  it("uploads, downloads once with progress, then gets nothing", async () => {
    backend = await startTestBackend();
    configureSettings({ serviceBaseUrl: backend.url });
    vi.spyOn(console, "log").mockImplementation(() => {});
    const blob = "QUJD".repeat(50_000);
    const token = await MediaUploadService.uploadImage(blob, () => {});
    const progress: number[] = [];
    expect(await MediaUploadService.downloadImage(token, (p) => progress.push(p))).toBe(blob);
    expect(progress.at(-1)).toBe(1);
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1])).toBe(true);
    // The first download used the token up, so it now gets the same answer as a token that was
    // never issued.
    expect(await MediaUploadService.downloadImage(token, () => {})).toBeUndefined();
    expect(await MediaUploadService.downloadImage("never-issued", () => {})).toBeUndefined();
  });

  it("passes on the endpoint's refusal of a blob that is too large after three attempts", async () => {
    backend = await startTestBackend({ mediaMaxChars: 1000 });
    configureSettings({ serviceBaseUrl: backend.url });
    vi.spyOn(console, "log").mockImplementation(() => {});
    // Faked after the backend is up, so its start runs in real time, while `drive` skips the waits
    // between the three attempts.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const result = await drive(MediaUploadService.uploadImage("A".repeat(1001), () => {}));
    expect(result.status).toBe("rejected");
    const text = (result as PromiseRejectedResult).reason.message as string;
    expect(text).toMatch(/^Media upload failed: HTTP 413 – /);
    expect(text).toContain("1MB");
  });
});
