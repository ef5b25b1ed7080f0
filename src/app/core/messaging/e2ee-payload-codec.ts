// The codec of a device with end-to-end encryption: messages to a contact whose identity key is known are
// sealed (the quote and a photo's key inside, the push text only "New message"); any other contact gets
// exactly the shared-key cipher. Every message announces this device's key; a received one teaches the
// sender's.
import { isSealedText } from "../e2ee/sealed-text";
import { type E2EEService, SEALED_NOTIFICATION_TEXT, UNOPENED_TEXT } from "../services/e2ee-service";
import {
  type EncodedFields,
  type MessageParts,
  PayloadCodec,
  type ReceivedFields,
  readQuote,
  SharedKeyPayloadCodec,
} from "./payload-codec";

export class E2EEPayloadCodec extends PayloadCodec {
  readonly opensSealed = true;
  readonly #shared = new SharedKeyPayloadCodec();

  constructor(private readonly e2ee: E2EEService) {
    super();
  }

  async seal(peerId: string, parts: MessageParts): Promise<EncodedFields> {
    const identityKey = this.e2ee.identityKey;
    const sealed = await this.e2ee.seal(peerId, {
      body: parts.content,
      replyTo: parts.replyTo?.toJson() ?? null,
      mediaKey: parts.mediaKey,
    });
    if (sealed) return { encryptedPayload: sealed, body: SEALED_NOTIFICATION_TEXT, identityKey };
    return { ...(await this.#shared.seal(peerId, parts)), identityKey };
  }

  /** A sealed message that does not open is kept as a notice, so that the user knows one came. */
  async open(peerId: string, messageId: string, received: ReceivedFields): Promise<MessageParts> {
    if (received.identityKey !== undefined) await this.e2ee.learnKey(peerId, received.identityKey);
    const opened = await this.e2ee.open(peerId, received.encryptedPayload ?? "");
    if (opened.kind === "plain") return this.#shared.open(peerId, messageId, received);
    if (opened.kind === "failed") return { content: UNOPENED_TEXT, replyTo: null, mediaKey: null };
    const { body, replyTo, mediaKey } = opened.content;
    return { content: body, replyTo: readQuote(messageId, replyTo), mediaKey };
  }

  async preview(peerId: string, encryptedPayload: string): Promise<string> {
    if (!isSealedText(encryptedPayload)) return this.#shared.preview(peerId, encryptedPayload);
    return (await this.e2ee.preview(peerId, encryptedPayload))?.body ?? SEALED_NOTIFICATION_TEXT;
  }
}
