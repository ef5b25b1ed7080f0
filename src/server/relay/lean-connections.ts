// What an idle connection keeps of its opening. Socket.IO keeps, for the life of a connection, the HTTP request
// that opened it (engine.io's response stand-in for the upgrade holds it from a listener on the TCP socket), the
// handshake's headers, query and texts, a listener for errors before the upgrade, and a room named after the
// socket's own id: a kilobyte and more a connection (more from a browser's headers), of which the relay needs
// nothing once the handshake was read but the client's address.
import type { IncomingMessage } from "node:http";
import { Adapter } from "socket.io-adapter";
import type { RelayServer, RelaySocket } from "./relay-io";

const upgradeResponse = Symbol("upgrade response");

interface ResponseStandIn {
  req: unknown;
  socket: NodeJS.EventEmitter;
  /** Its listener for the end of the TCP socket (as registered there, wrapped once). */
  [upgradeResponse]?: (...args: unknown[]) => void;
}

type OpeningRequest = IncomingMessage & { [upgradeResponse]?: ResponseStandIn };

/** Notes the upgrade's response stand-in on its request, so that `forgetOpening` can cut it loose. */
export function noteUpgradeResponses(io: RelayServer): void {
  io.engine.use((req: OpeningRequest, res: ResponseStandIn, next: () => void) => {
    if (res.req === req && !("statusCode" in res)) {
      // Made just now, with its listener the last on the socket.
      res[upgradeResponse] = res.socket
        .rawListeners("close")
        .at(-1) as ResponseStandIn[typeof upgradeResponse];
      req[upgradeResponse] = res;
    }
    next();
  });
}

const NOTHING = Object.freeze({});

/** Drops what the connection keeps of its opening; the relay reads the address and a proxy's header only. */
export function forgetOpening(socket: RelaySocket): void {
  const conn = socket.conn as unknown as {
    request: OpeningRequest | null;
    transport: { socket?: NodeJS.EventEmitter };
  };
  const stand = conn.request?.[upgradeResponse];
  if (stand) {
    stand.req = null;
    const listener = stand[upgradeResponse];
    if (listener) stand.socket.removeListener("close", listener);
  }
  conn.request = null;
  // engine.io's listener for errors before an upgrade; the transport's own listener has taken over.
  const ws = conn.transport.socket;
  for (const listener of ws?.listeners("error") ?? [])
    if (listener.name === "onUpgradeError") ws?.removeListener("error", listener as () => void);
  const { handshake } = socket;
  const forwarded = handshake.headers["x-forwarded-for"];
  handshake.headers = forwarded === undefined ? NOTHING : { "x-forwarded-for": forwarded };
  handshake.query = NOTHING;
  handshake.auth = NOTHING;
  handshake.url = "";
  handshake.time = "";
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
