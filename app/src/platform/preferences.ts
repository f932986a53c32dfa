/** The device's key-value store for texts and booleans. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** Null when the key is missing or holds something other than a boolean. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Calls back when another tab or window of this app changed an entry (its key; null when
   * all entries went at once), never for this store's own writes. Returns the unsubscribe.
   */
  onChange(listener: (key: string | null) => void): () => void;
}
