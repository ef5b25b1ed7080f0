// How the benchmarks' simulated devices pair: a first message makes a request, its receiver accepts it and
// acknowledges the message. The bare forwarder needs nothing.
import { randomBytes, randomUUID } from "node:crypto";
import type { Socket } from "socket.io-client";
import type { RelayMessage } from "../src/protocol/relay-events";

export interface Device {
  socket: Socket;
  id: string;
}

const payload = randomBytes(72).toString("base64");

export async function pairUp(a: Device, b: Device, bare: boolean): Promise<void> {
  if (bare) return;
  const request = new Promise<{ requestId: string }>((resolve) =>
    b.socket.once("connection_request", resolve),
  );
  const pending = new Promise<RelayMessage[]>((resolve) => b.socket.once("pending_messages", resolve));
  const hello = randomUUID();
  a.socket.emit("send_message", {
    messageId: hello,
    senderDeviceId: a.id,
    receiverDeviceId: b.id,
    encryptedPayload: payload,
    timestamp: Date.now(),
  });
  const { requestId } = await request;
  b.socket.emit("respond_connection_request", {
    requestId,
    accepted: true,
    responderDeviceId: b.id,
    senderDeviceId: a.id,
  });
  await pending;
  b.socket.emit("message_ack", { messageId: hello });
}
