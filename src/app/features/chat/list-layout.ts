// Where each entry of the reversed message list sits, counted from the newest end: the measured height of
// every entry drawn so far, an estimate for the rest, and which entries a viewport needs. Pure, no DOM.

/** Heights an entry is given until it has been drawn once. */
export const ESTIMATED_HEIGHT = { header: 40, message: 72 } as const;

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

export class ListLayout {
  // An entry keeps the height it was first given until it is measured, so that a later estimate never
  // moves what is already on screen.
  readonly #heights = new Map<string, number>();
  #keys: string[] = [];
  #index = new Map<string, number>();
  /** starts[i]: distance of entry i's lower edge from the newest end; starts[n] is the total height. */
  #starts = new Float64Array(1);
  /** Set when a height changed since the starts were last added up; read positions add them up again. */
  #stale = false;

  get length(): number {
    return this.#keys.length;
  }

  get totalHeight(): number {
    return this.#laidOut()[this.#keys.length];
  }

  /** Takes the entries as they are now, newest first; gives how many were added at the newest end. */
  setEntries(entries: readonly LayoutEntry[]): number {
    const previousFirst = this.#keys[0];
    this.#keys = entries.map((e) => e.key);
    this.#index = new Map(this.#keys.map((k, i) => [k, i]));
    for (const e of entries) {
      if (!this.#heights.has(e.key))
        this.#heights.set(e.key, e.isHeader ? ESTIMATED_HEIGHT.header : ESTIMATED_HEIGHT.message);
    }
    this.#layOut();
    if (previousFirst === undefined) return 0;
    return this.#index.get(previousFirst) ?? 0;
  }

  /** Records a drawn entry's height; gives how much it grew (negative when it shrank), 0 when unknown. */
  measure(key: string, height: number): number {
    const before = this.#heights.get(key);
    if (before === undefined || before === height) return 0;
    this.#heights.set(key, height);
    // The rows measured in one go are added up once, when a position is next read.
    if (this.#index.has(key)) this.#stale = true;
    return height - before;
  }

  /** Distance of the entry's lower edge from the newest end, or undefined for an entry not listed. */
  startOf(key: string): number | undefined {
    const i = this.#index.get(key);
    return i === undefined ? undefined : this.#laidOut()[i];
  }

  /** Distance from the newest end of the lower edge of entry `i` (the total height for i = length). */
  startAt(i: number): number {
    return this.#laidOut()[Math.max(0, Math.min(i, this.#keys.length))];
  }

  /** The entries that overlap [offset - margin, offset + viewport + margin]. */
  rangeFor(offset: number, viewport: number, margin: number): EntryRange {
    const n = this.#keys.length;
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
    let hi = this.#keys.length + 1;
    const starts = this.#laidOut();
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const s = starts[mid];
      if (s < value || (!reach && s === value)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  #laidOut(): Float64Array {
    if (this.#stale) this.#layOut();
    return this.#starts;
  }

  #layOut(): void {
    this.#stale = false;
    const n = this.#keys.length;
    if (this.#starts.length < n + 1)
      this.#starts = new Float64Array(Math.max(n + 1, this.#starts.length * 2));
    let at = 0;
    for (let i = 0; i < n; i++) {
      this.#starts[i] = at;
      at += this.#heights.get(this.#keys[i])!;
    }
    this.#starts[n] = at;
  }
}
