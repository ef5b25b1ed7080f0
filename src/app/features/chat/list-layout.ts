// Where each entry of the reversed message list sits, counted from the newest end: the measured height of
// every entry drawn so far, an estimate for the rest, and which entries a viewport needs. Pure, no DOM.
// Entries come and go at the two ends: a page of older ones costs what it adds, however many are listed.

/** Heights an entry is given until it has been drawn once, before any of its kind has been measured. */
export const ESTIMATED_HEIGHT = { header: 40, message: 72 } as const;

/** How many of the heights measured last the estimate of an entry not drawn yet follows. */
const ESTIMATE_OVER = 64;

/** Heights of entries no longer listed that are kept, for entries that come back. */
const HEIGHTS_KEPT_BEYOND = 2_000;

export interface LayoutEntry {
  key: string;
  isHeader: boolean;
}

export interface EntryRange {
  /** First entry drawn (nearest the newest end). */
  first: number;
  /** One past the last entry drawn. */
  end: number;
}

export class ListLayout<E extends LayoutEntry = LayoutEntry> {
  // An entry keeps the height it was first given until it is measured, so that a later estimate never
  // moves what is already on screen; an entry that leaves and comes back soon keeps it too.
  readonly #heightOf = new Map<string, number>();
  /** Newest first. */
  #entries: E[] = [];
  #heights: number[] = [];
  /** starts[i]: distance of entry i's lower edge from the newest end; starts[n] is the total height. */
  #starts: number[] = [0];
  /** starts[0..valid] are up to date; the rest are added up again when read. */
  #valid = 0;
  /** Each listed key's serial: entry i has the serial `#newest - i`. */
  readonly #serials = new Map<string, number>();
  #newest = 0;
  /**
   * What an entry not drawn yet is given: the mean of the heights of its kind measured lately, so that the
   * rows beyond those drawn stand about where they will be drawn.
   */
  readonly #estimate = {
    header: { mean: ESTIMATED_HEIGHT.header, count: 0 },
    message: { mean: ESTIMATED_HEIGHT.message, count: 0 },
  };

  get length(): number {
    return this.#entries.length;
  }

  get totalHeight(): number {
    return this.#startsUpTo(this.#entries.length)[this.#entries.length];
  }

  entry(i: number): E {
    return this.#entries[i];
  }

  /** Entries [first, end), newest first. */
  slice(first: number, end: number): E[] {
    return this.#entries.slice(first, end);
  }

  indexOf(key: string): number | undefined {
    const serial = this.#serials.get(key);
    return serial === undefined ? undefined : this.#newest - serial;
  }

  /** Takes these entries, newest first, in place of all. */
  reset(entries: readonly E[]): void {
    for (const e of this.#entries) this.#serials.delete(e.key);
    this.#entries = [];
    this.#heights = [];
    this.#starts = [0];
    this.#valid = 0;
    this.#newest = 0;
    this.addOlder(entries);
  }

  /** Adds entries (newest first) beyond the oldest one. */
  addOlder(entries: readonly E[]): void {
    let serial = this.#newest - this.#entries.length;
    for (const e of entries) {
      this.#entries.push(e);
      this.#heights.push(this.#heightFor(e));
      this.#serials.set(e.key, serial--);
    }
    this.#forgetUnlisted();
  }

  /** Adds entries (newest first) beyond the newest one; what is listed moves up by their height. */
  addNewer(entries: readonly E[]): void {
    if (entries.length === 0) return;
    this.#entries.unshift(...entries);
    this.#heights.unshift(...entries.map((e) => this.#heightFor(e)));
    this.#newest += entries.length;
    entries.forEach((e, i) => {
      this.#serials.set(e.key, this.#newest - i);
    });
    this.#valid = 0;
    this.#forgetUnlisted();
  }

  /** Takes away the `count` oldest entries. */
  dropOlder(count: number): void {
    const kept = this.#entries.length - count;
    for (const e of this.#entries.splice(kept)) this.#serials.delete(e.key);
    this.#heights.length = kept;
    this.#valid = Math.min(this.#valid, kept);
  }

  /** Takes away the `count` newest entries. */
  dropNewer(count: number): void {
    if (count === 0) return;
    for (const e of this.#entries.splice(0, count)) this.#serials.delete(e.key);
    this.#heights.splice(0, count);
    this.#newest -= count;
    this.#valid = 0;
  }

  /** Records a drawn entry's height; gives how much it grew (negative when it shrank), 0 when unknown. */
  measure(key: string, height: number): number {
    const before = this.#heightOf.get(key);
    if (before === undefined || before === height) return 0;
    this.#heightOf.set(key, height);
    const i = this.indexOf(key);
    if (i !== undefined) {
      const estimate = this.#entries[i].isHeader ? this.#estimate.header : this.#estimate.message;
      estimate.count = Math.min(estimate.count + 1, ESTIMATE_OVER);
      estimate.mean += (height - estimate.mean) / estimate.count;
      this.#heights[i] = height;
      // What lies beyond it is added up again when next read: once for all the rows measured in one go.
      this.#valid = Math.min(this.#valid, i);
    }
    return height - before;
  }

  /** Distance of the entry's lower edge from the newest end, or undefined for an entry not listed. */
  startOf(key: string): number | undefined {
    const i = this.indexOf(key);
    return i === undefined ? undefined : this.#startsUpTo(i)[i];
  }

  /** Distance from the newest end of the lower edge of entry `i` (the total height for i = length). */
  startAt(i: number): number {
    const at = Math.max(0, Math.min(i, this.#entries.length));
    return this.#startsUpTo(at)[at];
  }

  /** The entries that overlap [offset - margin, offset + viewport + margin]. */
  rangeFor(offset: number, viewport: number, margin: number): EntryRange {
    const n = this.#entries.length;
    if (n === 0) return { first: 0, end: 0 };
    const low = Math.max(0, offset - margin);
    const high = offset + viewport + margin;
    // Entry i spans [starts[i], starts[i + 1]).
    const first = Math.min(this.#firstPast(low) - 1, n - 1);
    const end = Math.min(Math.max(this.#firstPast(high, true), first + 1), n);
    return { first, end };
  }

  /** The smallest i in 0..n whose start passes the value (beyond it, or reaching it when `reach`); n + 1 when none. */
  #firstPast(value: number, reach = false): number {
    let lo = 0;
    let hi = this.#entries.length + 1;
    const starts = this.#startsUpTo(this.#entries.length);
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const s = starts[mid];
      if (s < value || (!reach && s === value)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /**
   * Once many more heights are known than entries are listed (a list paged far back lets its far end go),
   * only those of the listed entries are kept, so that what is kept does not grow with the history.
   */
  #forgetUnlisted(): void {
    if (this.#heightOf.size <= 2 * this.#entries.length + HEIGHTS_KEPT_BEYOND) return;
    for (const key of this.#heightOf.keys()) if (!this.#serials.has(key)) this.#heightOf.delete(key);
  }

  #heightFor(e: E): number {
    let h = this.#heightOf.get(e.key);
    if (h === undefined) {
      h = (e.isHeader ? this.#estimate.header : this.#estimate.message).mean;
      this.#heightOf.set(e.key, h);
    }
    return h;
  }

  /** The starts, up to date at least to `i`. */
  #startsUpTo(i: number): number[] {
    const starts = this.#starts;
    if (this.#valid < i) {
      let at = starts[this.#valid];
      for (let k = this.#valid; k < i; k++) {
        at += this.#heights[k];
        starts[k + 1] = at;
      }
      this.#valid = i;
    }
    return starts;
  }
}
