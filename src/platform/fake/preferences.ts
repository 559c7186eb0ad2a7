// In-memory preferences store with the kind rules of the real one.
import type { BatchPreferencesStore, PreferenceEntry, PreferenceKind, PreferencesStore } from '../preferences.js';

/**
 * Keeps each value in one map together with its kind, so a key holds one kind at a time and a
 * later set of another kind replaces both. The typed getters share one check, which gives null for
 * an absent key and throws on a kind mismatch. Single and batch writes go to the same map, but
 * only setMany adds to batches.
 */
export class MemoryPreferences implements PreferencesStore, BatchPreferencesStore {
  readonly data = new Map<string, { kind: PreferenceKind; value: string | number | boolean }>();

  private read(key: string, kind: PreferenceKind): string | number | boolean | null {
    const e = this.data.get(key);
    if (!e) return null;
    if (e.kind !== kind) throw new TypeError(`preference "${key}" holds a ${e.kind}, not a ${kind}`);
    return e.value;
  }

  async getString(key: string): Promise<string | null> {
    return this.read(key, 'string') as string | null;
  }
  async getInt(key: string): Promise<number | null> {
    return this.read(key, 'int') as number | null;
  }
  async getBool(key: string): Promise<boolean | null> {
    return this.read(key, 'bool') as boolean | null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.data.set(key, { kind: 'string', value });
  }
  async setInt(key: string, value: number): Promise<void> {
    // Fractions, NaN and magnitudes above 2^53 - 1 are refused before the map changes, so an
    // earlier value survives.
    if (!Number.isSafeInteger(value)) throw new RangeError(`preference "${key}": ${value} is not an integer`);
    this.data.set(key, { kind: 'int', value });
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.data.set(key, { kind: 'bool', value });
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
  /** Writes made by setMany, with the durability they asked for (tests look at it). */
  readonly batches: Array<{ keys: string[]; durable: boolean }> = [];
  async setMany(entries: readonly PreferenceEntry[], opts: { durable?: boolean } = {}): Promise<void> {
    // A full pass checks the entries before any is stored: with ints a=1 and b=1.5 the call
    // rejects and a stays unwritten too.
    for (const e of entries) if (e.kind === 'int' && !Number.isSafeInteger(e.value)) throw new RangeError(`preference "${e.key}": ${e.value} is not an integer`);
    for (const e of entries) this.data.set(e.key, { kind: e.kind, value: e.value });
    // Leaving durable out counts as true; just an explicit false is recorded as false.
    this.batches.push({ keys: entries.map((e) => e.key), durable: opts.durable !== false });
  }
}
