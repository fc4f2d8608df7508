// What the store needs of the platform: a key-value store of texts and a vault for the token.

/** The platform's key-value store of texts (Capacitor Preferences on the phone, IndexedDB in a browser). */
export interface KeyValueBackend {
  /** Every entry, read once at start. */
  load(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Reads the key's value and writes `change(value)` (null: removes it) in one step that no
   * other tab's change of the key can come between; yields what was written. Optional: a store
   * that only one page uses (the phone) does without it.
   */
  update?(key: string, change: (value: string | null) => string | null): Promise<string | null>;
  /** Called with a key another tab of the app changed (null value: removed). Optional. */
  subscribe?(onChange: (key: string, value: string | null) => void): void;
}

/** The protected storage for the session token. */
export interface TokenVault {
  load(): Promise<string | null>;
  save(token: string): Promise<void>;
  clear(): Promise<void>;
}

export interface StoreBackend {
  kv: KeyValueBackend;
  vault: TokenVault;
}
