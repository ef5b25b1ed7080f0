// Frames for one connection that are emitted in the same turn of the event loop go to the kernel in one
// write. A message makes three frames (the forward, "sent", "delivered"), and one write call per frame was
// the largest cost of relaying. Peers see the same WebSocket frames, only fewer TCP writes carry them.
import type { Socket as NetSocket } from "node:net";
import type { RelayServer } from "./relay-io";

const due = Symbol("flush due");
const ownFlush = Symbol("own flush");

interface EngineConnection {
  flush(): void;
  transport: { name: string; socket?: { _socket?: NetSocket } };
  /** A flush is asked for at the end of this turn. */
  [due]?: boolean;
  [ownFlush]?: () => void;
}

// Shared by every connection, their state a flag on each: an idle connection holds no closures for this.
function flushCorked(conn: EngineConnection): void {
  conn[due] = false;
  // The TCP socket under the WebSocket (ws keeps it as `_socket`); absent on long-polling.
  const tcp = conn.transport.name === "websocket" ? conn.transport.socket?._socket : undefined;
  tcp?.cork();
  conn[ownFlush]?.call(conn);
  tcp?.uncork();
}

// Every emit and every "ready" of the transport asks for a flush: the packets queued until the end of this
// turn go out together, in their order.
function flushAtEndOfTurn(this: EngineConnection): void {
  if (this[due]) return;
  this[due] = true;
  process.nextTick(flushCorked, this);
}

export function coalesceWrites(io: RelayServer): void {
  io.engine.on("connection", (conn: EngineConnection) => {
    conn[ownFlush] = conn.flush;
    conn.flush = flushAtEndOfTurn;
  });
}
