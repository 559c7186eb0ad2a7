// Persistent key-value store shared by all contexts. A read gives the last
// completed write of any context. Values keep their kind: reading a key with
// another kind than it was written with fails.
export type PreferenceKind = 'string' | 'int' | 'bool';

export interface PreferencesStore {
  /** The text under key, or null when absent; fails when the key holds another kind. */
  getString(key: string): Promise<string | null>;
  /** The integer under key, or null when absent; fails when the key holds another kind. */
  getInt(key: string): Promise<number | null>;
  /** The boolean under key, or null when absent; fails when the key holds another kind. */
  getBool(key: string): Promise<boolean | null>;
  /** Stores a text; completes when the write is durable and visible to every context. */
  setString(key: string, value: string): Promise<void>;
  /** Stores an integer (must be a safe integer). */
  setInt(key: string, value: number): Promise<void>;
  /** Stores a boolean. */
  setBool(key: string, value: boolean): Promise<void>;
  /** Removes a key of any kind. */
  remove(key: string): Promise<void>;
}
