// The messages the open chat lists, oldest first. Each sits at a slot that stays put while the list grows at
// either end, so that a page added above or a message added below costs what it adds, whatever is listed.
import type { ChatMessageModel } from "../../storage/models/chat-message-model";

/** The models of one run of listed messages, shared by the snapshots taken as it grew or shrank at its ends. */
class Run {
  /** older[k] is at slot -1 - k. */
  readonly older: ChatMessageModel[] = [];
  /** newer[k] is at slot k. */
  readonly newer: ChatMessageModel[];
  readonly slots = new Map<string, number>();
  first = 0;
  end: number;

  constructor(models: readonly ChatMessageModel[]) {
    this.newer = [...models];
    this.end = models.length;
    models.forEach((m, i) => {
      this.slots.set(m.id, i);
    });
  }

  at(slot: number): ChatMessageModel {
    return slot >= 0 ? this.newer[slot] : this.older[-1 - slot];
  }

  set(slot: number, model: ChatMessageModel | undefined): void {
    if (slot >= 0) this.newer[slot] = model as ChatMessageModel;
    else this.older[-1 - slot] = model as ChatMessageModel;
  }

  /** Lets go of the models at slots [from, to), which are no longer listed. */
  forget(from: number, to: number): void {
    for (let slot = from; slot < to; slot++) {
      this.slots.delete(this.at(slot).id);
      this.set(slot, undefined);
    }
    this.newer.length = Math.min(this.newer.length, Math.max(0, this.end));
    this.older.length = Math.min(this.older.length, Math.max(0, -this.first));
  }
}

/**
 * One state of the list. A snapshot reads its run as it is now: one whose messages were replaced since gives
 * the new ones, and one that was let go of since is not to be read. Only the newest snapshot of a run changes.
 */
export class ListedMessages {
  static readonly empty = new ListedMessages(new Run([]), 0, 0);

  readonly #run: Run;
  /** Slot of the oldest listed message. */
  readonly first: number;
  /** One past the slot of the newest. */
  readonly end: number;

  private constructor(run: Run, first: number, end: number) {
    this.#run = run;
    this.first = first;
    this.end = end;
  }

  static of(models: readonly ChatMessageModel[]): ListedMessages {
    const run = new Run(models);
    return new ListedMessages(run, 0, run.end);
  }

  get length(): number {
    return this.end - this.first;
  }

  /** True while both snapshots belong to one run, so that one grew out of the other at its ends. */
  sameRun(other: ListedMessages): boolean {
    return other.#run === this.#run;
  }

  at(slot: number): ChatMessageModel {
    return this.#run.at(slot);
  }

  get oldest(): ChatMessageModel | undefined {
    return this.length > 0 ? this.at(this.first) : undefined;
  }

  get newest(): ChatMessageModel | undefined {
    return this.length > 0 ? this.at(this.end - 1) : undefined;
  }

  /** The message's slot, or undefined when it is not listed. */
  slotOf(id: string): number | undefined {
    const slot = this.#run.slots.get(id);
    return slot !== undefined && slot >= this.first && slot < this.end ? slot : undefined;
  }

  has(id: string): boolean {
    return this.slotOf(id) !== undefined;
  }

  find(id: string): ChatMessageModel | undefined {
    const slot = this.slotOf(id);
    return slot === undefined ? undefined : this.at(slot);
  }

  toArray(): ChatMessageModel[] {
    const out = new Array<ChatMessageModel>(this.length);
    for (let s = this.first; s < this.end; s++) out[s - this.first] = this.at(s);
    return out;
  }

  /** With `models` (oldest first) listed above the oldest; those listed already are left out. */
  withOlder(models: readonly ChatMessageModel[]): ListedMessages {
    const run = this.#growable();
    for (let i = models.length - 1; i >= 0; i--) {
      const m = models[i];
      if (run.slots.has(m.id)) continue;
      run.first--;
      run.set(run.first, m);
      run.slots.set(m.id, run.first);
    }
    return new ListedMessages(run, run.first, run.end);
  }

  /** With `models` (oldest first) listed below the newest; those listed already are left out. */
  withNewer(models: readonly ChatMessageModel[]): ListedMessages {
    const run = this.#growable();
    for (const m of models) {
      if (run.slots.has(m.id)) continue;
      run.set(run.end, m);
      run.slots.set(m.id, run.end);
      run.end++;
    }
    return new ListedMessages(run, run.first, run.end);
  }

  /** Without the `count` oldest messages. */
  withoutOlder(count: number): ListedMessages {
    const run = this.#growable();
    const from = run.first;
    run.first = Math.min(run.end, from + Math.max(0, count));
    run.forget(from, run.first);
    return new ListedMessages(run, run.first, run.end);
  }

  /** Without the `count` newest messages. */
  withoutNewer(count: number): ListedMessages {
    const run = this.#growable();
    const to = run.end;
    run.end = Math.max(run.first, to - Math.max(0, count));
    run.forget(run.end, to);
    return new ListedMessages(run, run.first, run.end);
  }

  /**
   * With the listed message under `id` replaced by `model`. One that keeps its id, time, side and type keeps
   * its place in the run; another changes how it is drawn among its neighbours, so it starts a new run.
   */
  withReplaced(id: string, model: ChatMessageModel): ListedMessages {
    const slot = this.slotOf(id);
    if (slot === undefined) return this;
    const was = this.at(slot);
    if (
      model.id !== id ||
      model.timestamp.millis !== was.timestamp.millis ||
      model.isMe !== was.isMe ||
      model.type !== was.type
    )
      return ListedMessages.of(this.toArray().map((m) => (m.id === id ? model : m)));
    this.#growable().set(slot, model);
    return new ListedMessages(this.#run, this.first, this.end);
  }

  /** Without the messages `keep` refuses: a new run, as it changes places in the middle. */
  filtered(keep: (m: ChatMessageModel) => boolean): ListedMessages {
    const kept = this.toArray().filter(keep);
    return kept.length === this.length ? this : ListedMessages.of(kept);
  }

  #growable(): Run {
    // The empty snapshot is everyone's: growing it starts a run of its own.
    if (this.length === 0) return new Run([]);
    const run = this.#run;
    if (run.first !== this.first || run.end !== this.end)
      throw new Error("Only the newest snapshot of the listed messages can change");
    return run;
  }
}
