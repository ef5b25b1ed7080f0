// The sessions with one peer. The newest one that opened or sealed a message is current and seals; a few
// older ones are kept to open messages still on their way (both sides may start a session at once).
import { concatBytes, utf8ToBytes } from "@noble/hashes/utils.js";
import { base64ToBytes, bytesToBase64 } from "../utils/base64";
import { DoubleRatchet, type RatchetJson, type SendingKey } from "./double-ratchet";
import { type Envelope, readEnvelope, writeEnvelope } from "./envelope";
import { type KeyPair, sameBytes } from "./key-text";
import { makeKeyPair } from "./keys";
import { UNKNOWN_SESSION } from "./sealed-text";
import { answerSharedKey, starterSharedKey } from "./session-start";

const MAX_SESSIONS = 4;
/** Ids of sessions ever started with this peer, so that a replayed first message cannot start one again. */
const MAX_KNOWN_IDS = 64;
const AD_LABEL = utf8ToBytes("Ostrel sealed message v1");

/** A message of a session this device does not have (its own state of it was lost, as in a restore). */
export class UnknownSessionError extends Error {
  override readonly name = UNKNOWN_SESSION;
  constructor() {
    super("Sealed message of an unknown session");
  }
}

export interface OpenedMessage {
  readonly plaintext: Uint8Array;
  /** The identity key the session was made with: the peer's. */
  readonly senderIdentity: Uint8Array;
}

/** A message key taken ahead of its message: it seals one text, into the wire form. */
export interface MessageKey {
  readonly sessionId: Uint8Array;
  readonly sendingKey: SendingKey;
  seal(plaintext: Uint8Array): string;
}

interface SessionJson {
  id: string;
  starterIdentity: string;
  answererIdentity: string;
  startedHere: boolean;
  heardBack: boolean;
  ratchet: RatchetJson;
}

export interface PeerSessionsJson {
  sessions: SessionJson[];
  knownIds: string[];
}

class Session {
  constructor(
    readonly id: Uint8Array,
    readonly starterIdentity: Uint8Array,
    readonly answererIdentity: Uint8Array,
    readonly startedHere: boolean,
    public heardBack: boolean,
    readonly ratchet: DoubleRatchet,
  ) {}

  get theirIdentity(): Uint8Array {
    return this.startedHere ? this.answererIdentity : this.starterIdentity;
  }

  get ad(): Uint8Array {
    return concatBytes(AD_LABEL, this.starterIdentity, this.answererIdentity, this.id);
  }

  toJson(): SessionJson {
    return {
      id: bytesToBase64(this.id),
      starterIdentity: bytesToBase64(this.starterIdentity),
      answererIdentity: bytesToBase64(this.answererIdentity),
      startedHere: this.startedHere,
      heardBack: this.heardBack,
      ratchet: this.ratchet.toJson(),
    };
  }

  static fromJson(json: SessionJson): Session {
    return new Session(
      base64ToBytes(json.id),
      base64ToBytes(json.starterIdentity),
      base64ToBytes(json.answererIdentity),
      json.startedHere,
      json.heardBack,
      DoubleRatchet.fromJson(json.ratchet),
    );
  }
}

export class PeerSessions {
  private constructor(
    private sessions: Session[],
    private readonly knownIds: string[],
  ) {}

  static empty(): PeerSessions {
    return new PeerSessions([], []);
  }

  /** Seals for the peer whose identity key is given; a session with another key is not used. */
  seal(own: KeyPair, theirIdentity: Uint8Array, plaintext: Uint8Array): string {
    return this.takeKey(own, theirIdentity).seal(plaintext);
  }

  /**
   * The next message key of the current session with the peer whose identity key is given (a new session when
   * there is none with that key), to seal one message with later. Stored after this, the sessions are past it.
   */
  takeKey(own: KeyPair, theirIdentity: Uint8Array): MessageKey {
    let session = this.sessions[0];
    if (!session || !sameBytes(session.theirIdentity, theirIdentity)) {
      session = this.#start(own, theirIdentity);
    }
    const key = session.ratchet.takeSendingKey();
    const { id: sessionId, ad } = session;
    const starterIdentity = session.startedHere && !session.heardBack ? own.publicKey : null;
    return {
      sessionId,
      sendingKey: key,
      seal: (plaintext) =>
        writeEnvelope({ sessionId, starterIdentity, header: key.header, sealed: key.seal(plaintext, ad) }),
    };
  }

  /**
   * Whether `key` still belongs to the current session's sending chain. A key that no longer does still opens
   * at the peer, but sealing with a fresh one lets the newest session and ratchet step take over at once.
   */
  isCurrent(key: MessageKey): boolean {
    const session = this.sessions[0];
    return (
      session !== undefined &&
      sameBytes(session.id, key.sessionId) &&
      session.ratchet.sendsWith(key.sendingKey)
    );
  }

  /** Throws when the text does not open; nothing changes then. */
  open(own: KeyPair, text: string): OpenedMessage {
    const envelope = readEnvelope(text);
    const known = this.sessions.find((s) => sameBytes(s.id, envelope.sessionId));
    const session = known ?? this.#answer(own, envelope);
    const plaintext = session.ratchet.decrypt(envelope.header, envelope.sealed, session.ad);
    if (!known) this.#remember(session);
    if (session.startedHere) session.heardBack = true;
    this.#makeCurrent(session);
    return { plaintext, senderIdentity: session.theirIdentity };
  }

  /** Forgets the sessions made with any other identity key of the peer (its key changed). */
  keepOnlyWith(theirIdentity: Uint8Array): void {
    this.sessions = this.sessions.filter((s) => sameBytes(s.theirIdentity, theirIdentity));
  }

  #start(own: KeyPair, theirIdentity: Uint8Array): Session {
    const ephemeral = makeKeyPair();
    const sharedKey = starterSharedKey(own, ephemeral, theirIdentity);
    const session = new Session(
      ephemeral.publicKey,
      own.publicKey,
      theirIdentity,
      true,
      false,
      DoubleRatchet.initSender(sharedKey, theirIdentity),
    );
    this.#remember(session);
    this.#makeCurrent(session);
    return session;
  }

  // A session the peer started; kept only once its first message opened.
  #answer(own: KeyPair, envelope: Envelope): Session {
    const starter = envelope.starterIdentity;
    if (!starter) throw new UnknownSessionError();
    if (this.knownIds.includes(bytesToBase64(envelope.sessionId))) throw new Error("Session seen before");
    const sharedKey = answerSharedKey(own, starter, envelope.sessionId);
    const ratchet = DoubleRatchet.initReceiver(sharedKey, own);
    return new Session(envelope.sessionId, starter, own.publicKey, false, false, ratchet);
  }

  #remember(session: Session): void {
    this.knownIds.push(bytesToBase64(session.id));
    if (this.knownIds.length > MAX_KNOWN_IDS) this.knownIds.splice(0, this.knownIds.length - MAX_KNOWN_IDS);
  }

  #makeCurrent(session: Session): void {
    this.sessions = [session, ...this.sessions.filter((s) => s !== session)].slice(0, MAX_SESSIONS);
  }

  toJson(): PeerSessionsJson {
    return { sessions: this.sessions.map((s) => s.toJson()), knownIds: [...this.knownIds] };
  }

  static fromJson(json: PeerSessionsJson): PeerSessions {
    return new PeerSessions(json.sessions.map(Session.fromJson), [...json.knownIds]);
  }
}
