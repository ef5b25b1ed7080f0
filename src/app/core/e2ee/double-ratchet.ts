// The Double Ratchet: a DH ratchet over X25519 and symmetric chains, with a bounded store of the keys of
// skipped messages. A failed open changes nothing; the state survives restarts through toJson/fromJson.
import { concatBytes } from "@noble/hashes/utils.js";
import { base64ToBytes, bytesToBase64 } from "../utils/base64";
import { kdfChain, kdfRoot, openWithKey, sealWithKey } from "./kdf";
import { type KeyPair, sameBytes } from "./key-text";
import { dh, keyPairFromPrivate, makeKeyPair } from "./keys";

/** Most message keys skipped in one chain by one incoming message. */
export const MAX_SKIP = 1000;
/** Most skipped keys kept in all; the oldest go first. */
export const MAX_SKIPPED_KEPT = 2000;

export interface RatchetHeader {
  /** The sender's current ratchet public key. */
  readonly dh: Uint8Array;
  /** Messages in the sender's previous sending chain. */
  readonly pn: number;
  /** Number of this message in its chain. */
  readonly n: number;
}

/** A message key taken from the sending chain ahead of its message; it seals once. */
export interface SendingKey {
  readonly header: RatchetHeader;
  seal(plaintext: Uint8Array, ad: Uint8Array): Uint8Array;
}

export interface RatchetJson {
  dhs: string;
  dhr: string | null;
  rk: string;
  cks: string | null;
  ckr: string | null;
  ns: number;
  nr: number;
  pn: number;
  skipped: [string, number, string][];
}

export function encodeHeader(header: RatchetHeader): Uint8Array {
  const numbers = new Uint8Array(8);
  const view = new DataView(numbers.buffer);
  view.setUint32(0, header.pn);
  view.setUint32(4, header.n);
  return concatBytes(header.dh, numbers);
}

const b64 = (bytes: Uint8Array | null) => (bytes ? bytesToBase64(bytes) : null);
const bytes = (text: string | null) => (text === null ? null : base64ToBytes(text));
const skippedKey = (dhPublic: Uint8Array, n: number) => `${bytesToBase64(dhPublic)} ${n}`;

export class DoubleRatchet {
  private constructor(
    private dhs: KeyPair,
    private dhr: Uint8Array | null,
    private rk: Uint8Array,
    private cks: Uint8Array | null,
    private ckr: Uint8Array | null,
    private ns: number,
    private nr: number,
    private pn: number,
    // Insertion order is age order, so eviction takes the first entries.
    private readonly skipped: Map<string, Uint8Array>,
  ) {}

  /** The side that sends first, knowing the other side's ratchet public key. */
  static initSender(sharedKey: Uint8Array, theirRatchetKey: Uint8Array): DoubleRatchet {
    const dhs = makeKeyPair();
    const [rk, cks] = kdfRoot(sharedKey, dh(dhs.privateKey, theirRatchetKey));
    return new DoubleRatchet(dhs, theirRatchetKey, rk, cks, null, 0, 0, 0, new Map());
  }

  /** The side that answers, whose key pair the sender used as the first ratchet key. */
  static initReceiver(sharedKey: Uint8Array, ownRatchetKeys: KeyPair): DoubleRatchet {
    return new DoubleRatchet(ownRatchetKeys, null, sharedKey, null, null, 0, 0, 0, new Map());
  }

  get skippedCount(): number {
    return this.skipped.size;
  }

  encrypt(plaintext: Uint8Array, ad: Uint8Array): { header: RatchetHeader; sealed: Uint8Array } {
    const key = this.takeSendingKey();
    return { header: key.header, sealed: key.seal(plaintext, ad) };
  }

  /**
   * Moves the sending chain past its next message key and hands that key out, to seal one message with later:
   * once this state is stored, no restart can take the same key again.
   */
  takeSendingKey(): SendingKey {
    if (!this.cks) this.#sendingStep();
    const [cks, mk] = kdfChain(this.cks as Uint8Array);
    this.cks = cks;
    const header: RatchetHeader = { dh: this.dhs.publicKey, pn: this.pn, n: this.ns };
    this.ns += 1;
    let used = false;
    return {
      header,
      seal: (plaintext, ad) => {
        if (used) throw new Error("Message key used already");
        used = true;
        return sealWithKey(mk, plaintext, concatBytes(ad, encodeHeader(header)));
      },
    };
  }

  /** Whether `key` was taken from the sending chain in use now: a ratchet step since retires it. */
  sendsWith(key: SendingKey): boolean {
    return this.cks !== null && sameBytes(this.dhs.publicKey, key.header.dh);
  }

  /** Throws when the message cannot be opened (forged, replayed, too far ahead); the state is then unchanged. */
  decrypt(header: RatchetHeader, sealed: Uint8Array, ad: Uint8Array): Uint8Array {
    const fullAd = concatBytes(ad, encodeHeader(header));
    const id = skippedKey(header.dh, header.n);
    const kept = this.skipped.get(id);
    if (kept) {
      const plaintext = openWithKey(kept, sealed, fullAd);
      this.skipped.delete(id);
      return plaintext;
    }
    const trial = this.copy();
    if (!trial.dhr || !sameBytes(header.dh, trial.dhr)) {
      trial.#skipTo(header.pn);
      trial.#dhStep(header.dh);
    }
    trial.#skipTo(header.n);
    if (!trial.ckr) throw new Error("No receiving chain");
    const [ckr, mk] = kdfChain(trial.ckr);
    const plaintext = openWithKey(mk, sealed, fullAd);
    trial.ckr = ckr;
    trial.nr += 1;
    this.#adopt(trial);
    return plaintext;
  }

  #skipTo(until: number): void {
    if (!this.ckr || !this.dhr) return;
    if (until - this.nr > MAX_SKIP) throw new Error("Too many skipped messages");
    while (this.nr < until) {
      const [ckr, mk] = kdfChain(this.ckr);
      this.ckr = ckr;
      this.skipped.set(skippedKey(this.dhr, this.nr), mk);
      this.nr += 1;
    }
    for (const oldest of this.skipped.keys()) {
      if (this.skipped.size <= MAX_SKIPPED_KEPT) break;
      this.skipped.delete(oldest);
    }
  }

  // The receiving half of a DH ratchet step. The sending half waits for the next message out: until then
  // the peer keeps using the chain just opened, and opening stays at one DH.
  #dhStep(theirKey: Uint8Array): void {
    this.pn = this.ns;
    this.ns = 0;
    this.nr = 0;
    this.dhr = theirKey;
    [this.rk, this.ckr] = kdfRoot(this.rk, dh(this.dhs.privateKey, theirKey));
    this.cks = null;
  }

  #sendingStep(): void {
    if (!this.dhr) throw new Error("No sending chain yet");
    this.dhs = makeKeyPair();
    [this.rk, this.cks] = kdfRoot(this.rk, dh(this.dhs.privateKey, this.dhr));
  }

  copy(): DoubleRatchet {
    return new DoubleRatchet(
      this.dhs,
      this.dhr,
      this.rk,
      this.cks,
      this.ckr,
      this.ns,
      this.nr,
      this.pn,
      new Map(this.skipped),
    );
  }

  #adopt(other: DoubleRatchet): void {
    this.dhs = other.dhs;
    this.dhr = other.dhr;
    this.rk = other.rk;
    this.cks = other.cks;
    this.ckr = other.ckr;
    this.ns = other.ns;
    this.nr = other.nr;
    this.pn = other.pn;
    this.skipped.clear();
    for (const [k, v] of other.skipped) this.skipped.set(k, v);
  }

  toJson(): RatchetJson {
    return {
      dhs: bytesToBase64(this.dhs.privateKey),
      dhr: b64(this.dhr),
      rk: bytesToBase64(this.rk),
      cks: b64(this.cks),
      ckr: b64(this.ckr),
      ns: this.ns,
      nr: this.nr,
      pn: this.pn,
      skipped: [...this.skipped].map(([id, mk]) => {
        const [key, n] = id.split(" ");
        return [key, Number(n), bytesToBase64(mk)];
      }),
    };
  }

  static fromJson(json: RatchetJson): DoubleRatchet {
    const skipped = new Map<string, Uint8Array>();
    for (const [key, n, mk] of json.skipped)
      skipped.set(skippedKey(base64ToBytes(key), n), base64ToBytes(mk));
    return new DoubleRatchet(
      keyPairFromPrivate(base64ToBytes(json.dhs)),
      bytes(json.dhr),
      base64ToBytes(json.rk),
      bytes(json.cks),
      bytes(json.ckr),
      json.ns,
      json.nr,
      json.pn,
      skipped,
    );
  }
}
