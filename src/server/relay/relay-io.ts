// Socket.IO typed with the relay's events, so that an event misspelt or sent with the wrong payload fails the
// type check: the protocol's events between devices and the server.
import type { BroadcastOperator, Server, Socket } from "socket.io";
import type {
  ClientToServerEvents,
  ServerEventPayloads,
  ServerToClientEvents,
} from "../../protocol/relay-events";

export type RelayServer = Server<ClientToServerEvents, ServerToClientEvents>;
export type RelaySocket = Socket<ClientToServerEvents, ServerToClientEvents>;

type Event = keyof ServerEventPayloads;

/** What can emit to devices: one connection, or a room on every process. */
type Emitter = RelaySocket | BroadcastOperator<ServerToClientEvents, unknown>;

/**
 * Emits an event chosen at run time. TypeScript cannot match a payload to an event name that is itself a type
 * parameter, so code generic over the event comes through here; its own signature keeps the two matched.
 */
export function emitEvent<E extends Event>(to: Emitter, event: E, payload: ServerEventPayloads[E]): void {
  (to as { emit(event: string, payload: unknown): unknown }).emit(event, payload);
}

/** An event of the main namespace in Socket.IO's text form: what its encoder makes of a packet without binary. */
export function encodeEvent<E extends Event>(event: E, payload: ServerEventPayloads[E]): string {
  return `2${JSON.stringify([event, payload])}`;
}

const PRE_ENCODED = { preEncoded: true } as const;

/**
 * Emits to one connection, written as Socket.IO's emit would write it. Its emit builds a packet, copies its
 * flags and walks the payload for binary parts, for every message; relay events carry none.
 */
export function sendEvent<E extends Event>(
  socket: RelaySocket,
  event: E,
  payload: ServerEventPayloads[E],
): void {
  const client = socket.client as unknown as {
    writeToEngine(packet: string, options: typeof PRE_ENCODED): void;
  };
  client.writeToEngine(encodeEvent(event, payload), PRE_ENCODED);
}
