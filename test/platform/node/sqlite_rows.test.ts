// Rows read through the Node database keep naming their columns right when
// the same statement is read again after the table changed under it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { NodeSqlite } from '../../../src/platform/node/sqlite.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

it('names the columns a table gained after the same query was read before', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sqlite-rows-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const sqlite = new NodeSqlite();
  cleanups.push(() => sqlite.closeAll());
  const db = await sqlite.openDatabase(join(dir, 'q.db'), {
    version: 1,
    onCreate: async (d) => d.execute('CREATE TABLE fila(id INTEGER PRIMARY KEY, data TEXT)'),
  });
  await db.insert('fila', { data: 'a' });
  expect(await db.query('fila')).toEqual([{ id: 1, data: 'a' }]);
  expect(await db.rawQuery('SELECT * FROM fila WHERE id = ?', [1])).toEqual([{ id: 1, data: 'a' }]);
  await db.execute('ALTER TABLE fila ADD COLUMN ts INTEGER');
  await db.execute('UPDATE fila SET ts = 7');
  expect(await db.query('fila')).toEqual([{ id: 1, data: 'a', ts: 7 }]);
  expect(await db.rawQuery('SELECT * FROM fila WHERE id = ?', [1])).toEqual([{ id: 1, data: 'a', ts: 7 }]);
});
