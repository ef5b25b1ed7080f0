// End-to-end encryption with paired devices. This device's identity key pair stays in the preferences store;
// a contact's identity key is learnt from its code or from what its relay messages announce. Once a contact's
// key is known, messages to it are sealed with the pair's sessions; a contact that never announced a key
// gets the shared-key cipher, exactly as before.
import { signal } from "@preact/signals-core";
import { DateTime } from "../../storage/models/date-time";
import { MessageEntity } from "../../storage/models/message-entity";
import { MessageStatus } from "../../storage/models/message-status";
import { MessageType } from "../../storage/models/message-type";
import { decodeKey, encodeKey, type KeyPair, keyPairFromPrivate, makeKeyPair, sameBytes } from "../e2ee/keys";
import { PeerSessions, type PeerSessionsJson } from "../e2ee/peer-sessions";
import { safetyCode } from "../e2ee/safety-code";
import { isSealedText } from "../e2ee/sealed-text";
import { log } from "../log";
import { platform } from "../platform/platform";
import type { PreferencesStore } from "../platform/preferences";
import { registry } from "../registry";
import { base64ToBytes, bytesToBase64 } from "../utils/base64";
import { LocalStorageService } from "./local-storage-service";

export const IDENTITY_KEY_PREFERENCE = "identity_private_key";
export const CONTACT_KEY_PREFERENCE = "contact_identity_key_";
export const SESSIONS_PREFERENCE = "e2ee_sessions_";
export const KEY_CHANGED_TEXT = "Security code changed";
/** What the push of a sealed message says, in place of its text. */
export const SEALED_NOTIFICATION_TEXT = "New message";
/** Stored in place of a sealed message that did not open. */
export const UNOPENED_TEXT = "🔒 This message could not be decrypted on this device";

/** What a sealed message carries: the body, the quote's stored form, and a photo's key. */
export interface SealedContent {
  body: string;
  replyTo: Record<string, unknown> | null;
  mediaKey: string | null;
}

export type OpenResult = { kind: "plain" } | { kind: "opened"; content: SealedContent } | { kind: "failed" };

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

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
  };
}

export class E2EEService {
  /** Contacts' identity keys (text form) by device id; a chat is sealed when its contact is here. */
  readonly contactKeys = signal<ReadonlyMap<string, string>>(new Map());
  /** The latest change of a contact's key, for the open chat to show its notice. */
  readonly keyChange = signal<{ peerId: string; message: MessageEntity } | undefined>(undefined);

  #own: KeyPair | undefined;
  readonly #sessions = new Map<string, PeerSessions>();
  readonly #codes = new Map<string, string>();

  async init(): Promise<E2EEService> {
    this.#own = await this.#loadOwnKeys();
    const keys = new Map<string, string>();
    for (const name of this.#prefs.keys()) {
      if (!name.startsWith(CONTACT_KEY_PREFERENCE)) continue;
      const value = this.#prefs.getString(name);
      if (decodeKey(value)) keys.set(name.slice(CONTACT_KEY_PREFERENCE.length), value as string);
    }
    this.contactKeys.value = keys;
    return this;
  }

  /** This device's identity key, as announced in its relay messages and codes. */
  get identityKey(): string {
    return encodeKey(this.#keys.publicKey);
  }

  isSealedChat(peerId: string): boolean {
    return this.contactKeys.value.has(peerId);
  }

  /** The pair's safety code (60 digits), or null while the contact's key is unknown. */
  safetyCode(peerId: string): string | null {
    const text = this.contactKeys.value.get(peerId);
    const theirs = decodeKey(text);
    if (!theirs || !text) return null;
    // Deliberately slow to compute (an iterated hash), so each key's code is made once.
    const kept = this.#codes.get(text);
    if (kept) return kept;
    const code = safetyCode(this.#keys.publicKey, theirs);
    this.#codes.set(text, code);
    return code;
  }

  /**
   * Takes the key a contact announced or showed in its code. A first key is kept as it is; a different key
   * replaces the old one, ends the old sessions and is announced in the chat.
   */
  async learnKey(peerId: string, keyText: unknown): Promise<void> {
    const key = decodeKey(keyText);
    if (!key || peerId === "") return;
    const known = decodeKey(this.contactKeys.value.get(peerId));
    if (known && sameBytes(known, key)) return;
    if (sameBytes(key, this.#keys.publicKey)) return;
    const text = encodeKey(key);
    this.contactKeys.value = new Map(this.contactKeys.value).set(peerId, text);
    await this.#write(() => this.#prefs.setString(CONTACT_KEY_PREFERENCE + peerId, text));
    if (!known) {
      log(`🔐 Identity key of ${peerId} learnt; the chat is end-to-end encrypted from now on`);
      return;
    }
    log(`🔐 Identity key of ${peerId} changed`);
    this.#sessionsOf(peerId).keepOnlyWith(key);
    await this.#saveSessions(peerId);
    await this.#announceChange(peerId);
  }

  /** The sealed form for the contact, or null when its key is unknown (the shared-key cipher applies). */
  async seal(peerId: string, content: SealedContent): Promise<string | null> {
    const theirs = decodeKey(this.contactKeys.value.get(peerId));
    if (!theirs) return null;
    const sealed = this.#sessionsOf(peerId).seal(this.#keys, theirs, utf8.encode(JSON.stringify(content)));
    // Stored before the message leaves, so a restart never uses a message key again.
    await this.#saveSessions(peerId);
    return sealed;
  }

  /** Opens a received payload; "plain" when it is not sealed (the shared-key cipher applies). */
  async open(peerId: string, payload: string): Promise<OpenResult> {
    if (!isSealedText(payload)) return { kind: "plain" };
    let opened: { plaintext: Uint8Array; senderIdentity: Uint8Array };
    let content: SealedContent;
    try {
      opened = this.#sessionsOf(peerId).open(this.#keys, payload);
      content = contentFromJson(JSON.parse(strictUtf8.decode(opened.plaintext)));
    } catch (e) {
      log(`❌ Sealed message from ${peerId} did not open: ${e instanceof Error ? e.message : e}`);
      return { kind: "failed" };
    }
    await this.#saveSessions(peerId);
    // The sender's key proved itself by opening the message: a different one is a changed key.
    await this.learnKey(peerId, encodeKey(opened.senderIdentity));
    return { kind: "opened", content };
  }

  /**
   * Opens without keeping the session: the preview of a connection request, whose message comes again once
   * accepted. The sender's key is learnt, so that the answer to the request is sealed already.
   */
  async preview(peerId: string, payload: string): Promise<SealedContent | null> {
    if (!isSealedText(payload)) return null;
    let content: SealedContent;
    let senderIdentity: Uint8Array;
    try {
      const trial = PeerSessions.fromJson(this.#sessionsOf(peerId).toJson());
      const opened = trial.open(this.#keys, payload);
      senderIdentity = opened.senderIdentity;
      content = contentFromJson(JSON.parse(strictUtf8.decode(opened.plaintext)));
    } catch (e) {
      log(`⚠️ Sealed preview from ${peerId} did not open: ${e instanceof Error ? e.message : e}`);
      return null;
    }
    await this.learnKey(peerId, encodeKey(senderIdentity));
    return content;
  }

  get #prefs(): PreferencesStore {
    return platform().preferences;
  }

  get #keys(): KeyPair {
    if (!this.#own) throw new Error("E2EEService is not initialised");
    return this.#own;
  }

  async #loadOwnKeys(): Promise<KeyPair> {
    const stored = this.#prefs.getString(IDENTITY_KEY_PREFERENCE);
    if (stored) {
      try {
        const privateKey = base64ToBytes(stored);
        if (privateKey.length === 32) return keyPairFromPrivate(privateKey);
      } catch {
        // Unreadable: a new key follows, which contacts see as a changed security code.
      }
      log("❌ Stored identity key unreadable; making a new one");
    }
    const keys = makeKeyPair();
    await this.#write(() => this.#prefs.setString(IDENTITY_KEY_PREFERENCE, bytesToBase64(keys.privateKey)));
    log("🔐 Identity key made");
    return keys;
  }

  #sessionsOf(peerId: string): PeerSessions {
    let sessions = this.#sessions.get(peerId);
    if (!sessions) {
      const stored = this.#prefs.getString(SESSIONS_PREFERENCE + peerId);
      try {
        sessions = stored ? PeerSessions.fromJson(JSON.parse(stored) as PeerSessionsJson) : undefined;
      } catch (e) {
        log(`❌ Sessions with ${peerId} unreadable, starting afresh: ${e}`);
      }
      sessions ??= PeerSessions.empty();
      this.#sessions.set(peerId, sessions);
    }
    return sessions;
  }

  #saveSessions(peerId: string): Promise<void> {
    const json = JSON.stringify(this.#sessionsOf(peerId).toJson());
    return this.#write(() => this.#prefs.setString(SESSIONS_PREFERENCE + peerId, json));
  }

  async #write(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (e) {
      log(`❌ Failed to save encryption state: ${e}`);
    }
  }

  async #announceChange(peerId: string): Promise<void> {
    const storage = registry.find(LocalStorageService);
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
