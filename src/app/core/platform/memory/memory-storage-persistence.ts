import type { StorageEstimate, StoragePersistence } from "../storage-persistence";

/**
 * A browser's storage decision that tests set by hand; `answer` is what the next request gives. Counts the
 * questions (`persisted`) and the requests.
 */
export class MemoryStoragePersistence implements StoragePersistence {
  kept = false;
  answer = true;
  /** A request that fails (a browser that throws in place of answering). */
  fails = false;
  checks = 0;
  requests = 0;
  usage: StorageEstimate | undefined = undefined;

  async persisted(): Promise<boolean> {
    this.checks++;
    return this.kept;
  }

  async persist(): Promise<boolean> {
    this.requests++;
    if (this.fails) throw new Error("storage request failed");
    this.kept = this.answer;
    return this.kept;
  }

  async estimate(): Promise<StorageEstimate | undefined> {
    return this.usage;
  }
}
