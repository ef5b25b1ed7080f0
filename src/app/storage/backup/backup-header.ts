// The clear header of a backup file: what is needed to derive its key and read its chunks. Every chunk is
// sealed with the whole header as associated data, so no byte of it can change unnoticed.
import { hmac } from "@noble/hashes/hmac.js";
import { scryptAsync } from "@noble/hashes/scrypt.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { BackupError } from "./backup-error";

export const BACKUP_MAGIC = "TAZUBAK1";
export const BACKUP_VERSION = 1;
const KDF_SCRYPT = 1;
const SALT_BYTES = 16;
export const NONCE_PREFIX_BYTES = 16;
const CHECK_BYTES = 32;
const CHECK_AT = 8 + 2 + 1 + 3 + SALT_BYTES + 4 + NONCE_PREFIX_BYTES + 8;
export const HEADER_BYTES = CHECK_AT + CHECK_BYTES;

/** About a second here, 32 MB of memory: the restore of a large history stays within its memory budget. */
export const DEFAULT_KDF: ScryptParams = { logN: 15, r: 8, p: 8 };
/** Plain bytes per chunk: the most a reader or writer holds of the file at once. */
export const DEFAULT_CHUNK_BYTES = 64 * 1024;
// Limits on what a header may ask for, so a foreign file cannot make the reader spend minutes or gigabytes.
const MAX_LOG_N = 20;
const MAX_R_TIMES_P = 64;
const MAX_CHUNK_BYTES = 4 * 1024 * 1024;

export interface ScryptParams {
  logN: number;
  r: number;
  p: number;
}

export class BackupHeader {
  constructor(
    readonly version: number,
    readonly kdf: ScryptParams,
    readonly salt: Uint8Array,
    readonly chunkBytes: number,
    readonly noncePrefix: Uint8Array,
    readonly createdAt: number,
    /** The header's bytes as written, check included. */
    readonly bytes: Uint8Array,
  ) {}

  /** A new header with fresh salt and nonce prefix; its check is made from the key. */
  static async create(
    passphrase: string,
    options: { kdf?: ScryptParams; chunkBytes?: number; now?: number } = {},
  ): Promise<{ header: BackupHeader; key: Uint8Array }> {
    const kdf = options.kdf ?? DEFAULT_KDF;
    const chunkBytes = options.chunkBytes ?? DEFAULT_CHUNK_BYTES;
    const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    const noncePrefix = crypto.getRandomValues(new Uint8Array(NONCE_PREFIX_BYTES));
    const bytes = new Uint8Array(HEADER_BYTES);
    const view = new DataView(bytes.buffer);
    bytes.set(new TextEncoder().encode(BACKUP_MAGIC), 0);
    view.setUint16(8, BACKUP_VERSION, true);
    bytes.set([KDF_SCRYPT, kdf.logN, kdf.r, kdf.p], 10);
    bytes.set(salt, 14);
    view.setUint32(14 + SALT_BYTES, chunkBytes, true);
    bytes.set(noncePrefix, 18 + SALT_BYTES);
    view.setFloat64(18 + SALT_BYTES + NONCE_PREFIX_BYTES, options.now ?? Date.now(), true);
    const keys = await deriveKeys(passphrase, salt, kdf);
    bytes.set(keyCheck(keys.check, bytes), CHECK_AT);
    return { header: BackupHeader.parse(bytes), key: keys.chunk };
  }

  /** Reads the header's fields without the passphrase; throws `BackupError` on a foreign or newer file. */
  static parse(bytes: Uint8Array): BackupHeader {
    if (bytes.length < 10 || new TextDecoder().decode(bytes.subarray(0, 8)) !== BACKUP_MAGIC)
      throw new BackupError("not-backup");
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const version = view.getUint16(8, true);
    if (version > BACKUP_VERSION) throw new BackupError("newer");
    if (version !== BACKUP_VERSION || bytes.length < HEADER_BYTES) throw new BackupError("damaged");
    const [kdfId, logN, r, p] = bytes.subarray(10, 14);
    const chunkBytes = view.getUint32(14 + SALT_BYTES, true);
    if (kdfId !== KDF_SCRYPT || logN < 10 || logN > MAX_LOG_N || r < 1 || p < 1 || r * p > MAX_R_TIMES_P)
      throw new BackupError("damaged");
    if (chunkBytes < 1024 || chunkBytes > MAX_CHUNK_BYTES) throw new BackupError("damaged");
    return new BackupHeader(
      version,
      { logN, r, p },
      bytes.slice(14, 14 + SALT_BYTES),
      chunkBytes,
      bytes.slice(18 + SALT_BYTES, 18 + SALT_BYTES + NONCE_PREFIX_BYTES),
      view.getFloat64(18 + SALT_BYTES + NONCE_PREFIX_BYTES, true),
      bytes.slice(0, HEADER_BYTES),
    );
  }

  /** The chunk key, once the passphrase matches the header's check. */
  async unlock(passphrase: string, onProgress?: (fraction: number) => void): Promise<Uint8Array> {
    const keys = await deriveKeys(passphrase, this.salt, this.kdf, onProgress);
    const check = keyCheck(keys.check, this.bytes);
    let diff = 0;
    for (let i = 0; i < CHECK_BYTES; i++) diff |= check[i] ^ this.bytes[CHECK_AT + i];
    if (diff !== 0) throw new BackupError("passphrase");
    return keys.chunk;
  }

  toJson(): Record<string, unknown> {
    return {
      magic: BACKUP_MAGIC,
      version: this.version,
      kdf: { name: "scrypt", N: 2 ** this.kdf.logN, r: this.kdf.r, p: this.kdf.p },
      chunkBytes: this.chunkBytes,
      createdAt: new Date(this.createdAt).toISOString(),
      headerBytes: HEADER_BYTES,
    };
  }
}

/** The form a passphrase is derived from: the same code typed with or without spaces gives the same key. */
export function normalizePassphrase(passphrase: string): string {
  return passphrase.normalize("NFKC").replace(/\s+/g, "");
}

async function deriveKeys(
  passphrase: string,
  salt: Uint8Array,
  kdf: ScryptParams,
  onProgress?: (fraction: number) => void,
): Promise<{ chunk: Uint8Array; check: Uint8Array }> {
  const out = await scryptAsync(normalizePassphrase(passphrase), salt, {
    N: 2 ** kdf.logN,
    r: kdf.r,
    p: kdf.p,
    dkLen: 64,
    onProgress,
  });
  return { chunk: out.slice(0, 32), check: out.slice(32) };
}

function keyCheck(checkKey: Uint8Array, header: Uint8Array): Uint8Array {
  return hmac(sha256, checkKey, header.subarray(0, CHECK_AT));
}
