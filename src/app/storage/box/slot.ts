// Where a key's live frame is, as the key index keeps it.

/** A frame appended since the box file was last read: kept in the bytes of its write. */
export class Entry {
  constructor(
    readonly bytes: Uint8Array,
    readonly start: number,
    readonly valueAt: number,
    readonly offset: number,
    readonly length: number,
  ) {}
}

/**
 * Where a key's live frame is: a number is its offset in the base bytes (the file as read at opening
 * or after compaction; no object per frame, so opening stays cheap), an Entry a frame written since.
 * Values are decoded on every read, so callers never share one object.
 */
export type Slot = number | Entry;
