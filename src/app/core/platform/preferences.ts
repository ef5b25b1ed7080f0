// Small typed values under text keys: loaded once, then read synchronously; writes go through to storage.
export interface PreferencesStore {
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  getStringList(key: string): string[] | undefined;
  containsKey(key: string): boolean;
  keys(): string[];
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Re-reads what another context (the service worker, another tab) wrote. */
  reload(): Promise<void>;
  /** Re-reads one key as another context left it, leaving every other key as it is. */
  reloadKey(key: string): Promise<void>;
}
