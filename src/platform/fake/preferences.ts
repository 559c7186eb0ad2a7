// In-memory preferences store with the rules of the real one: the kind rule,
// safe integers only, and values and keys checked at run time, since a value
// that bypassed the types must fail here just as it fails on the device.
import type { BatchPreferencesStore, PreferenceEntry, PreferenceKind, PreferencesStore } from '../preferences.js';

type Value = string | number | boolean;

/** The value when it is of the kind and the key a text; the error the SQLite store gives otherwise. */
function checked(key: string, kind: PreferenceKind, value: unknown): Value {
  if (kind === 'string' && typeof value !== 'string') throw new TypeError(`preference "${key}": ${String(value)} is not a string`);
  if (kind === 'int' && !Number.isSafeInteger(value)) throw new RangeError(`preference "${key}": ${String(value)} is not an integer`);
  if (kind === 'bool' && typeof value !== 'boolean') throw new TypeError(`preference "${key}": ${String(value)} is not a boolean`);
  if (typeof key !== 'string') throw new TypeError(`a preference key must be a text, not ${String(key)}`);
  return value as Value;
}

export class MemoryPreferences implements PreferencesStore, BatchPreferencesStore {
  readonly data = new Map<string, { kind: PreferenceKind; value: Value }>();
  /** Writes made by setMany, with the durability they asked for (tests look at it). */
  readonly batches: Array<{ keys: string[]; durable: boolean }> = [];

  private read(key: string, kind: PreferenceKind): Value | null {
    const e = this.data.get(key);
    if (!e) return null;
    if (e.kind !== kind) throw new TypeError(`preference "${key}" holds a ${e.kind}, not a ${kind}`);
    return e.value;
  }

  private write(key: string, kind: PreferenceKind, value: unknown): void {
    this.data.set(key, { kind, value: checked(key, kind, value) });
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
    this.write(key, 'string', value);
  }
  async setInt(key: string, value: number): Promise<void> {
    this.write(key, 'int', value);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, 'bool', value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
  /** All the entries or none, as the SQLite store's one transaction. */
  async setMany(entries: readonly PreferenceEntry[], opts: { durable?: boolean } = {}): Promise<void> {
    const rows = entries.map((e) => ({ key: e.key, kind: e.kind, value: checked(e.key, e.kind, e.value) }));
    for (const r of rows) this.data.set(r.key, { kind: r.kind, value: r.value });
    this.batches.push({ keys: entries.map((e) => e.key), durable: opts.durable !== false });
  }
}
