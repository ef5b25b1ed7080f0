// The send of every message: what it says is sealed for its receiver (the payload codec: shared key or end to
// end) and the socket moves the frame; the transport never sees the parts.
import { log } from "../log";
import type { SocketService } from "../services/socket-service";
import type { MessageParts, PayloadCodec } from "./payload-codec";

/**
 * False when the message did not go out now. `transient`: the relay hands it only to a connected receiver.
 * `kept`: the message's own write, which the sealing runs beside; the frame waits for it, and none leaves
 * for a message that was not kept.
 */
export async function sealAndSend(
  { socket, codec }: { socket: SocketService; codec: PayloadCodec },
  messageId: string,
  receiverDeviceId: string,
  parts: MessageParts,
  { kept = Promise.resolve(true), ...options }: { transient?: boolean; kept?: Promise<boolean> } = {},
): Promise<boolean> {
  if (!socket.canSendTo(receiverDeviceId)) return false;
  const [fields, stored] = await Promise.all([codec.seal(receiverDeviceId, parts), kept]);
  if (!stored) return false;
  if (!fields) {
    log(`⏸️ Message ${messageId} held: the security code of ${receiverDeviceId} changed and is not confirmed`);
    return false;
  }
  return socket.sendFrame(messageId, receiverDeviceId, fields, options);
}
