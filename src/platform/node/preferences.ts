// The preferences store of the Node contexts: one SQLite file that the device,
// its worker threads and other processes open at the same time. Each call is
// one statement on the file outside any transaction, so a read sees every
// write that another connection has committed. WAL lets readers and the one
// writer proceed side by side; synchronous=FULL makes a committed write
// survive a crash; the busy timeout lets a writer wait its turn instead of
// failing when another connection holds the write lock.
import { narrowOpenedDatabase, prepareOwnerOnlyDatabase } from './owner_only.js';
import Database from 'better-sqlite3';
import type { BatchPreferencesStore, PreferenceEntry, PreferenceKind, PreferencesStore } from '../preferences.js';

type Stored = string | number;

export class SqlitePreferences implements PreferencesStore, BatchPreferencesStore {
  private readonly db: Database.Database;
  private readonly readStmt: Database.Statement<[string], { kind: PreferenceKind; value: Stored }>;
  private readonly writeStmt: Database.Statement<[string, PreferenceKind, Stored]>;
  private readonly removeStmt: Database.Statement<[string]>;
  private readonly syncNormal: Database.Statement;
  private readonly syncFull: Database.Statement;
  private readonly writeAll: (rows: Array<[string, PreferenceKind, Stored]>) => void;

  constructor(file: string) {
    prepareOwnerOnlyDatabase(file);
    this.db = new Database(file, { timeout: 10_000 });
    narrowOpenedDatabase(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(
      `CREATE TABLE IF NOT EXISTS prefs (
         key TEXT PRIMARY KEY NOT NULL,
         kind TEXT NOT NULL CHECK (kind IN ('string', 'int', 'bool')),
         value NOT NULL
       )`,
    );
    this.readStmt = this.db.prepare('SELECT kind, value FROM prefs WHERE key = ?');
    this.writeStmt = this.db.prepare(
      'INSERT INTO prefs (key, kind, value) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET kind = excluded.kind, value = excluded.value',
    );
    this.removeStmt = this.db.prepare('DELETE FROM prefs WHERE key = ?');
    this.syncNormal = this.db.prepare('PRAGMA synchronous = NORMAL');
    this.syncFull = this.db.prepare('PRAGMA synchronous = FULL');
    this.writeAll = this.db.transaction((rows: Array<[string, PreferenceKind, Stored]>) => {
      for (const r of rows) this.writeStmt.run(...r);
    });
  }

  private read(key: string, kind: PreferenceKind): Stored | null {
    const row = this.readStmt.get(key);
    if (!row) return null;
    if (row.kind !== kind) throw new TypeError(`preference "${key}" holds a ${row.kind}, not a ${kind}`);
    return row.value;
  }

  private write(key: string, kind: PreferenceKind, value: Stored): void {
    this.writeStmt.run(key, kind, value);
  }

  async getString(key: string): Promise<string | null> {
    return this.read(key, 'string') as string | null;
  }
  async getInt(key: string): Promise<number | null> {
    return this.read(key, 'int') as number | null;
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = this.read(key, 'bool');
    return v === null ? null : v === 1;
  }
  // Values may arrive from other contexts over a link, so their kind is
  // checked here rather than trusted from the declared type alone.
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
    this.write(key, 'bool', value ? 1 : 0);
  }
  async remove(key: string): Promise<void> {
    this.removeStmt.run(key);
  }

  // One transaction; unsynced when asked: in WAL mode a commit at NORMAL
  // skips the fsync, and the next synced commit or checkpoint carries it to
  // disk. A crash before that loses the whole write or none of it.
  async setMany(entries: readonly PreferenceEntry[], opts: { durable?: boolean } = {}): Promise<void> {
    const rows: Array<[string, PreferenceKind, Stored]> = entries.map(({ key, kind, value }) => {
      const v: unknown = value;
      if (kind === 'string' && typeof v !== 'string') throw new TypeError(`preference "${key}": ${String(v)} is not a string`);
      if (kind === 'int' && !Number.isSafeInteger(v)) throw new RangeError(`preference "${key}": ${String(v)} is not an integer`);
      if (kind === 'bool' && typeof v !== 'boolean') throw new TypeError(`preference "${key}": ${String(v)} is not a boolean`);
      return [key, kind, typeof v === 'boolean' ? (v ? 1 : 0) : (v as Stored)];
    });
    if (opts.durable !== false) return this.writeAll(rows);
    this.syncNormal.run();
    try {
      this.writeAll(rows);
    } finally {
      this.syncFull.run();
    }
  }

  /** Closes the file; later calls fail. */
  close(): void {
    this.db.close();
  }
}
