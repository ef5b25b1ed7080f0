// The length of each frame of a box file by its offset, for a box whose bytes are not held: two sorted
// arrays rather than an object per frame.

export interface FrameSpansState {
  offsets: Float64Array;
  lengths: Float64Array;
}

const frameLengthAt = (b: Uint8Array, at: number) =>
  (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;

export class FrameSpans {
  readonly #offsets: Float64Array;
  readonly #lengths: Float64Array;

  constructor({ offsets, lengths }: FrameSpansState) {
    this.#offsets = offsets;
    this.#lengths = lengths;
  }

  /** The spans of the frames of `bytes` (a box file) at `offsets`, ascending. */
  static of(bytes: Uint8Array, offsets: Float64Array): FrameSpans {
    const lengths = new Float64Array(offsets.length);
    for (let i = 0; i < offsets.length; i++) lengths[i] = frameLengthAt(bytes, offsets[i]);
    return new FrameSpans({ offsets, lengths });
  }

  get state(): FrameSpansState {
    return { offsets: this.#offsets, lengths: this.#lengths };
  }

  /** The length of the frame at `offset`, which must be one of the spans. */
  lengthOf(offset: number): number {
    const o = this.#offsets;
    let lo = 0;
    let hi = o.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      if (o[mid] < offset) lo = mid + 1;
      else if (o[mid] > offset) hi = mid - 1;
      else return this.#lengths[mid];
    }
    throw new Error("No frame starts at " + offset);
  }
}
