// Frames for one connection that are emitted in the same turn of the event loop go to the kernel in one
// write. A message makes three frames (the forward, "sent", "delivered"), and one write call per frame was
// the largest cost of relaying. Peers see the same WebSocket frames, only fewer TCP writes carry them.
import type { Socket as NetSocket } from "node:net";
import type { RelayServer } from "./relay-io";

interface EngineConnection {
  flush(): void;
  transport: { name: string; socket?: { _socket?: NetSocket } };
}

export function coalesceWrites(io: RelayServer): void {
  io.engine.on("connection", (conn: EngineConnection) => {
    const flush = conn.flush.bind(conn);
    const flushCorked = () => {
      due = false;
      // The TCP socket under the WebSocket (ws keeps it as `_socket`); absent on long-polling.
      const tcp = conn.transport.name === "websocket" ? conn.transport.socket?._socket : undefined;
      tcp?.cork();
      flush();
      tcp?.uncork();
    };
    let due = false;
    // Every emit and every "ready" of the transport asks for a flush: the packets queued until the end of
    // this turn go out together, in their order.
    conn.flush = () => {
      if (due) return;
      due = true;
      process.nextTick(flushCorked);
    };
  });
}
