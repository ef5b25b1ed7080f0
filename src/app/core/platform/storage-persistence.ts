// Whether the browser keeps the app's data under storage pressure and long disuse (Safari clears a site
// that is not on the home screen after 7 days without use), the request to keep it, and how much it holds.
export interface StorageEstimate {
  /** Bytes the app's site stores. */
  usage: number;
  /** Bytes the browser lets it store. */
  quota: number;
}

export interface StoragePersistence {
  persisted(): Promise<boolean>;
  /** Asks the browser to keep the data (it may ask the user, or decide by itself); gives what it decided. */
  persist(): Promise<boolean>;
  /** What the site stores and may store; undefined where the browser does not say. */
  estimate(): Promise<StorageEstimate | undefined>;
}
