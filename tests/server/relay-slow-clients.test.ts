// Slow and idle clients: deadlines close what they hold, and one address cannot take every connection.
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { RelayMessage } from "../../src/protocol/relay-events";
import { backendPerTest } from "../support/backend-per-test";
import { pair, TestDevice } from "../support/test-device";
import { until } from "../support/waiting";

const { start, connect, device, current } = backendPerTest("17390000000");
const raw: net.Socket[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its sockets, so the next test does not destroy
  // them a second time.
  for (const socket of raw.splice(0)) socket.destroy();
});

/** A connection from `from` that starts a report with a large declared body and sends it a byte at a time. */
function slowReport(from: string): Promise<{ socket: net.Socket; answer: Promise<string> }> {
  // Resolves once the socket is connected and the request has been started. `answer` is a separate
  // promise that gives all received text when the connection closes, so it stays open for as long
  // as the server keeps the connection.
  return new Promise((resolve, reject) => {
    // `localAddress` picks the loopback address the connection comes from, which lets one machine
    // appear to the server as several clients.
    const socket = net.connect({ host: "127.0.0.1", port: current().port, localAddress: from }, () => {
      socket.write(
        "POST /api/reports HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{",
      );
      let got = "";
      socket.on("data", (chunk) => {
        got += chunk;
      });
      const answer = new Promise<string>((done) => socket.once("close", () => done(got)));
      resolve({ socket, answer });
    });
    // After the promise has resolved, `reject` has no effect, but the listener still keeps a later
    // connection reset from surfacing as an unhandled error.
    socket.once("error", reject);
    raw.push(socket);
  });
}

describe("a request whose body comes a byte at a time", () => {
  it("is cut off at its deadline", async () => {
    await start({ httpRequestTimeoutMs: 1500 });
    const started = Date.now();
    const { socket, answer } = await slowReport("127.0.0.1");
    // A byte every 200 ms keeps the connection from ever being idle for long, so it is the
    // deadline for the whole request that has to end it.
    const drip = setInterval(() => socket.writable && socket.write(" "), 200);
    try {
      expect(await answer).toMatch(/^HTTP\/1\.1 408/);
      expect(Date.now() - started).toBeLessThan(4000);
    } finally {
      clearInterval(drip);
    }
  });
});

describe("a stop while a request is still coming in", () => {
  it("ends that connection instead of waiting out its deadline", async () => {
    await start();
    const { answer } = await slowReport("127.0.0.1");
    // Without the cut, the stop waits for the request's 60 s deadline and this case runs out of time.
    await current().close();
    await answer;
  });
});

describe("one address holding many connections", () => {
  it("is refused past its bound with a clear answer, and other devices still connect", async () => {
    await start({ connectionsPerAddress: 20 });
    const held = await Promise.all(Array.from({ length: 30 }, () => slowReport("127.0.0.2")));
    // With a bound of 20, the last 10 of 30 connections must be turned away. If any of them stays
    // open, the race ends after 3 s with an empty list and the length check fails instead of the
    // test hanging.
    const answers = await Promise.race([
      Promise.all(held.slice(20).map((h) => h.answer)),
      new Promise<string[]>((resolve) => setTimeout(() => resolve([]), 3000)),
    ]);
    expect(answers).toHaveLength(10);
    for (const a of answers)
      expect(a).toMatch(/^HTTP\/1\.1 429[\s\S]*Too many connections from this address/);
    expect(held.slice(0, 20).every((h) => !h.socket.destroyed)).toBe(true);

    const [a, b] = [await device(), await device()];
    await pair(a, b);
    const m = a.send(b.id, "still here");
    await b.next<RelayMessage>("receive_message", (r) => r.messageId === m.messageId);
    // The relay's connections count alike.
    await expect(
      TestDevice.connect(current().url.replace("localhost", "127.0.0.2"), "1739000000999"),
    ).rejects.toThrow();
  });
});

describe("a relay connection that never registers", () => {
  it("is closed after the register deadline", async () => {
    await start({ socketRegisterTimeoutMs: 300 });
    const silent = await connect("1739000000500", { register: false });
    await until(() => !silent.socket.connected, "the unregistered connection to close", 3000, 20);
    const late = await connect("1739000000501", { register: false });
    late.emit("register", { deviceId: late.id });
    await late.next("registered");
    // Waits twice the 300 ms deadline, so a timer that the register did not cancel would have
    // closed this connection by now.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(late.socket.connected).toBe(true);
  });
});

describe("the server at its connection ceiling", () => {
  it("closes a new connection at once and takes one again when another has left", async () => {
    await start({ maxConnections: 4 });
    const held = await Promise.all(Array.from({ length: 4 }, () => slowReport("127.0.0.3")));
    // Comes from another address than the four held ones, so the total is what refuses it. The
    // empty answer means a close without a single byte, unlike the 429 for one address.
    const refused = await slowReport("127.0.0.4");
    expect(await refused.answer).toBe("");
    held[0].socket.destroy();
    // Taken again once the server has seen it go.
    await until(async () => {
      const again = await TestDevice.connect(current().url, "1739000000777").catch(() => undefined);
      again?.socket.close();
      return again !== undefined;
    });
  });
});
