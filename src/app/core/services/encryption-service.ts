import { log } from "../log";
import { settings } from "../settings";
import { base64ToBytes, bytesToBase64 } from "../utils/base64";

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

const ENCIPHERED_FORM = /^[A-Za-z0-9+/=]+$/;

/** The shared byte rule over the key of the settings. */
class XorCipher {
  readonly key: string;
  readonly #keyBytes: Uint8Array;

  constructor(key: string) {
    this.key = key;
    this.#keyBytes = utf8.encode(key);
  }

  xorEncode(text: string): string {
    return bytesToBase64(this._xor(utf8.encode(text), this.#keyBytes));
  }

  xorDecode(text: string): string {
    return strictUtf8.decode(this._xor(base64ToBytes(text), this.#keyBytes));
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
        return bytesToBase64(utf8.encode(text));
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
        return strictUtf8.decode(base64ToBytes(text));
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
