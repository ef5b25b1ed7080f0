// The messages written live to each connection that it has not acknowledged yet. A connection can end with
// some of them unseen (a phone that lost its network stays half-open until the heartbeat notices; a page is
// closed as a message goes out): they stay held for the device, but nobody was woken for them. Only
// connections with such messages have an entry, and each keeps the newest few.
import type { RelayMessage } from "../../protocol/relay-events";

/** The newest messages a connection remembers; a device that falls further behind is woken by these. */
const MOST = 20;

/** The message's id and the text of its push (`body`, which is not held). */
export type UnackedMessages = Map<string, string | undefined>;

/** Socket.IO's text form of a `receive_message` event, as another process of the relay sends it. */
const RECEIVE_PREFIX = '2["receive_message",';

export class UnackedWrites {
  readonly #byConnection = new WeakMap<object, UnackedMessages>();

  wrote(connection: object, messageId: string, body: string | undefined): void {
    let unacked = this.#byConnection.get(connection);
    if (!unacked) {
      unacked = new Map();
      this.#byConnection.set(connection, unacked);
    }
    unacked.delete(messageId);
    unacked.set(messageId, body);
    if (unacked.size > MOST) unacked.delete(unacked.keys().next().value as string);
  }

  acked(connection: object, messageId: string): void {
    const unacked = this.#byConnection.get(connection);
    if (unacked?.delete(messageId) && unacked.size === 0) this.#byConnection.delete(connection);
  }

  /** What the connection leaves unacknowledged, forgotten here. */
  take(connection: object): UnackedMessages | undefined {
    const unacked = this.#byConnection.get(connection);
    this.#byConnection.delete(connection);
    return unacked;
  }
}

/** The id of the message a packet from another process carries to a device, if it carries one. */
export function receivedMessageId(parts: readonly unknown[]): string | undefined {
  const [text] = parts;
  if (parts.length !== 1 || typeof text !== "string" || !text.startsWith(RECEIVE_PREFIX)) return undefined;
  try {
    const [, message] = JSON.parse(text.slice(1)) as [string, RelayMessage];
    return typeof message?.messageId === "string" ? message.messageId : undefined;
  } catch {
    return undefined;
  }
}
