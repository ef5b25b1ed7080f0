// The codec of a device with end-to-end encryption: messages to a contact whose identity key is known are
// sealed (the quote and a photo's key inside, the push text only "New message"); any other contact gets
// exactly the shared-key cipher. Every message announces this device's key; a received one teaches the
// sender's first key, which counts once a sealed message under it opens. Nothing unsealed from a contact
// whose key counts is taken as its words.
import { isSealedText } from "../e2ee/sealed-text";
import {
  BLOCKED_TEXT,
  type E2EEService,
  SEALED_NOTIFICATION_TEXT,
  UNOPENED_TEXT,
} from "../services/e2ee-service";
import { readKind } from "./message-kinds";
import {
  type EncodedFields,
  type MessageParts,
  PayloadCodec,
  type ReceivedFields,
  readQuote,
  SharedKeyPayloadCodec,
} from "./payload-codec";

const notice = (content: string): MessageParts => ({ content, replyTo: null, mediaKey: null, notice: true });

export class E2EEPayloadCodec extends PayloadCodec {
  readonly opensSealed = true;
  readonly #shared = new SharedKeyPayloadCodec();

  constructor(private readonly e2ee: E2EEService) {
    super();
  }

  async seal(peerId: string, parts: MessageParts): Promise<EncodedFields | null> {
    const identityKey = this.e2ee.identityKey;
    const sealed = await this.e2ee.seal(peerId, {
      body: parts.content,
      replyTo: parts.replyTo?.toJson() ?? null,
      mediaKey: parts.mediaKey,
      ...(parts.kind ? { kind: parts.kind } : {}),
    });
    if (sealed.kind === "paused") return null;
    if (sealed.kind === "sealed") {
      return { encryptedPayload: sealed.text, body: SEALED_NOTIFICATION_TEXT, identityKey };
    }
    return { ...(await this.#shared.seal(peerId, parts)), identityKey };
  }

  /**
   * A sealed message that does not open, or an unsealed one that is blocked, is kept as a notice. A key the
   * message announces counts from the next message on: the one that introduces it is read as before.
   */
  async open(peerId: string, messageId: string, received: ReceivedFields): Promise<MessageParts> {
    const opened = await this.e2ee.open(peerId, received.encryptedPayload ?? "");
    if (received.identityKey !== undefined) await this.e2ee.learnKey(peerId, received.identityKey, "relay");
    if (opened.kind === "plain") return this.#shared.open(peerId, messageId, received);
    if (opened.kind === "failed") return notice(UNOPENED_TEXT);
    if (opened.kind === "blocked") return notice(BLOCKED_TEXT);
    const { body, replyTo, mediaKey, kind } = opened.content;
    const read = readKind(kind);
    return {
      content: body,
      replyTo: readQuote(messageId, replyTo),
      mediaKey,
      ...(read ? { kind: read } : {}),
    };
  }

  async preview(peerId: string, encryptedPayload: string, identityKey?: unknown): Promise<string> {
    const text = await this.#previewText(peerId, encryptedPayload);
    if (identityKey !== undefined) await this.e2ee.learnKey(peerId, identityKey, "relay");
    return text;
  }

  async #previewText(peerId: string, encryptedPayload: string): Promise<string> {
    if (isSealedText(encryptedPayload)) {
      return (await this.e2ee.preview(peerId, encryptedPayload))?.body ?? SEALED_NOTIFICATION_TEXT;
    }
    if (await this.e2ee.refusesPlain(peerId)) return BLOCKED_TEXT;
    return this.#shared.preview(peerId, encryptedPayload);
  }

  isSealedFor(peerId: string): boolean {
    return this.e2ee.isSealedChat(peerId);
  }

  override written(): Promise<void> {
    return this.e2ee.written();
  }
}
