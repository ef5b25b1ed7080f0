// A relay that misbehaves on purpose, as the app meets it: the real backend behind a man in the middle of the
// device's relay WebSocket. It sees every frame both ways, and can strip fields, forge and replay events.
import type { BrowserContext } from "playwright-core";

type Payload = Record<string, unknown>;
/** What the man in the middle does to one event on its way; undefined drops it. */
type Rewrite = (event: string, payload: unknown) => unknown;

const EVENT_FRAME = /^42(\d*)(\[.*)$/s;

export class HostileRelay {
  /** Every frame, as it left the device and as it reached it. */
  readonly frames: string[] = [];
  /** The events the backend sent the device, before any rewriting. */
  readonly toDevice: { event: string; payload: unknown }[] = [];
  #send: ((frame: string) => void) | undefined;
  #rewrites: Rewrite[] = [];

  private constructor() {}

  /** Puts the man in the middle of every relay connection of the context (before its page opens the app). */
  static async around(context: BrowserContext): Promise<HostileRelay> {
    const relay = new HostileRelay();
    await context.routeWebSocket(/\/socket\/secureconnection\//, (ws) => {
      const server = ws.connectToServer();
      relay.#send = (frame) => {
        relay.frames.push(frame);
        ws.send(frame);
      };
      ws.onMessage((frame) => {
        const text = String(frame);
        const out = relay.#rewrite(text, false);
        if (out === undefined) return;
        relay.frames.push(out);
        server.send(out);
      });
      server.onMessage((frame) => {
        const out = relay.#rewrite(String(frame), true);
        if (out !== undefined) relay.#send?.(out);
      });
    });
    return relay;
  }

  /** From now on every event both ways passes `rewrite` (after the ones before it). */
  intercept(rewrite: Rewrite): void {
    this.#rewrites.push(rewrite);
  }

  /** Drops the `identityKey` of every event both ways: no key is announced through this relay. */
  stripIdentityKeys(): void {
    const strip = (p: unknown): unknown => {
      if (Array.isArray(p)) return p.map(strip);
      if (p && typeof p === "object" && "identityKey" in p) {
        const { identityKey: _, ...rest } = p as Payload;
        return rest;
      }
      return p;
    };
    this.intercept((_event, payload) => strip(payload));
  }

  /** Emits an event of its own making to the device, as the relay would. */
  emit(event: string, payload: unknown): void {
    if (!this.#send) throw new Error("The device has no relay connection");
    this.#send(`42${JSON.stringify([event, payload])}`);
  }

  /** The frames that carried `event`, in either direction. */
  framesOf(event: string): Payload[] {
    return this.frames.flatMap((f) => {
      const parsed = parseEvent(f);
      return parsed?.event === event ? [parsed.payload as Payload] : [];
    });
  }

  #rewrite(frame: string, fromServer: boolean): string | undefined {
    const parsed = parseEvent(frame);
    if (!parsed) return frame;
    if (fromServer) this.toDevice.push(parsed);
    let payload = parsed.payload;
    for (const rewrite of this.#rewrites) {
      payload = rewrite(parsed.event, payload);
      if (payload === undefined) return undefined;
    }
    return `42${parsed.ack}${JSON.stringify([parsed.event, payload])}`;
  }
}

function parseEvent(frame: string): { event: string; payload: unknown; ack: string } | undefined {
  const match = EVENT_FRAME.exec(frame);
  if (!match) return undefined;
  try {
    const [event, payload] = JSON.parse(match[2]) as [string, unknown];
    return { event, payload, ack: match[1] };
  } catch {
    return undefined;
  }
}
