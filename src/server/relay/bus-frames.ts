// What the relay's processes send each other over Redis: batches of entries behind one version byte. An entry
// is a Socket.IO packet already encoded for the devices (its rooms, the rooms it skips, its encoded parts), an
// order to disconnect the sockets of some rooms, or a note between the processes (presence). A process of
// another version refuses the whole batch instead of misreading it.

export const BUS_VERSION = 1;

export type EncodedPart = string | Buffer;

export type BusEntry =
  | { kind: "packet"; rooms: string[]; except: string[]; parts: EncodedPart[] }
  | { kind: "disconnect"; rooms: string[]; except: string[]; close: boolean }
  | { kind: "note"; note: unknown };

const KIND = { packet: 1, disconnect: 2, note: 3 } as const;
const TEXT = 0;
const BINARY = 1;

export class BusFrameError extends Error {}

/** One entry, ready to be put in any number of batches. */
export function encodeEntry(entry: BusEntry): Buffer {
  if (entry.kind === "note") {
    const json = JSON.stringify(entry.note);
    const out = Buffer.allocUnsafe(5 + Buffer.byteLength(json));
    out[0] = KIND.note;
    out.writeUInt32BE(out.length - 5, 1);
    out.write(json, 5);
    return out;
  }
  const parts = entry.kind === "packet" ? entry.parts : [];
  if (entry.rooms.length > 255 || entry.except.length > 255 || parts.length > 255)
    throw new BusFrameError("too many rooms or parts in one entry");
  let size = 1 + namesSize(entry.rooms) + namesSize(entry.except) + 1;
  for (const part of parts) size += 5 + (typeof part === "string" ? Buffer.byteLength(part) : part.length);
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  out[at++] = KIND[entry.kind];
  at = writeNames(out, at, entry.rooms);
  at = writeNames(out, at, entry.except);
  if (entry.kind === "disconnect") {
    out[at] = entry.close ? 1 : 0;
    return out;
  }
  out[at++] = parts.length;
  for (const part of parts) {
    const text = typeof part === "string";
    out[at] = text ? TEXT : BINARY;
    const length = text ? out.write(part, at + 5) : part.copy(out, at + 5);
    out.writeUInt32BE(length, at + 1);
    at += 5 + length;
  }
  return out;
}

function namesSize(list: string[]): number {
  let size = 1;
  for (const name of list) {
    const length = Buffer.byteLength(name);
    if (length > 0xffff) throw new BusFrameError("room name too long");
    size += 2 + length;
  }
  return size;
}

function writeNames(out: Buffer, start: number, list: string[]): number {
  let at = start;
  out[at++] = list.length;
  for (const name of list) {
    const length = out.write(name, at + 2);
    out.writeUInt16BE(length, at);
    at += 2 + length;
  }
  return at;
}

export function encodeBatch(entries: Buffer[]): Buffer {
  return Buffer.concat([Buffer.of(BUS_VERSION), ...entries]);
}

/** Throws BusFrameError on a batch of another version or a malformed one. */
export function decodeBatch(batch: Buffer): BusEntry[] {
  if (batch.length === 0 || batch[0] !== BUS_VERSION)
    throw new BusFrameError(`batch of version ${batch[0]}, this process speaks ${BUS_VERSION}`);
  const reader = new Reader(batch, 1);
  const entries: BusEntry[] = [];
  while (!reader.done()) entries.push(reader.entry());
  return entries;
}

class Reader {
  constructor(
    private readonly bytes: Buffer,
    private at: number,
  ) {}

  done(): boolean {
    return this.at >= this.bytes.length;
  }

  entry(): BusEntry {
    const kind = this.#u8();
    if (kind === KIND.note) return { kind: "note", note: JSON.parse(this.#sized().toString()) };
    if (kind !== KIND.packet && kind !== KIND.disconnect)
      throw new BusFrameError(`unknown entry kind ${kind}`);
    const rooms = this.#names();
    const except = this.#names();
    if (kind === KIND.disconnect) return { kind: "disconnect", rooms, except, close: this.#u8() === 1 };
    const parts: EncodedPart[] = [];
    for (let n = this.#u8(); n > 0; n--) {
      const type = this.#u8();
      const bytes = this.#sized();
      if (type === TEXT) parts.push(bytes.toString());
      else if (type === BINARY) parts.push(Buffer.from(bytes));
      else throw new BusFrameError(`unknown part type ${type}`);
    }
    return { kind: "packet", rooms, except, parts };
  }

  #names(): string[] {
    const list: string[] = [];
    for (let n = this.#u8(); n > 0; n--) list.push(this.#take(this.#u16()).toString());
    return list;
  }

  #sized(): Buffer {
    return this.#take(this.#u32());
  }

  #u8(): number {
    return this.#take(1)[0];
  }

  #u16(): number {
    return this.#take(2).readUInt16BE();
  }

  #u32(): number {
    return this.#take(4).readUInt32BE();
  }

  #take(length: number): Buffer {
    if (this.at + length > this.bytes.length) throw new BusFrameError("batch cut short");
    const slice = this.bytes.subarray(this.at, this.at + length);
    this.at += length;
    return slice;
  }
}
