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
  /**
   * Where the store can tell: calls cb with the key of each write made
   * through the device by a page or the command line (not by the task's own
   * writes); gives the function that stops it.
   */
  onChange?(cb: (key: string) => void): () => void;
}

/** One value with its kind, as `setMany` takes it. */
export type PreferenceEntry =
  { key: string; kind: 'string'; value: string } | { key: string; kind: 'int'; value: number } | { key: string; kind: 'bool'; value: boolean };

/** What a store may offer beyond one value at a time. */
export interface BatchPreferencesStore {
  /**
   * Stores several values in one write, in order: a reader sees all of them
   * or none. With `durable: false` the store may leave the write unsynced, so
   * a power cut can lose it (whole, never in part): for values that are
   * written again soon anyway.
   */
  setMany(entries: readonly PreferenceEntry[], opts?: { durable?: boolean }): Promise<void>;
}

/** Stores the entries in one write where the store can, else one after the other. */
export async function setPreferences(store: PreferencesStore, entries: readonly PreferenceEntry[], opts: { durable?: boolean } = {}): Promise<void> {
  const batch = (store as Partial<BatchPreferencesStore>).setMany;
  if (typeof batch === 'function') return batch.call(store, entries, opts);
  for (const e of entries) {
    if (e.kind === 'string') await store.setString(e.key, e.value);
    else if (e.kind === 'int') await store.setInt(e.key, e.value);
    else await store.setBool(e.key, e.value);
  }
}
