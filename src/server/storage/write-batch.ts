// Group commit: writes queued during one turn of the event loop run in one transaction, and each caller's
// promise settles only after that transaction committed. One commit (and one fsync) serves many messages.
import type { Database } from "better-sqlite3";

interface CommitResult {
  ok: unknown[];
  failed: Map<number, unknown>;
}

interface QueuedWrite {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class WriteBatch {
  #queue: QueuedWrite[] = [];
  #scheduled = false;
  readonly #commit: (writes: QueuedWrite[]) => CommitResult;

  /**
   * `beforeCommit` writes, within the transaction, what the writes left to be written together; `onRollback`
   * repairs what they changed outside the database when their transaction failed.
   */
  constructor(db: Database, hooks: { beforeCommit: () => void; onRollback: () => void }) {
    this.onRollback = hooks.onRollback;
    this.#commit = db.transaction((writes: QueuedWrite[]) => {
      const ok: unknown[] = [];
      const failed: CommitResult["failed"] = new Map();
      writes.forEach((write, index) => {
        try {
          ok[index] = write.run();
        } catch (error) {
          failed.set(index, error);
        }
      });
      hooks.beforeCommit();
      return { ok, failed };
    });
  }

  private readonly onRollback: () => void;

  enqueue<T>(run: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ run, resolve: resolve as (value: unknown) => void, reject });
      if (!this.#scheduled) {
        this.#scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Commits what is queued now; also called before a read that must see it. */
  flush(): void {
    this.#scheduled = false;
    const writes = this.#queue;
    if (writes.length === 0) return;
    this.#queue = [];
    let result: CommitResult;
    try {
      result = this.#commit(writes);
    } catch (error) {
      this.onRollback();
      for (const write of writes) write.reject(error);
      return;
    }
    writes.forEach((write, index) => {
      if (result.failed.has(index)) write.reject(result.failed.get(index));
      else write.resolve(result.ok[index]);
    });
  }
}
