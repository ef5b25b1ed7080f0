// Connections per client address: past the bound a new one is answered "429" and closed at once, so that one
// client holding many (slow requests, idle sockets) cannot use up the descriptors every other device needs.
// A trusted proxy speaks for many clients and is not bounded here.
import type { Server } from "node:http";
import type { BlockList, Socket } from "node:net";
import type { LogSink } from "../log";
import { isTrusted, plainAddress } from "./client-address";

const REFUSAL_BODY = JSON.stringify({ error: "Too many connections from this address" });
const REFUSAL = [
  "HTTP/1.1 429 Too Many Requests",
  "Content-Type: application/json",
  `Content-Length: ${Buffer.byteLength(REFUSAL_BODY)}`,
  "Connection: close",
  "",
  REFUSAL_BODY,
].join("\r\n");

const counted = Symbol("counted address");

export function boundConnectionsPerAddress(
  server: Server,
  perAddress: number,
  trusted: BlockList,
  log: LogSink,
): void {
  const open = new Map<string, number>();
  let lastLog = 0;
  // One listener for every connection, the address on the socket: no closure kept per connection.
  function closed(this: Socket & { [counted]?: string }): void {
    const address = this[counted] as string;
    const left = (open.get(address) ?? 1) - 1;
    if (left > 0) open.set(address, left);
    else open.delete(address);
  }
  server.on("connection", (socket: Socket & { [counted]?: string }) => {
    const address = plainAddress(socket.remoteAddress ?? "");
    if (isTrusted(trusted, address)) return;
    const count = open.get(address) ?? 0;
    if (count >= perAddress) {
      const now = Date.now();
      if (now - lastLog > 1000) {
        lastLog = now;
        log(`⚠️ Connection limit: refusing connections from ${address}`);
      }
      socket.end(REFUSAL);
      socket.destroySoon();
      return;
    }
    open.set(address, count + 1);
    socket[counted] = address;
    socket.on("close", closed);
  });
}
