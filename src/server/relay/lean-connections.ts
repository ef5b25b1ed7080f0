// What an idle connection keeps of its opening. Socket.IO keeps, for the life of a connection, the HTTP request
// that opened it (engine.io's response stand-in for the upgrade holds it from a listener on the TCP socket) and a
// room named after the socket's own id: a kilobyte and more a connection, of which the relay needs nothing once
// the handshake was read.
import type { IncomingMessage } from "node:http";
import { Adapter } from "socket.io-adapter";
import type { RelayServer, RelaySocket } from "./relay-io";

const upgradeResponse = Symbol("upgrade response");

type OpeningRequest = IncomingMessage & { [upgradeResponse]?: { req: unknown } };

/** Notes the upgrade's response stand-in on its request, so that `forgetOpening` can cut it loose. */
export function noteUpgradeResponses(io: RelayServer): void {
  io.engine.use((req: OpeningRequest, res: { req?: unknown }, next: () => void) => {
    if (res.req === req && !("statusCode" in res)) req[upgradeResponse] = res as { req: unknown };
    next();
  });
}

/** Drops the connection's hold on the request that opened it; its handshake has what was read of it. */
export function forgetOpening(socket: RelaySocket): void {
  const conn = socket.conn as unknown as { request: OpeningRequest | null };
  const stand = conn.request?.[upgradeResponse];
  if (stand) stand.req = null;
  conn.request = null;
}

/**
 * The adapter of a relay that is one process: no room per socket id, as nothing here sends to a socket through
 * its room (with several processes the bus adapter keeps them, for `except`).
 */
export class OwnRoomlessAdapter extends Adapter {
  override addAll(id: string, rooms: Set<string>): void {
    if (rooms.size === 1 && rooms.has(id)) return;
    super.addAll(id, new Set([...rooms].filter((room) => room !== id)));
  }
}
