// The length of each frame of a box file by its offset, for a box whose bytes are not held: two sorted
// arrays rather than an object per frame (offsets fit 32 bits, as in the key index).
import { slotLength } from "./frame-codec";

export interface FrameSpansState {
  offsets: Uint32Array;
  lengths: Uint32Array;
}

export class FrameSpans {
  readonly #offsets: Uint32Array;
  readonly #lengths: Uint32Array;
  /** Frames written since the file was read, in the order written, which is ascending. */
  readonly #laterOffsets: number[] = [];
  readonly #laterLengths: number[] = [];

  constructor({ offsets, lengths }: FrameSpansState) {
    this.#offsets = offsets;
    this.#lengths = lengths;
  }

  /** The spans of the frames of `bytes` (a box file) at `offsets`, ascending. */
  static of(bytes: Uint8Array, sortedOffsets: ArrayLike<number>): FrameSpans {
    const offsets = Uint32Array.from(sortedOffsets);
    const lengths = new Uint32Array(offsets.length);
    for (let i = 0; i < offsets.length; i++) lengths[i] = slotLength(bytes, offsets[i]);
    return new FrameSpans({ offsets, lengths });
  }

  get state(): FrameSpansState {
    return { offsets: this.#offsets, lengths: this.#lengths };
  }

  /** A frame written since, past every span there is. */
  add(offset: number, length: number): void {
    this.#laterOffsets.push(offset);
    this.#laterLengths.push(length);
  }

  /** The length of the frame at `offset`, which must be one of the spans. */
  lengthOf(offset: number): number {
    const read = indexOf(this.#offsets, offset);
    if (read >= 0) return this.#lengths[read];
    const later = indexOf(this.#laterOffsets, offset);
    if (later >= 0) return this.#laterLengths[later];
    throw new Error("No frame starts at " + offset);
  }
}

function indexOf(sorted: ArrayLike<number>, offset: number): number {
  let lo = 0;
  let hi = sorted.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid] < offset) lo = mid + 1;
    else if (sorted[mid] > offset) hi = mid - 1;
    else return mid;
  }
  return -1;
}
