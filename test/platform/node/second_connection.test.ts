// A second connection of this process opened and closed beside a live one,
// as the device's status, its workers and its alarms do: another program's
// read afterwards must still find a reader, so that it leaves the live
// connection's write-ahead log in place, and what the live connection writes
// next is in the file that program reads.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqlitePreferences } from '../../../src/platform/node/preferences.js';
import { NodeSqlite } from '../../../src/platform/node/sqlite.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'second-connection-'));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

const shell = (file: string, sql: string) => execFileSync('sqlite3', [file, sql], { encoding: 'utf8' }).trim();

describe('a second connection of the process, opened and closed beside a live one', () => {
  it('leaves the preferences a reader for another program', async () => {
    const file = join(tempDir(), 'preferences.db');
    const live = new SqlitePreferences(file);
    cleanups.push(() => live.close());
    await live.setString('cfg_mode', 'inteligente');
    new SqlitePreferences(file).close();
    expect(shell(file, 'SELECT count(*) FROM prefs')).toBe('1');
    expect(existsSync(`${file}-wal`)).toBe(true);
    await live.setString('cfg_mode', 'continuo');
    expect(shell(file, "SELECT value FROM prefs WHERE key = 'cfg_mode'")).toBe('continuo');
  });

  it('leaves a queue database a reader for another program', async () => {
    const file = join(tempDir(), 'databases', 'q.db');
    const opts = {
      version: 1,
      onCreate: async (db: { execute(sql: string): Promise<void> }) => db.execute('CREATE TABLE fila(id INTEGER PRIMARY KEY, data TEXT)'),
    };
    const first = new NodeSqlite();
    cleanups.push(() => first.closeAll());
    const live = await first.openDatabase(file, opts);
    await live.insert('fila', { data: 'a' });
    const second = new NodeSqlite();
    await second.openDatabase(file, opts);
    second.closeAll();
    expect(shell(file, 'SELECT count(*) FROM fila')).toBe('1');
    expect(existsSync(`${file}-wal`)).toBe(true);
    await live.insert('fila', { data: 'b' });
    expect(shell(file, 'SELECT count(*) FROM fila')).toBe('2');
  });
});
