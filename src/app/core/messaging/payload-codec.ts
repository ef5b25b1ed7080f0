// The one place where message bodies are enciphered for a peer and deciphered from one. The inbox opens every
// received payload through it and the relay connection seals every sent body through it; registering another
// codec under this class (sealed sessions, for instance) changes both directions at once.
import { registry } from "../registry";
import { EncryptionService } from "../services/encryption-service";

export abstract class PayloadCodec {
  /** The plain body of `payload`, received from `peerId`. Never throws: an unreadable payload comes back as it is. */
  abstract open(peerId: string, payload: string): Promise<string>;
  /** The `encryptedPayload` that carries `text` to `peerId`. */
  abstract seal(peerId: string, text: string): Promise<string>;
}

/** The cipher with the key shared by every installation; the same for every peer. */
export class SharedKeyPayloadCodec extends PayloadCodec {
  async open(_peerId: string, payload: string): Promise<string> {
    return EncryptionService.decryptMessage(payload);
  }

  async seal(_peerId: string, text: string): Promise<string> {
    return EncryptionService.encryptMessage(text);
  }
}

const sharedKey = new SharedKeyPayloadCodec();

/** The registered codec, or the shared-key cipher while none is registered. */
export function payloadCodec(): PayloadCodec {
  return registry.find(PayloadCodec) ?? sharedKey;
}
