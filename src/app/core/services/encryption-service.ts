import { log } from "../log";
import { settings } from "../settings";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const ENCODE = new Uint8Array(64).map((_, i) => ALPHABET.charCodeAt(i));
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) DECODE[ALPHABET.charCodeAt(i)] = i;
const PAD = 61; // "="

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
// Base64 output is pure ASCII, so a single-byte decoder turns it into text in one native pass.
const ascii = new TextDecoder("latin1");

const ENCIPHERED_FORM = /^[A-Za-z0-9+/=]+$/;

/** Standard base64 with "=" padding and no line breaks. */
function base64Encode(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = ENCODE[v >> 18];
    out[o++] = ENCODE[(v >> 12) & 63];
    out[o++] = ENCODE[(v >> 6) & 63];
    out[o++] = ENCODE[v & 63];
  }
  if (i < n) {
    const v = (bytes[i] << 16) | (i + 1 < n ? bytes[i + 1] << 8 : 0);
    out[o++] = ENCODE[v >> 18];
    out[o++] = ENCODE[(v >> 12) & 63];
    out[o++] = i + 1 < n ? ENCODE[(v >> 6) & 63] : PAD;
    out[o++] = PAD;
  }
  return ascii.decode(out);
}

/** Strict standard base64: length a multiple of 4, "=" only as the last one or two characters. */
function base64Decode(text: string): Uint8Array {
  const n = text.length;
  if (n % 4 !== 0) throw new Error("Invalid base64 length");
  const pad = n === 0 ? 0 : text.charCodeAt(n - 1) === PAD ? (text.charCodeAt(n - 2) === PAD ? 2 : 1) : 0;
  const out = new Uint8Array((n / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < n; i += 4) {
    const last = i + 4 === n;
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    const c = last && pad === 2 ? 0 : sextet(text, i + 2);
    const d = last && pad >= 1 ? 0 : sextet(text, i + 3);
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >> 16;
    if (o < out.length) out[o++] = (v >> 8) & 255;
    if (o < out.length) out[o++] = v & 255;
  }
  return out;
}

function sextet(text: string, at: number): number {
  const code = text.charCodeAt(at);
  const v = code < 128 ? DECODE[code] : -1;
  if (v < 0) throw new Error(`Invalid base64 character at ${at}`);
  return v;
}

/** The shared byte rule over the key of the settings. */
class XorCipher {
  readonly key: string;
  readonly #keyBytes: Uint8Array;

  constructor(key: string) {
    this.key = key;
    this.#keyBytes = utf8.encode(key);
  }

  xorEncode(text: string): string {
    return base64Encode(this._xor(utf8.encode(text), this.#keyBytes));
  }

  xorDecode(text: string): string {
    return strictUtf8.decode(this._xor(base64Decode(text), this.#keyBytes));
  }

  /** Every byte is XORed with the one key byte picked by the data length, so applying it twice restores the data. */
  _xor(data: Uint8Array, key: Uint8Array): Uint8Array {
    const k = key[data.length % key.length];
    const out = new Uint8Array(data.length);
    for (let i = 0; i < data.length; i++) out[i] = data[i] ^ k;
    return out;
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: every sender and receiver calls EncryptionService.encryptMessage
export class EncryptionService {
  static #cipher: XorCipher | undefined;

  /** One process-wide cipher, made on first use (and again if the key setting changed). */
  static get _XOR(): XorCipher {
    if (EncryptionService.#cipher?.key !== settings.cipherKey) {
      EncryptionService.#cipher = new XorCipher(settings.cipherKey);
    }
    return EncryptionService.#cipher;
  }

  static encryptMessage(text: string): string {
    if (text === "") return text;
    try {
      const encrypted = EncryptionService._XOR.xorEncode(text);
      log("🔒 Message encrypted successfully");
      return encrypted;
    } catch (e) {
      log(`❌ Encryption failed: ${e}`);
      try {
        return base64Encode(utf8.encode(text));
      } catch (e2) {
        log(`❌ Fallback encoding failed: ${e2}`);
        return text;
      }
    }
  }

  static decryptMessage(text: string): string {
    if (text === "" || !EncryptionService._isEncrypted(text)) return text;
    try {
      const decrypted = EncryptionService._XOR.xorDecode(text);
      log("🔓 Message decrypted successfully");
      return decrypted;
    } catch (e) {
      log(`❌ Decryption failed: ${e}`);
      try {
        return strictUtf8.decode(base64Decode(text));
      } catch (e2) {
        log(`❌ Fallback decoding failed: ${e2}`);
        return text;
      }
    }
  }

  static _isEncrypted(text: string): boolean {
    return text.length >= 4 && ENCIPHERED_FORM.test(text) && (text.length % 4 === 0 || text.endsWith("="));
  }
}
