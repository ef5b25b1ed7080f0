// CRC-32 as zlib computes it (reflected 0xEDB88320, start 0xFFFFFFFF, inverted result). Frames are
// checked on every opening, so this is on the hot path: 16 bytes per step through 16 tables.
const table = new Int32Array(256 * 16);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  table[n] = c;
}
for (let n = 0; n < 256; n++) {
  let c = table[n];
  for (let k = 1; k < 16; k++) {
    c = table[c & 255] ^ (c >>> 8);
    table[k * 256 + n] = c;
  }
}

let lastBytes: Uint8Array | undefined;
let lastView: DataView | undefined;

/** The checksum of `bytes[start, end)`, as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  if (bytes !== lastBytes) {
    lastBytes = bytes;
    lastView = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  const v = lastView!;
  const t = table;
  let c = -1;
  let i = start;
  for (; i + 16 <= end; i += 16) {
    const a = v.getInt32(i, true) ^ c;
    const b = v.getInt32(i + 4, true);
    const d = v.getInt32(i + 8, true);
    const e = v.getInt32(i + 12, true);
    c =
      t[3840 + (a & 255)] ^
      t[3584 + ((a >>> 8) & 255)] ^
      t[3328 + ((a >>> 16) & 255)] ^
      t[3072 + (a >>> 24)] ^
      t[2816 + (b & 255)] ^
      t[2560 + ((b >>> 8) & 255)] ^
      t[2304 + ((b >>> 16) & 255)] ^
      t[2048 + (b >>> 24)] ^
      t[1792 + (d & 255)] ^
      t[1536 + ((d >>> 8) & 255)] ^
      t[1280 + ((d >>> 16) & 255)] ^
      t[1024 + (d >>> 24)] ^
      t[768 + (e & 255)] ^
      t[512 + ((e >>> 8) & 255)] ^
      t[256 + ((e >>> 16) & 255)] ^
      t[e >>> 24];
  }
  for (; i < end; i++) c = t[(c ^ bytes[i]) & 255] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

// Where a fast native checksum of a whole buffer exists (zlib in Node), one pass over the file can
// stand in for one checksum per frame: if every frame is intact, the checksum of the whole file
// follows from the frame lengths alone, because the register after a frame and its own checksum is
// always the same residue. The operators below advance the register over n zero bytes (GF(2)
// matrices, 32 columns each), so the expected value costs a few operations per frame.
const RESIDUE = 0xdebb20e3;

type Operator = Uint32Array;

function apply(op: Operator, v: number): number {
  let r = 0;
  for (let j = 0; v !== 0; j++, v >>>= 1) if (v & 1) r ^= op[j];
  return r >>> 0;
}

function compose(outer: Operator, inner: Operator): Operator {
  const out = new Uint32Array(32);
  for (let j = 0; j < 32; j++) out[j] = apply(outer, inner[j]);
  return out;
}

const powersOfTwo: Operator[] = [
  new Uint32Array(32).map((_, j) => (table[(1 << j) & 255] ^ ((1 << j) >>> 8)) >>> 0),
];
for (let k = 1; k < 32; k++) powersOfTwo.push(compose(powersOfTwo[k - 1], powersOfTwo[k - 1]));

function zeros(n: number, cache: Map<number, Operator>): Operator {
  let op = cache.get(n);
  if (op) return op;
  for (let k = 0, m = n; m > 0; k++, m = Math.floor(m / 2)) {
    if (m % 2 === 1) op = op ? compose(powersOfTwo[k], op) : powersOfTwo[k];
  }
  op ??= new Uint32Array(32).map((_, j) => (1 << j) >>> 0);
  cache.set(n, op);
  return op;
}

/** The operator as four byte tables, so that applying it costs four lookups. */
function byteTables(op: Operator): Uint32Array {
  const t = new Uint32Array(1024);
  for (let k = 0; k < 4; k++) {
    for (let x = 1; x < 256; x++) {
      const low = 31 - Math.clz32(x & -x);
      t[k * 256 + x] = t[k * 256 + (x & (x - 1))] ^ op[k * 8 + low];
    }
  }
  return t;
}

/** Follows frames of the given lengths to the checksum the whole run of them has when all are intact. */
export class WholeChecksum {
  #state = 0xffffffff;
  readonly #operators = new Map<number, Operator>();
  readonly #tables = new Map<number, Uint32Array>();

  frame(length: number): void {
    let t = this.#tables.get(length);
    if (!t) {
      t = byteTables(zeros(length, this.#operators));
      this.#tables.set(length, t);
    }
    const v = ~this.#state;
    this.#state =
      RESIDUE ^ t[v & 255] ^ t[256 + ((v >>> 8) & 255)] ^ t[512 + ((v >>> 16) & 255)] ^ t[768 + (v >>> 24)];
  }

  get value(): number {
    return ~this.#state >>> 0;
  }
}
