// The chunks after the header. Each holds `chunkBytes` plain bytes (the last one up to that many, at least
// none) sealed with XChaCha20-Poly1305; the nonce is the header's prefix and the chunk's index, and the
// associated data the header, the index and whether the chunk is the last, so a chunk cut off, moved,
// changed or taken from another file does not open.
import { xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import { BackupError } from "./backup-error";
import { type BackupHeader, NONCE_PREFIX_BYTES } from "./backup-header";

const TAG_BYTES = 16;

function nonceFor(header: BackupHeader, index: number): Uint8Array {
  const nonce = new Uint8Array(24);
  nonce.set(header.noncePrefix, 0);
  new DataView(nonce.buffer).setBigUint64(NONCE_PREFIX_BYTES, BigInt(index), true);
  return nonce;
}

function associatedData(header: BackupHeader, index: number, last: boolean): Uint8Array {
  const ad = new Uint8Array(header.bytes.length + 9);
  ad.set(header.bytes, 0);
  const view = new DataView(ad.buffer);
  view.setBigUint64(header.bytes.length, BigInt(index), true);
  ad[header.bytes.length + 8] = last ? 1 : 0;
  return ad;
}

/** Takes plain bytes and hands out sealed chunks, holding at most one chunk of plain bytes. */
export class ChunkSealer {
  #buffer: Uint8Array;
  #filled = 0;
  #index = 0;

  constructor(
    private readonly header: BackupHeader,
    private readonly key: Uint8Array,
  ) {
    this.#buffer = new Uint8Array(header.chunkBytes);
  }

  /** The chunks `bytes` completes; the chunk they leave unfilled waits for more or for `finish`. */
  *push(bytes: Uint8Array): Generator<Uint8Array> {
    let at = 0;
    while (at < bytes.length) {
      // A full chunk is sealed only once more follows, since the last one is sealed as such.
      if (this.#filled === this.#buffer.length) yield this.#seal(false);
      const n = Math.min(bytes.length - at, this.#buffer.length - this.#filled);
      this.#buffer.set(bytes.subarray(at, at + n), this.#filled);
      this.#filled += n;
      at += n;
    }
  }

  finish(): Uint8Array {
    return this.#seal(true);
  }

  #seal(last: boolean): Uint8Array {
    const index = this.#index++;
    const cipher = xchacha20poly1305(
      this.key,
      nonceFor(this.header, index),
      associatedData(this.header, index, last),
    );
    const sealed = cipher.encrypt(this.#buffer.subarray(0, this.#filled));
    this.#filled = 0;
    return sealed;
  }
}

/**
 * The plain bytes of the chunks in `file` (the bytes after the header, in pieces of any size), checked chunk
 * by chunk; throws `BackupError("damaged")` at the first one that does not open or when the last is missing.
 * Every chunk is opened into the same buffer: each is valid until the next is asked for.
 */
export async function* openChunks(
  header: BackupHeader,
  key: Uint8Array,
  file: AsyncIterable<Uint8Array>,
): AsyncGenerator<Uint8Array> {
  const sealedBytes = header.chunkBytes + TAG_BYTES;
  const buffer = new Uint8Array(sealedBytes + 1);
  const plain = new Uint8Array(header.chunkBytes);
  let filled = 0;
  let index = 0;
  const open = (bytes: Uint8Array, last: boolean) => {
    try {
      const into = plain.subarray(0, bytes.length - TAG_BYTES);
      return xchacha20poly1305(key, nonceFor(header, index), associatedData(header, index++, last)).decrypt(
        bytes,
        into,
      );
    } catch {
      throw new BackupError("damaged");
    }
  };
  // A chunk of full size is known not to be the last once a byte follows it.
  function* openFull() {
    if (filled < sealedBytes + 1) return;
    yield open(buffer.subarray(0, sealedBytes), false);
    buffer[0] = buffer[sealedBytes];
    filled = 1;
  }
  for await (const piece of file) {
    let at = 0;
    while (at < piece.length) {
      yield* openFull();
      const n = Math.min(piece.length - at, buffer.length - filled);
      buffer.set(piece.subarray(at, at + n), filled);
      filled += n;
      at += n;
    }
  }
  yield* openFull();
  if (filled < TAG_BYTES) throw new BackupError("damaged");
  yield open(buffer.subarray(0, filled), true);
}
