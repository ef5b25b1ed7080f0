// The one place where what a message says becomes the relay fields that carry it to a peer, and back. The
// inbox opens every received message through it and the outbox seals every sent one through it; the
// composition hands the same one to both (sealed sessions where the encryption service runs).
import type { IncomingRelayMessage } from "../../../protocol/incoming-message";
import type { RelayMessage } from "../../../protocol/relay-events";
import { ReplyToEntity } from "../../storage/models/reply-to-entity";
import { log } from "../log";
import { EncryptionService } from "../services/encryption-service";
import { notificationTextForBody } from "../utils/message-body";
import type { MessageKind } from "./message-kinds";

/** What a message says: its body, the quote, and the key of a photo sealed end to end. */
export interface MessageParts {
  content: string;
  replyTo: ReplyToEntity | null;
  mediaKey: string | null;
  /** Set when this device stands a notice of its own in place of what came (blocked, did not open). */
  notice?: true;
  /** Carried only sealed; the shared-key cipher sends the content alone. */
  kind?: MessageKind | null;
}

/** The relay fields that carry a message's parts. */
export type EncodedFields = Pick<RelayMessage, "encryptedPayload" | "body" | "replyTo" | "identityKey">;

/** What the codec reads of a received relay message. */
export type ReceivedFields = Pick<IncomingRelayMessage, "encryptedPayload" | "replyTo" | "identityKey">;

export abstract class PayloadCodec {
  /** Whether this codec holds keys that open sealed messages (the service worker's does not). */
  abstract readonly opensSealed: boolean;
  /** The parts of a message received from `peerId`. Never throws: an unreadable body comes back as it is. */
  abstract open(peerId: string, messageId: string, received: ReceivedFields): Promise<MessageParts>;
  /** The relay fields that carry `parts` to `peerId`; null while nothing may go out to it. */
  abstract seal(peerId: string, parts: MessageParts): Promise<EncodedFields | null>;
  /**
   * The text of a connection request's first message, read without using it up (it comes again); the key the
   * request announced counts from then on.
   */
  abstract preview(peerId: string, encryptedPayload: string, identityKey?: unknown): Promise<string>;
  /** Whether what goes to `peerId` now is sealed end to end (changes and typing go to such peers alone). */
  abstract isSealedFor(peerId: string): boolean;
  /** Settles once what the opens so far changed of this codec's own state is stored (or failed to be). */
  written(): Promise<void> {
    return Promise.resolve();
  }
}

/** A received quote, or null (a malformed one is dropped and the message kept). */
export function readQuote(messageId: string, replyTo: unknown): ReplyToEntity | null {
  if (replyTo === undefined || replyTo === null) return null;
  try {
    return ReplyToEntity.fromJson(replyTo);
  } catch (e) {
    log(`⚠️ Quote of message ${messageId} unreadable, kept without it: ${e}`);
    return null;
  }
}

/** The cipher with the key shared by every installation; the same for every peer. */
export class SharedKeyPayloadCodec extends PayloadCodec {
  readonly opensSealed = false;

  async open(_peerId: string, messageId: string, received: ReceivedFields): Promise<MessageParts> {
    return {
      content: EncryptionService.decryptMessage(received.encryptedPayload ?? ""),
      replyTo: readQuote(messageId, received.replyTo),
      mediaKey: null,
    };
  }

  async seal(_peerId: string, parts: MessageParts): Promise<EncodedFields> {
    const fields: EncodedFields = {
      encryptedPayload: EncryptionService.encryptMessage(parts.content),
      body: notificationTextForBody(parts.content),
    };
    if (parts.replyTo) fields.replyTo = parts.replyTo.toJson();
    return fields;
  }

  async preview(_peerId: string, encryptedPayload: string): Promise<string> {
    return EncryptionService.decryptMessage(encryptedPayload);
  }

  isSealedFor(_peerId: string): boolean {
    return false;
  }
}
