// Whether the browser keeps the app's data under storage pressure and long disuse (Safari clears a site
// that is not on the home screen after 7 days without use), and the request to keep it.
export interface StoragePersistence {
  persisted(): Promise<boolean>;
  /** Asks the browser to keep the data (it may ask the user, or decide by itself); gives what it decided. */
  persist(): Promise<boolean>;
}
