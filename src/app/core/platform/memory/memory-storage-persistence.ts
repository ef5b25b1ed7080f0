import type { StorageEstimate, StoragePersistence } from "../storage-persistence";

/** A browser whose answer to the request to keep the data the test sets; counts the questions and requests. */
export class MemoryStoragePersistence implements StoragePersistence {
  kept = false;
  /** What the browser decides when asked. */
  grants = true;
  checks = 0;
  requests = 0;
  estimated: StorageEstimate | undefined = { usage: 0, quota: 0 };

  async persisted(): Promise<boolean> {
    this.checks++;
    return this.kept;
  }
  async persist(): Promise<boolean> {
    this.requests++;
    this.kept ||= this.grants;
    return this.kept;
  }
  async estimate(): Promise<StorageEstimate | undefined> {
    return this.estimated;
  }
}
