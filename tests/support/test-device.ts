// A device for relay tests: a real socket.io-client connection that records every event it gets.
import { randomUUID } from "node:crypto";
import { io, type Socket } from "socket.io-client";
import { DEVICE_KEY_HEADER, type InvitationTerms } from "../../src/protocol/http-api";
import { RELAY_PATH, type RelayMessage } from "../../src/protocol/relay-events";
import { postJson } from "./http";

/** The deep-link key the backend expects by default. */
export const TEST_BRANCH_KEY = "key_live_ostrelLocalDeepLinkKeyDefault000";

interface Received {
  event: string;
  payload: unknown;
  taken: boolean;
}

export class TestDevice {
  readonly received: Received[] = [];
  #waiters: (() => void)[] = [];

  private constructor(
    readonly id: string,
    readonly socket: Socket,
  ) {
    socket.onAny((event: string, payload: unknown) => {
      this.received.push({ event, payload, taken: false });
      for (const wake of this.#waiters.splice(0)) wake();
    });
  }

  /** Connects; registers (and waits for the confirmation) unless `register` is false. */
  static async connect(
    url: string,
    id: string,
    options: {
      key?: string | null;
      register?: boolean;
      transports?: ("websocket" | "polling")[];
      /** Sent as X-Forwarded-For, as a proxy in front of the relay would. */
      forwardedFor?: string;
    } = {},
  ): Promise<TestDevice> {
    const socket = io(url, {
      path: RELAY_PATH,
      transports: options.transports ?? ["websocket"],
      ...(options.forwardedFor && { extraHeaders: { "x-forwarded-for": options.forwardedFor } }),
      reconnection: false,
      forceNew: true,
    });
    const device = new TestDevice(id, socket);
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("connect_error", reject);
    });
    if (options.register !== false) {
      const key = options.key === undefined ? deviceKeyOf(id) : options.key;
      socket.emit("register", key === null ? { deviceId: id } : { deviceId: id, deviceKey: key });
      await device.next("registered");
    }
    return device;
  }

  emit(event: string, payload: unknown): void {
    this.socket.emit(event, payload);
  }

  /** Sends a message the way the app does and gives it. */
  send(to: string, text: string, extra: Partial<RelayMessage> = {}): RelayMessage {
    const message: RelayMessage = {
      messageId: randomUUID(),
      senderDeviceId: this.id,
      receiverDeviceId: to,
      encryptedPayload: `enc(${text})`,
      timestamp: Date.now(),
      body: text,
      ...extra,
    };
    this.emit("send_message", message);
    return message;
  }

  /** The first event of that name (and matching `where`) not taken yet, waiting for it if needed. */
  async next<T = unknown>(
    event: string,
    where: (payload: T) => boolean = () => true,
    timeoutMs = 4000,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.received.find((r) => !r.taken && r.event === event && where(r.payload as T));
      if (hit) {
        hit.taken = true;
        return hit.payload as T;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`${this.id}: no ${event} within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Round trip on the connection: everything it sent before, its registration included, has been handled. */
  async settled(): Promise<void> {
    this.emit("check_presence", { deviceId: this.id });
    await this.next("presence_status");
  }

  /** The status words reported for one message so far, waiting until `word` is among them. */
  async status(messageId: string, word: string): Promise<void> {
    await this.next<{ id: string; status: string }>(
      "message_status",
      (p) => p.id === messageId && p.status === word,
    );
  }

  /**
   * Events of that name not taken yet, once a round trip on the connection has passed all the relay sent it
   * before. What could have caused one must be handled by then: its sender `settled`, or its answer in.
   */
  async untaken(event: string): Promise<unknown[]> {
    await this.settled();
    return this.#untaken(event);
  }

  /** Events of that name not taken yet after `waitMs`, for a cause no round trip can follow (a goodbye). */
  async untakenAfter(event: string, waitMs: number): Promise<unknown[]> {
    await new Promise((resolve) => setTimeout(resolve, waitMs));
    return this.#untaken(event);
  }

  #untaken(event: string): unknown[] {
    return this.received.filter((r) => !r.taken && r.event === event).map((r) => r.payload);
  }

  close(): void {
    this.socket.close();
  }
}

/** The device key a test device registers with unless told otherwise. */
export function deviceKeyOf(id: string): string {
  return `key-of-${id}-0123456789`;
}

/** The code of an invite link of `ownerId`, made with `key` as proof (null: a link made without one). */
export async function inviteCode(
  url: string,
  ownerId: string,
  key: string | null = deviceKeyOf(ownerId),
  invitation?: InvitationTerms,
) {
  const made = await postJson(
    `${url}/v1/url`,
    {
      branch_key: TEST_BRANCH_KEY,
      data: { page: "chat", device_id: ownerId },
      ...(invitation && { invitation }),
    },
    key ? { [DEVICE_KEY_HEADER]: key } : {},
  );
  if (made.status !== 200) throw new Error(`link endpoint answered ${made.status}`);
  return String(made.body.url).split("/l/")[1];
}

/** Makes two devices paired: a first message from `a`, accepted by `b` (both stay connected). */
export async function pair(a: TestDevice, b: TestDevice): Promise<void> {
  const first = a.send(b.id, "hello");
  const request = await b.next<{ requestId: string }>("connection_request");
  b.emit("respond_connection_request", {
    requestId: request.requestId,
    accepted: true,
    responderDeviceId: b.id,
    senderDeviceId: a.id,
  });
  await a.next("connection_request_response");
  await a.next("device_online");
  await b.next("device_online");
  await b.next<RelayMessage[]>("pending_messages", (list) =>
    list.some((m) => m.messageId === first.messageId),
  );
  b.emit("message_ack", { messageId: first.messageId });
  await a.status(first.messageId, "delivered");
}

/**
 * Closes `d` and waits until the relay has seen it go: each of its contacts `peers` hears it offline. A message
 * sent to it sooner might still find its old connection.
 */
export async function goOffline(d: TestDevice, ...peers: TestDevice[]): Promise<void> {
  d.close();
  for (const peer of peers)
    await peer.next<{ deviceId: string }>("device_offline", (p) => p.deviceId === d.id);
}

/** The devices of one test file: ids count up from `prefix`; `closeAll` closes every one made so far. */
export function deviceMaker(prefix: string, url: () => string) {
  let counter = 0;
  const devices: TestDevice[] = [];
  const connect = async (id: string, options: Parameters<typeof TestDevice.connect>[2] = {}) => {
    const d = await TestDevice.connect(url(), id, options);
    devices.push(d);
    return d;
  };
  return {
    connect,
    /** A registered device, with `key` as its device key when given (null: none). */
    device: (id = `${prefix}${String(counter++).padStart(2, "0")}`, key?: string | null) =>
      connect(id, { key }),
    closeAll: () => {
      for (const d of devices.splice(0)) d.close();
    },
  };
}
