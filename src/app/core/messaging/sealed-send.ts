// The send of every message: what it says is sealed for its receiver (the payload codec: shared key or end to
// end) and the socket moves the frame; the transport never sees the parts.
import { log } from "../log";
import type { SocketService } from "../services/socket-service";
import type { EncodedFields, MessageParts, PayloadCodec } from "./payload-codec";

/**
 * False when the message did not go out now. `transient`: the relay hands it only to a connected receiver.
 * Sealing with a message key taken ahead waits for nothing, so the frame leaves in the task that asked.
 */
export async function sealAndSend(
  { socket, codec }: { socket: SocketService; codec: PayloadCodec },
  messageId: string,
  receiverDeviceId: string,
  parts: MessageParts,
  options: { transient?: boolean } = {},
): Promise<boolean> {
  if (!socket.canSendTo(receiverDeviceId)) return false;
  let fields: EncodedFields | null;
  try {
    fields = await codec.seal(receiverDeviceId, parts);
  } catch (e) {
    log(`❌ Message ${messageId} not sealed: ${e}`);
    return false;
  }
  if (!fields) {
    log(`⏸️ Message ${messageId} held: the security code of ${receiverDeviceId} changed and is not confirmed`);
    return false;
  }
  return socket.sendFrame(messageId, receiverDeviceId, fields, options);
}
