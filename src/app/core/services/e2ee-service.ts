// End-to-end encryption with paired devices. This device's identity key pair stays in the preferences store.
// A contact's first identity key is taken from its code, its link or what its relay messages announce; once
// known, it changes only through a session that proves the new key (its first message opened), never through
// an announcement or a link. Nothing goes out under the shared-key cipher to a contact whose key is known.
// Nothing unsealed from it is shown once its key counts: it came from the contact's code or link, or a sealed
// message under it opened. A key the relay alone told does not count before then, since the contact's first
// words went out before it had this device's key: a relay that strips them can delay a chat's sealing, never
// undo it. A contact that never announced a key gets the shared-key cipher, exactly as before. The curve and
// the ciphers are a chunk of their own, loaded on first need: the keys' text forms and every answer about a
// chat's state come without them.
import { signal } from "@preact/signals-core";
import { DateTime } from "../../storage/models/date-time";
import { MessageEntity } from "../../storage/models/message-entity";
import { MessageStatus } from "../../storage/models/message-status";
import { MessageType } from "../../storage/models/message-type";
import {
  CONTACT_KEY_PREFERENCE,
  RELAY_TOLD_KEY_PREFERENCE,
  VERIFIED_KEY_PREFERENCE,
} from "../e2ee/contact-keys";
import { decodeKey, encodeKey, type KeyPair, sameBytes } from "../e2ee/key-text";
import type { MessageKey, PeerSessions, PeerSessionsJson } from "../e2ee/peer-sessions";
import { isSealedText, UNKNOWN_SESSION } from "../e2ee/sealed-text";
import { Listeners } from "../events";
import { log } from "../log";
import { MemoryLocks } from "../platform/memory/memory-locks";
import { platform } from "../platform/platform";
import type { PreferencesStore } from "../platform/preferences";
import type { SharedLocks } from "../platform/shared-locks";
import { base64ToBytes, bytesToBase64 } from "../utils/base64";
import { yieldToScreen } from "../utils/slices";
import type { LocalStorageService } from "./local-storage-service";

export const IDENTITY_KEY_PREFERENCE = "identity_private_key";
/** Kept beside the private key, so that the key can be announced before the curve is loaded. */
export const IDENTITY_PUBLIC_KEY_PREFERENCE = "identity_public_key";
export const SESSIONS_PREFERENCE = "e2ee_sessions_";
export const KEY_CHANGED_TEXT = "Your security code with this contact changed";
/** Stored in place of a message that came unsealed from a contact whose key is known. */
export const BLOCKED_TEXT = "A message that was not end-to-end encrypted was blocked";
/** What the push of a sealed message says, in place of its text. */
export const SEALED_NOTIFICATION_TEXT = "New message";
/** Stored in place of a sealed message that did not open. */
export const UNOPENED_TEXT = "A message could not be decrypted on this device";

/** What a sealed message carries: the body, the quote's stored form, and a photo's key. */
export interface SealedContent {
  body: string;
  replyTo: Record<string, unknown> | null;
  mediaKey: string | null;
  /** A message's kind (a reaction, an edit…), read by the messaging core; absent for a text. */
  kind?: unknown;
}

/** "blocked": unsealed, from a contact whose key counts (see `refusesPlain`); "failed": sealed, did not open. */
export type OpenResult =
  { kind: "plain" } | { kind: "opened"; content: SealedContent } | { kind: "failed" } | { kind: "blocked" };

/** "plain": the contact's key is unknown (the shared-key cipher applies); "paused": nothing may go out. */
export type SealResult = { kind: "sealed"; text: string } | { kind: "plain" } | { kind: "paused" };

/** Where a contact's key came from: the contact's own code or link, or what its relay messages announce. */
export type KeySource = "contact" | "relay";

export type E2EECrypto = typeof import("../e2ee/e2ee-crypto");

/**
 * The page's way to the ciphers: their own chunks, fetched on first need. Setting up the libraries takes a
 * while on a slow phone, so each part is run in a task of its own: the curve, then the hashes (with the
 * safety code), then the ciphers and the sessions.
 */
export async function loadE2EECrypto(): Promise<E2EECrypto> {
  await import("../e2ee/keys");
  await yieldToScreen();
  await import("../e2ee/safety-code");
  await yieldToScreen();
  return import("../e2ee/e2ee-crypto");
}

const utf8 = new TextEncoder();
/** Where the platform shares no locks (Node tests), the sessions lock within this process. */
const inProcessLocks = new MemoryLocks();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
/** How long a contact's stored key state, read again, stands for the unsealed messages after it. */
const PLAIN_CHECK_FRESH_MS = 1_000;
/** Message keys each sealed chat keeps taken ahead: for a typing notice and the message after it. */
const KEYS_AHEAD = 2;

/** Where one piece of work keeps the sessions: taken once when it starts, whatever runs meanwhile. */
interface SessionsPlace {
  prefs: PreferencesStore;
  locks: SharedLocks;
}

/** Message keys taken ahead for a contact while its identity key was `theirs` (text form), oldest first. */
interface KeysAhead {
  theirs: string;
  keys: MessageKey[];
}

function contentFromJson(json: unknown): SealedContent {
  const map = json as Partial<Record<keyof SealedContent, unknown>> | null;
  if (typeof map !== "object" || map === null || typeof map.body !== "string") {
    throw new Error("Sealed content without a body");
  }
  const replyTo = map.replyTo;
  return {
    body: map.body,
    replyTo:
      typeof replyTo === "object" && replyTo !== null && !Array.isArray(replyTo)
        ? (replyTo as Record<string, unknown>)
        : null,
    mediaKey: typeof map.mediaKey === "string" ? map.mediaKey : null,
    ...(map.kind !== undefined ? { kind: map.kind } : {}),
  };
}

export class E2EEService {
  /** Contacts' identity keys (text form) by device id; a chat is sealed when its contact is here. */
  readonly contactKeys = signal<ReadonlyMap<string, string>>(new Map());
  /** The key of each contact the user verified in person, as it was then. */
  readonly verifiedKeys = signal<ReadonlyMap<string, string>>(new Map());
  /** The latest change of a contact's key, for the open chat to show its notice. */
  readonly keyChange = signal<{ peerId: string; message: MessageEntity } | undefined>(undefined);
  /**
   * A contact whose message came in a session this device does not have (lost with a restore): it should
   * be sent a sealed message, which moves it to a session both have. Once until a message from it opens.
   */
  readonly sessionLost = new Listeners<string>();
  readonly #lostSessionTold = new Set<string>();

  #own: KeyPair | undefined;
  /**
   * Per contact, message keys whose sessions are stored past them already: a tap seals with one at once, in
   * its own task. Held in memory only, so a restart never uses one again; a key left unused is a gap in the
   * chain, which the peer skips like a lost message (one or two per run of the app, far below its bound).
   */
  readonly #ahead = new Map<string, KeysAhead>();
  readonly #toppingUp = new Set<string>();
  /** Sessions writes of opened messages still running; see `written`. */
  readonly #writing = new Set<Promise<unknown>>();
  /** When each contact's stored key state was last read again for an unsealed message. */
  readonly #plainCheckedAt = new Map<string, number>();
  readonly #codes = new Map<string, string>();
  /** The ciphers once loaded; a signal, so that a safety code asked for before then follows. */
  readonly #crypto = signal<E2EECrypto | undefined>(undefined);
  #loading?: Promise<E2EECrypto>;

  /** With `storage`, a contact's proven new key is noted in its chat. */
  constructor(
    private readonly loadCrypto: () => Promise<E2EECrypto>,
    private readonly storage?: LocalStorageService,
  ) {}

  async init(): Promise<E2EEService> {
    this.#own = await this.#loadOwnKeys();
    this.contactKeys.value = this.#readKeys(CONTACT_KEY_PREFERENCE);
    this.verifiedKeys.value = this.#readKeys(VERIFIED_KEY_PREFERENCE);
    return this;
  }

  #readKeys(prefix: string): Map<string, string> {
    const keys = new Map<string, string>();
    for (const name of this.#prefs.keys()) {
      if (!name.startsWith(prefix)) continue;
      const value = this.#prefs.getString(name);
      if (decodeKey(value)) keys.set(name.slice(prefix.length), value as string);
    }
    return keys;
  }

  /** This device's identity key, as announced in its relay messages and codes. */
  get identityKey(): string {
    return encodeKey(this.#keys.publicKey);
  }

  /** Whether messages to the contact are sealed: its key is known. */
  isSealedChat(peerId: string): boolean {
    return this.contactKeys.value.has(peerId);
  }

  /**
   * Whether an unsealed message from the contact is refused: its key is known and counts (it did not come
   * from the relay alone, or a sealed message under it opened since), as another context may have noted.
   */
  async refusesPlain(peerId: string): Promise<boolean> {
    // A key that counts always will: only another answer needs the stored state, read again at most once
    // in a while for a run of messages (thousands come at once after a time away).
    if (this.#keyCountsNow(peerId)) return true;
    const now = Date.now();
    if ((this.#plainCheckedAt.get(peerId) ?? -Infinity) + PLAIN_CHECK_FRESH_MS <= now) {
      await this.#readContactKeyAgain(peerId);
      this.#plainCheckedAt.set(peerId, now);
    }
    return this.#keyCountsNow(peerId);
  }

  #keyCountsNow(peerId: string): boolean {
    const known = this.contactKeys.value.get(peerId);
    return known !== undefined && this.#prefs.getString(RELAY_TOLD_KEY_PREFERENCE + peerId) !== known;
  }

  /**
   * The ciphers, loaded once (again after a failed load); the stored public key is checked against the
   * private one on the way, and replaced if another was kept beside it.
   */
  crypto(): Promise<E2EECrypto> {
    this.#loading ??= this.loadCrypto().then(
      async (crypto) => {
        // The key's check in a task apart from the loading.
        await yieldToScreen();
        const own = crypto.keyPairFromPrivate(this.#keys.privateKey);
        if (!sameBytes(own.publicKey, this.#keys.publicKey)) {
          log("❌ Stored public identity key did not match the private one; replaced");
          await this.#storeOwnKeys(own);
        }
        this.#crypto.value = crypto;
        return crypto;
      },
      (e) => {
        this.#loading = undefined;
        throw e;
      },
    );
    return this.#loading;
  }

  /**
   * The pair's safety code (60 digits), or null while the contact's key is unknown. Asked for before the
   * ciphers are loaded, it is null and starts the load; a computed reading it follows once they are.
   */
  safetyCode(peerId: string): string | null {
    const text = this.contactKeys.value.get(peerId);
    const theirs = decodeKey(text);
    if (!theirs || !text) return null;
    // Deliberately slow to compute (an iterated hash), so each key's code is made once.
    const kept = this.#codes.get(text);
    if (kept) return kept;
    const crypto = this.#crypto.value;
    if (!crypto) {
      this.crypto().catch((e) => log(`❌ Encryption code not loaded: ${e}`));
      return null;
    }
    const code = crypto.safetyCode(this.#keys.publicKey, theirs);
    this.#codes.set(text, code);
    return code;
  }

  /** Whether the user verified the contact's current key in person. */
  isVerified(peerId: string): boolean {
    const verified = this.verifiedKeys.value.get(peerId);
    return verified !== undefined && verified === this.contactKeys.value.get(peerId);
  }

  /** A verified contact's key changed: nothing goes out to it until the user verifies or accepts the new one. */
  isSendingPaused(peerId: string): boolean {
    const verified = this.verifiedKeys.value.get(peerId);
    return verified !== undefined && verified !== this.contactKeys.value.get(peerId);
  }

  /**
   * Takes the first key of a contact: shown in its code or carried by its link, or announced through the
   * relay. A contact whose key is known keeps it: only a session proves a new one; the same key from the
   * contact makes one the relay told count. True when the key is the contact's now.
   */
  async learnKey(peerId: string, keyText: unknown, source: KeySource = "contact"): Promise<boolean> {
    const key = decodeKey(keyText);
    if (!key || peerId === "" || sameBytes(key, this.#keys.publicKey)) return false;
    const known = decodeKey(this.contactKeys.value.get(peerId));
    if (known) {
      if (!sameBytes(known, key)) {
        log(`🛡️ Another identity key offered for ${peerId} outside a session; ignored`);
        return false;
      }
      if (source === "contact") await this.#keyCounts(peerId);
      return true;
    }
    await this.#setContactKey(peerId, encodeKey(key), source);
    log(`🔐 Identity key of ${peerId} learnt (${source}); the chat is end-to-end encrypted from now on`);
    return true;
  }

  /** The user compared the codes (digits or QR) and they match: the contact's current key is verified. */
  async markVerified(peerId: string): Promise<void> {
    const key = this.contactKeys.value.get(peerId);
    if (!key) return;
    this.verifiedKeys.value = new Map(this.verifiedKeys.value).set(peerId, key);
    await this.#write(() => this.#prefs.setString(VERIFIED_KEY_PREFERENCE + peerId, key));
    await this.#keyCounts(peerId);
    log(`✅ Security code of ${peerId} verified`);
  }

  /** Compares a code scanned from the contact's screen with the pair's: a match verifies the contact. */
  async verifyScannedCode(peerId: string, code: string): Promise<"verified" | "mismatch" | "unknown"> {
    await this.crypto();
    const ours = this.safetyCode(peerId);
    if (ours === null) return "unknown";
    if (ours !== code) {
      log(`⚠️ Scanned security code of ${peerId} does not match`);
      return "mismatch";
    }
    await this.markVerified(peerId);
    return "verified";
  }

  /** The user accepts a verified contact's new key without verifying it: unverified, and sending goes on. */
  async acceptKeyChange(peerId: string): Promise<void> {
    if (!this.verifiedKeys.value.has(peerId)) return;
    const keys = new Map(this.verifiedKeys.value);
    keys.delete(peerId);
    this.verifiedKeys.value = keys;
    await this.#write(() => this.#prefs.remove(VERIFIED_KEY_PREFERENCE + peerId));
    log(`🔐 New security code of ${peerId} accepted unverified`);
  }

  /**
   * The sealed form for the contact; see `SealResult`. With a key taken ahead it waits for nothing; otherwise
   * its session is stored past the key before it seals. Rejects when the sessions could not be stored.
   */
  async seal(peerId: string, content: SealedContent): Promise<SealResult> {
    const plaintext = () => utf8.encode(JSON.stringify(content));
    const ready = this.#keyAhead(peerId);
    if (ready) {
      const text = ready.seal(plaintext());
      this.#keepAhead(peerId);
      return { kind: "sealed", text };
    }
    await this.#readContactKeyAgain(peerId);
    if (!this.isSealedChat(peerId)) return { kind: "plain" };
    if (this.isSendingPaused(peerId)) return { kind: "paused" };
    const key = await this.#takeKeys(peerId, true, this.#place());
    return key ? { kind: "sealed", text: key.seal(plaintext()) } : { kind: "paused" };
  }

  /** The oldest key taken ahead for the contact, while its key is the one they were taken for. */
  #keyAhead(peerId: string): MessageKey | undefined {
    const ahead = this.#ahead.get(peerId);
    if (!ahead || this.isSendingPaused(peerId)) return undefined;
    if (ahead.theirs !== this.contactKeys.value.get(peerId)) {
      this.#ahead.delete(peerId);
      return undefined;
    }
    return ahead.keys.shift();
  }

  /** Takes keys ahead for the contact again, in the background, so that its next message seals at once. */
  #keepAhead(peerId: string, place = this.#place()): void {
    if (this.#toppingUp.has(peerId)) return;
    this.#toppingUp.add(peerId);
    this.#takeKeys(peerId, false, place)
      .catch((e) => log(`❌ Message keys for ${peerId} not taken ahead: ${e}`))
      .finally(() => this.#toppingUp.delete(peerId));
  }

  /**
   * Under the sessions' lock: takes as many keys ahead as are missing (and one more for a message now, when
   * `now`), stores the sessions past them all and only then hands them out. Undefined (nothing taken) when
   * the chat is not sealed or its sending is paused.
   */
  #takeKeys(peerId: string, now: true, place: SessionsPlace): Promise<MessageKey | undefined>;
  #takeKeys(peerId: string, now: false, place: SessionsPlace): Promise<undefined>;
  #takeKeys(peerId: string, now: boolean, place: SessionsPlace): Promise<MessageKey | undefined> {
    return this.#withSessions(peerId, place, async (sessions, store) => {
      const theirsText = this.contactKeys.value.get(peerId);
      const theirs = decodeKey(theirsText);
      if (!theirs || !theirsText || this.isSendingPaused(peerId)) return undefined;
      const ahead = this.#aheadFor(peerId, theirsText);
      const forNow = now ? sessions.takeKey(this.#keys, theirs) : undefined;
      const fresh: MessageKey[] = [];
      while (ahead.keys.length + fresh.length < KEYS_AHEAD) fresh.push(sessions.takeKey(this.#keys, theirs));
      if (!forNow && fresh.length === 0) return undefined;
      await store();
      this.#aheadFor(peerId, theirsText).keys.push(...fresh);
      return forNow;
    });
  }

  #aheadFor(peerId: string, theirs: string): KeysAhead {
    let ahead = this.#ahead.get(peerId);
    if (ahead?.theirs !== theirs) {
      ahead = { theirs, keys: [] };
      this.#ahead.set(peerId, ahead);
    }
    return ahead;
  }

  /** Opens a received payload; see `OpenResult`. */
  async open(peerId: string, payload: string): Promise<OpenResult> {
    if (!isSealedText(payload)) {
      if (!(await this.refusesPlain(peerId))) {
        return { kind: "plain" };
      }
      log(`🛡️ Unsealed message from ${peerId}, whose key is known, blocked`);
      return { kind: "blocked" };
    }
    let opened: { content: SealedContent; senderIdentity: Uint8Array };
    try {
      // A message that opens but says nothing readable leaves the sessions as they were. The message is
      // stored while its session is (see `written`).
      opened = await this.#changeSessionsEarly(peerId, (sessions) => this.#openWith(sessions, payload));
    } catch (e) {
      log(`❌ Sealed message from ${peerId} did not open: ${e instanceof Error ? e.message : e}`);
      if (e instanceof Error && e.name === UNKNOWN_SESSION) this.#tellLostSession(peerId);
      return { kind: "failed" };
    }
    this.#lostSessionTold.delete(peerId);
    await this.#takeProvenKey(peerId, opened.senderIdentity);
    return { kind: "opened", content: opened.content };
  }

  /**
   * Opens without keeping the session: the preview of a connection request, whose message comes again once
   * accepted. The sender's key proved itself and is taken, so that the answer to the request is sealed already.
   */
  async preview(peerId: string, payload: string): Promise<SealedContent | null> {
    if (!isSealedText(payload)) return null;
    let opened: { content: SealedContent; senderIdentity: Uint8Array };
    try {
      opened = await this.#changeSessions(peerId, (sessions) => this.#openWith(sessions, payload), false);
    } catch (e) {
      log(`⚠️ Sealed preview from ${peerId} did not open: ${e instanceof Error ? e.message : e}`);
      return null;
    }
    await this.#takeProvenKey(peerId, opened.senderIdentity);
    return opened.content;
  }

  #tellLostSession(peerId: string): void {
    if (!this.isSealedChat(peerId) || this.#lostSessionTold.has(peerId)) return;
    this.#lostSessionTold.add(peerId);
    log(`🔐 Session of ${peerId} unknown; offering a new one`);
    this.sessionLost.emit(peerId);
  }

  #openWith(sessions: PeerSessions, payload: string): { content: SealedContent; senderIdentity: Uint8Array } {
    const { plaintext, senderIdentity } = sessions.open(this.#keys, payload);
    return { content: contentFromJson(JSON.parse(strictUtf8.decode(plaintext))), senderIdentity };
  }

  // The key a session was made with opened a message: only its holder could have sealed it. A key other than
  // the known one replaces it, ends the old sessions and is told in the chat.
  async #takeProvenKey(peerId: string, key: Uint8Array): Promise<void> {
    const known = decodeKey(this.contactKeys.value.get(peerId));
    if (known && sameBytes(known, key)) {
      await this.#keyCounts(peerId);
      return;
    }
    if (!known) {
      await this.learnKey(peerId, encodeKey(key));
      return;
    }
    await this.#setContactKey(peerId, encodeKey(key));
    log(`🔐 Identity key of ${peerId} changed${this.isSendingPaused(peerId) ? "; sending paused" : ""}`);
    await this.#changeSessions(peerId, (sessions) => sessions.keepOnlyWith(key));
    await this.#announceChange(peerId);
  }

  /** The service worker may have learnt the contact's key (or its change) from a message it opened. */
  async #readContactKeyAgain(peerId: string, prefs = this.#prefs): Promise<void> {
    await Promise.all(this.#contactKeyNames(peerId).map((name) => prefs.reloadKey(name)));
    this.#takeStoredContactKey(peerId, prefs);
  }

  /** The contact's key and its relay's mark, as stored. */
  #contactKeyNames(peerId: string): string[] {
    return [CONTACT_KEY_PREFERENCE + peerId, RELAY_TOLD_KEY_PREFERENCE + peerId];
  }

  #takeStoredContactKey(peerId: string, prefs: PreferencesStore): void {
    const stored = prefs.getString(CONTACT_KEY_PREFERENCE + peerId);
    if (stored && decodeKey(stored) && stored !== this.contactKeys.value.get(peerId))
      this.contactKeys.value = new Map(this.contactKeys.value).set(peerId, stored);
  }

  async #setContactKey(peerId: string, text: string, source: KeySource = "contact"): Promise<void> {
    this.contactKeys.value = new Map(this.contactKeys.value).set(peerId, text);
    // The mark goes first: another context never sees a relay's key without it.
    if (source === "relay")
      await this.#write(() => this.#prefs.setString(RELAY_TOLD_KEY_PREFERENCE + peerId, text));
    await this.#write(() => this.#prefs.setString(CONTACT_KEY_PREFERENCE + peerId, text));
    if (source === "contact") await this.#keyCounts(peerId);
  }

  /** The contact's key came from the contact, or proved itself: from now on nothing unsealed is taken from it. */
  async #keyCounts(peerId: string): Promise<void> {
    const name = RELAY_TOLD_KEY_PREFERENCE + peerId;
    // The service worker may have marked it meanwhile.
    await this.#prefs.reloadKey(name);
    if (!this.#prefs.containsKey(name)) return;
    await this.#write(() => this.#prefs.remove(name));
    log(`🔐 Identity key of ${peerId} counts; unsealed messages refused`);
  }

  get #prefs(): PreferencesStore {
    return platform().preferences;
  }

  #place(): SessionsPlace {
    return { prefs: this.#prefs, locks: platform().locks ?? inProcessLocks };
  }

  get #keys(): KeyPair {
    if (!this.#own) throw new Error("E2EEService is not initialised");
    return this.#own;
  }

  async #loadOwnKeys(): Promise<KeyPair> {
    const privateKey = this.#storedPrivateKey();
    const publicKey = decodeKey(this.#prefs.getString(IDENTITY_PUBLIC_KEY_PREFERENCE));
    if (privateKey && publicKey) return { privateKey, publicKey };
    // A first start, or a key kept before its public half was: the curve is needed now.
    const crypto = await this.loadCrypto();
    const keys = privateKey ? crypto.keyPairFromPrivate(privateKey) : crypto.makeKeyPair();
    await this.#storeOwnKeys(keys);
    if (!privateKey) log("🔐 Identity key made");
    return keys;
  }

  #storedPrivateKey(): Uint8Array | undefined {
    const stored = this.#prefs.getString(IDENTITY_KEY_PREFERENCE);
    if (!stored) return undefined;
    try {
      const privateKey = base64ToBytes(stored);
      if (privateKey.length === 32) return privateKey;
    } catch {
      // Unreadable: a new key follows, which contacts see as a changed security code.
    }
    log("❌ Stored identity key unreadable; making a new one");
    return undefined;
  }

  async #storeOwnKeys(keys: KeyPair): Promise<void> {
    this.#own = keys;
    await this.#write(async () => {
      await this.#prefs.setString(IDENTITY_KEY_PREFERENCE, bytesToBase64(keys.privateKey));
      await this.#prefs.setString(IDENTITY_PUBLIC_KEY_PREFERENCE, encodeKey(keys.publicKey));
    });
  }

  /** Runs `change` on the contact's sessions and stores what it left (unless `keep` is false or it throws). */
  #changeSessions<T>(peerId: string, change: (sessions: PeerSessions) => T, keep = true): Promise<T> {
    return this.#withSessions(peerId, this.#place(), async (sessions, store) => {
      const result = change(sessions);
      if (keep) await this.#write(store);
      return result;
    });
  }

  /**
   * As `#changeSessions`, but resolves as soon as `change` has run: the lock stays held (no other context
   * reads the sessions) until they are stored, which `written` waits for.
   */
  #changeSessionsEarly<T>(peerId: string, change: (sessions: PeerSessions) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const run = this.#withSessions(peerId, this.#place(), async (sessions, store) => {
        resolve(change(sessions));
        await this.#write(store);
      });
      this.#writing.add(run);
      run.catch(reject).finally(() => this.#writing.delete(run));
    });
  }

  /** Settles once the sessions of every message opened so far are stored (or failed to be). */
  async written(): Promise<void> {
    await Promise.allSettled([...this.#writing]);
  }

  /**
   * Runs `work` on the contact's sessions as stored now (its key re-read with them), under the lock that every
   * page and the service worker take for them: one context never works on sessions another has moved on
   * since, so the ratchet never forks. `store` writes them, rejecting when that fails.
   */
  async #withSessions<T>(
    peerId: string,
    place: SessionsPlace,
    work: (sessions: PeerSessions, store: () => Promise<void>) => Promise<T>,
  ): Promise<T> {
    const { prefs, locks } = place;
    const key = SESSIONS_PREFERENCE + peerId;
    const crypto = await this.crypto();
    return locks.run(key, async () => {
      await Promise.all([key, ...this.#contactKeyNames(peerId)].map((name) => prefs.reloadKey(name)));
      this.#takeStoredContactKey(peerId, prefs);
      const sessions = this.#readSessions(crypto, prefs, peerId);
      this.#retireKeys(peerId, sessions, place);
      return work(sessions, async () => {
        await prefs.setString(key, JSON.stringify(sessions.toJson()));
        this.#retireKeys(peerId, sessions, place);
      });
    });
  }

  /**
   * Drops the keys ahead that `sessions` (as read or stored) no longer send with: a ratchet step, a newer
   * session, or sessions changed or lost elsewhere. Fresh ones are taken at once, so the next message still
   * seals without waiting, on the current chain.
   */
  #retireKeys(peerId: string, sessions: PeerSessions, place: SessionsPlace): void {
    const ahead = this.#ahead.get(peerId);
    if (!ahead) return;
    const current = ahead.keys.filter((k) => sessions.isCurrent(k));
    if (current.length === ahead.keys.length) return;
    ahead.keys = current;
    this.#keepAhead(peerId, place);
  }

  #readSessions({ PeerSessions }: E2EECrypto, prefs: PreferencesStore, peerId: string): PeerSessions {
    const stored = prefs.getString(SESSIONS_PREFERENCE + peerId);
    try {
      if (stored) return PeerSessions.fromJson(JSON.parse(stored) as PeerSessionsJson);
    } catch (e) {
      log(`❌ Sessions with ${peerId} unreadable, starting afresh: ${e}`);
    }
    return PeerSessions.empty();
  }

  async #write(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (e) {
      log(`❌ Failed to save encryption state: ${e}`);
    }
  }

  async #announceChange(peerId: string): Promise<void> {
    const storage = this.storage;
    if (!storage?.getChat(peerId)) return;
    const message = new MessageEntity({
      id: crypto.randomUUID(),
      chatId: peerId,
      senderId: peerId,
      receiverId: storage.deviceId ?? "",
      content: KEY_CHANGED_TEXT,
      timestamp: DateTime.now(),
      status: MessageStatus.read,
      isMe: false,
      type: MessageType.system,
    });
    await storage.saveMessage(message);
    this.keyChange.value = { peerId, message };
  }
}
