/*
 * Runs NodeSqlite on real files in a temporary folder made for each test. Opening is the main
 * subject: which step runs for which stored version, what a failed step leaves behind, and when
 * two opens share a database. Results are checked through the opened database and, for what has
 * reached the file, through a separate connection that bypasses NodeSqlite. Databases are closed
 * before their folder is deleted.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlite } from '../../src/platform/node/sqlite.js';
import type { SqlExecutor } from '../../src/platform/sqlite.js';

let dir: string;
let sqlite: NodeSqlite;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ondo-sqlite-'));
  sqlite = new NodeSqlite();
});
afterEach(() => {
  sqlite.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens the file read-only on its own connection, so it sees committed state alone, and closes it
 * even when fn throws.
 */
const peekFile = <T>(file: string, fn: (db: Database.Database) => T): T => {
  const db = new Database(file, { readonly: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
};

describe('NodeSqlite', () => {
  it('creates the folder and the file, runs the create step and sets the version, durably journalled', async () => {
    const file = join(dir, 'a', 'b', 'x.db');
    const seen: number[] = [];
    const db = await sqlite.openDatabase(file, {
      version: 2,
      onCreate: async (ex, v) => {
        seen.push(v);
        await ex.execute('CREATE TABLE t(v)');
      },
      // Throwing makes the open fail if the wrong step is ever chosen.
      onUpgrade: async () => {
        throw new Error('no upgrade on a new file');
      },
    });
    expect(seen).toEqual([2]);
    expect(await db.insert('t', { v: 'x' })).toBe(1);
    expect(await db.rawQuery('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await db.rawQuery('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]); // FULL
    expect(peekFile(file, (d) => d.pragma('user_version', { simple: true }))).toBe(2);
  });

  // The columns are the version in the file, the steps expected and the version afterwards, with 3
  // requested. A file at 1 gets one upgrade from 1 to 3; a file at 5 gets no step and stays at 5.
  it.each([
    ['lower', 1, [[1, 3]], 3],
    ['same', 3, [], 3],
    ['higher', 5, [], 5],
  ])('on a %s version runs the right step and keeps the right version', async (_name, fileVersion, upgrades, after) => {
    const file = join(dir, 'v.db');
    const raw = new Database(file);
    raw.exec('CREATE TABLE t(v)');
    raw.pragma(`user_version = ${fileVersion}`);
    raw.close();
    const calls: number[][] = [];
    await sqlite.openDatabase(file, {
      version: 3,
      onCreate: async () => {
        throw new Error('no create on an existing file');
      },
      onUpgrade: async (_ex, from, to) => {
        calls.push([from, to]);
      },
    });
    expect(calls).toEqual(upgrades);
    expect(peekFile(file, (d) => d.pragma('user_version', { simple: true }))).toBe(after);
  });

  it('rolls a failed step back whole, keeps nothing of it, and lets the next open try again', async () => {
    const file = join(dir, 'f.db');
    let fail = true;
    // Fails only after a table and a row were written, so the rollback has something to undo.
    // Clearing the flag lets the same step succeed later.
    const onCreate = async (ex: SqlExecutor) => {
      await ex.execute('CREATE TABLE t(v)');
      await ex.insert('t', { v: 1 });
      if (fail) throw new Error('step broke');
    };
    await expect(sqlite.openDatabase(file, { version: 1, onCreate })).rejects.toThrow('step broke');
    // Version 0 is what SQLite reports for a file that never had one set, which is why the next
    // open runs the create step again.
    expect(
      peekFile(file, (d) => [d.pragma('user_version', { simple: true }), d.prepare("SELECT count(*) n FROM sqlite_master WHERE name = 't'").get()]),
    ).toEqual([0, { n: 0 }]);

    fail = false;
    const db = await sqlite.openDatabase(file, { version: 1, onCreate });
    expect(await db.rawQuery('SELECT v FROM t')).toEqual([{ v: 1 }]);
  });

  it('gives one shared database for overlapping opens of a path, and separate ones when asked', async () => {
    const file = join(dir, 's.db');
    let creates = 0;
    const options = {
      version: 1,
      onCreate: async (ex: SqlExecutor) => {
        creates++;
        await ex.execute('CREATE TABLE t(v)');
      },
    };
    // Both opens start before either has finished, so the second must join the one under way
    // instead of running the create step again.
    const [a, b] = await Promise.all([sqlite.openDatabase(file, options), sqlite.openDatabase(join(dir, '.', 's.db'), options)]);
    expect(a).toBe(b);
    expect(creates).toBe(1);
    // A separate connection to the same file: the row it inserts is visible through the shared
    // one.
    const c = await sqlite.openDatabase(file, { ...options, singleInstance: false });
    expect(c).not.toBe(a);
    await c.insert('t', { v: 7 });
    expect(await a.rawQuery('SELECT v FROM t')).toEqual([{ v: 7 }]);
  });

  it('runs the statements of the executor with their arguments', async () => {
    const db = await sqlite.openDatabase(join(dir, 'e.db'), {
      version: 1,
      // Inside a quoted SQL name a double quote is written twice, so this table is called odd
      // "name". The executor is given the plain name and has to do the quoting itself.
      onCreate: (ex) => ex.execute('CREATE TABLE "odd ""name"""(id INTEGER PRIMARY KEY, v TEXT, b BLOB)'),
    });
    const t = 'odd "name"';
    await db.insert(t, { v: 'a', b: new Uint8Array([1, 2]) });
    // The value contains a quote and a statement; it comes back unchanged below because it is
    // bound as a parameter, not pasted into the SQL.
    await db.insert(t, { v: "b'; DROP TABLE x; --", b: null });
    await db.insert(t, { v: 'c', b: null });
    expect((await db.query(t, { orderBy: 'id DESC', limit: 2 })).map((r) => r.v)).toEqual(['c', "b'; DROP TABLE x; --"]);
    // Only 'a' matches, as no row holds 'zz', so one row is reported deleted. The two left both
    // sort after 'a', which gives the count of 2 below.
    expect(await db.delete(t, 'v = ? OR v = ?', ['a', 'zz'])).toBe(1);
    const rows = await db.rawQuery('SELECT count(*) n FROM "odd ""name""" WHERE v > ?', ['a']);
    expect(rows).toEqual([{ n: 2 }]);
    await expect(db.execute('INSERT INTO nowhere VALUES (1)')).rejects.toThrow(/no such table/);
  });
});
