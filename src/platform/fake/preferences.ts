// In-memory preferences store with the rules of the real one: the kind rule,
// safe integers only, and values and keys checked at run time, since a value
// that bypassed the types must fail here just as it fails on the device.
import type { PreferenceKind, PreferencesStore } from '../preferences.js';

export class MemoryPreferences implements PreferencesStore {
  readonly data = new Map<string, { kind: PreferenceKind; value: string | number | boolean }>();

  private read(key: string, kind: PreferenceKind): string | number | boolean | null {
    const e = this.data.get(key);
    if (!e) return null;
    if (e.kind !== kind) throw new TypeError(`preference "${key}" holds a ${e.kind}, not a ${kind}`);
    return e.value;
  }

  private write(key: string, kind: PreferenceKind, value: string | number | boolean): void {
    if (typeof key !== 'string') throw new TypeError(`a preference key must be a text, not ${String(key)}`);
    this.data.set(key, { kind, value });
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
    if (typeof value !== 'string') throw new TypeError(`preference "${key}": ${String(value)} is not a string`);
    this.write(key, 'string', value);
  }
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`preference "${key}": ${value} is not an integer`);
    this.write(key, 'int', value);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') throw new TypeError(`preference "${key}": ${String(value)} is not a boolean`);
    this.write(key, 'bool', value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}
