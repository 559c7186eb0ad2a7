/*
 * Checks PositionBuffer against a real SQLite file: ids and order, what may be stored, how rows
 * leave the queue, and how it treats files and rows it did not write itself. Each test runs on its
 * own context, so ids can be written out as literals starting at 1. Calls go through
 * PositionBuffer, while a second raw connection prepares or inspects the file behind its back.
 * Where the number of statements matters, the context's call record is emptied first and compared
 * afterwards.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PositionBuffer } from '../../src/services/buffer.js';
import { queueContext, queuedRecord, type QueueContext } from '../helpers/queue_fixture.js';

/**
 * Compared character by character with the sql text SQLite keeps in sqlite_master, so even a
 * change of spacing here fails the schema tests. AUTOINCREMENT is the part that stops a removed
 * highest id from being given out again.
 */
const CREATE = 'CREATE TABLE fila(id INTEGER PRIMARY KEY AUTOINCREMENT, data TEXT NOT NULL, ts INTEGER NOT NULL)';

const record = queuedRecord;

/**
 * Adds one at a time, so ids follow the order of the loop. The database assigns the id; `from`
 * only sets the record and its ts. addMany(1, 4) adds the single record 4 with ts 1_700_000_004,
 * whatever id comes next.
 */
async function addMany(n: number, from = 1): Promise<void> {
  for (let i = from; i < from + n; i++) await PositionBuffer.add(record(i), 1_700_000_000 + i);
}

/** A second connection on the file, as another context or a hand-made file would be. */
function rawDb(file: string): Database.Database {
  // The queue makes its file only at its first operation, so a test that opens the raw connection
  // first may find no directory yet.
  mkdirSync(dirname(file), { recursive: true });
  return new Database(file);
}

let ctx: QueueContext;
beforeEach(() => {
  ctx = queueContext();
});
afterEach(() => ctx.dispose());

describe('PositionBuffer', () => {
  it('starts empty on a new installation and makes its file at the first operation', async () => {
    // Has to come before any operation, since the count below is what creates the file.
    expect(existsSync(ctx.dbFile)).toBe(false);
    expect(await PositionBuffer.count()).toBe(0);
    expect(existsSync(ctx.dbFile)).toBe(true);
    expect(await PositionBuffer.peek()).toEqual([]);

    const db = rawDb(ctx.dbFile);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(2);
      expect(db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'fila'").get()).toEqual({ sql: CREATE });
    } finally {
      db.close();
    }
  });

  it('gives items oldest first and never reuses an id, also the highest one removed', async () => {
    await addMany(3);
    await PositionBuffer.remove(2);
    expect((await PositionBuffer.peek()).map((i) => i.id)).toEqual([1, 3]);
    await PositionBuffer.add(record(4), 1_700_000_004);
    expect((await PositionBuffer.peek()).map((i) => i.id)).toEqual([1, 3, 4]);

    // Only id 1 is left after this. A plain INTEGER PRIMARY KEY would hand out 2 next, the highest
    // id plus one; the stored sequence stands at 4, so the next row gets 5.
    await PositionBuffer.removeMany([3, 4]);
    ctx.restart(); // the sequence lives in the file, not in the context
    await PositionBuffer.add(record(5), 1_700_000_005);
    expect((await PositionBuffer.peek()).map((i) => i.id)).toEqual([1, 5]);
  });

  it('gives back the record with its numbers, integers and key order', async () => {
    // The values are picked for what a trip through JSON text could spoil: a zero fraction, a sum
    // that needs all its digits (0.30000000000000004), accented letters and inner quotes.
    const rec = record(1, { speedMs: 0.0, heading: 0.1 + 0.2, extra: 'ção "x"' });
    await PositionBuffer.add(rec, rec.ts);
    const [item] = await PositionBuffer.peek();
    expect(item).toEqual({ id: 1, ts: rec.ts, raw: rec });
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(item!.raw)).toEqual(Object.keys(rec));
    expect(Number.isInteger(item!.raw.ts) && Number.isInteger(item!.raw.tsMs)).toBe(true);
    expect(typeof item!.raw.speedMs).toBe('number');
  });

  it('peeks at the 500 oldest of 600 and removes a whole peek at once', async () => {
    await addMany(600);
    expect(await PositionBuffer.count()).toBe(600);
    const items = await PositionBuffer.peek();
    expect(items.map((i) => i.id)).toEqual(Array.from({ length: 500 }, (_, k) => k + 1));
    expect(await PositionBuffer.count()).toBe(600); // peeking changes nothing

    // Emptied in place, so the context goes on recording into the same array and the adds above
    // are not counted.
    ctx.calls.length = 0;
    await PositionBuffer.removeMany(items.map((i) => i.id));
    const deletes = ctx.calls.filter((c) => c.op === 'delete');
    expect(deletes).toHaveLength(1);
    expect(await PositionBuffer.count()).toBe(100);
    expect((await PositionBuffer.peek())[0]!.id).toBe(501);
  });

  it('removes ids 7, 9 and 11 with one statement and leaves the others', async () => {
    await addMany(12);
    ctx.calls.length = 0;
    // No row has id 99; it is still bound like the others and simply matches nothing, so 12 rows
    // become 9.
    await PositionBuffer.removeMany([7, 9, 11, 99]);
    expect(ctx.calls).toEqual([{ op: 'delete', table: 'fila', where: 'id IN (?,?,?,?)', args: [7, 9, 11, 99] }]);
    expect((await PositionBuffer.peek()).map((i) => i.id)).toEqual([1, 2, 3, 4, 5, 6, 8, 10, 12]);
    await PositionBuffer.remove(42); // an id that is not there is no failure
    expect(await PositionBuffer.count()).toBe(9);
  });

  it('does not open the database for an empty removeMany', async () => {
    await PositionBuffer.removeMany([]);
    expect(ctx.calls).toEqual([]);
    expect(existsSync(ctx.dbFile)).toBe(false);
  });

  it.each([
    ['NaN', { lat: Number.NaN }],
    ['Infinity', { speedMs: Number.POSITIVE_INFINITY }],
    ['-Infinity nested', { extra: { v: Number.NEGATIVE_INFINITY } }],
  ])('refuses a record holding %s before inserting anything', async (_name, bad) => {
    await PositionBuffer.add(record(1), 1_700_000_001);
    // JSON.stringify writes NaN and the infinities as null without complaint, at any depth, so a
    // refusal has to come from a check of the values themselves.
    await expect(PositionBuffer.add(record(2, bad), 1_700_000_002)).rejects.toThrow(TypeError);
    expect((await PositionBuffer.peek()).map((i) => i.id)).toEqual([1]);
    await PositionBuffer.add(record(3), 1_700_000_003);
    // the refused record did not even take an id
    expect((await PositionBuffer.peek()).map((i) => i.id)).toEqual([1, 2]);
  });

  it('refuses a ts that is not an integer, which would block every later peek', async () => {
    await expect(PositionBuffer.add(record(1), 1_700_000_000.5)).rejects.toThrow(TypeError);
    expect(await PositionBuffer.count()).toBe(0);
  });

  // The second and third columns are SQL literals pasted into the INSERT, in the order ts, data.
  // SQLite's column affinity lets them in: text that is no number and a real with a fraction stay
  // as they are in an INTEGER column, and a blob stays a blob in a TEXT column.
  it.each([
    ['a ts that is text', "'soon'", "'{}'"],
    ['a ts that is real', '1700000000.5', "'{}'"],
    ['data that is not JSON', '1700000000', "'{lat:'"],
    ['data that is a JSON list', '1700000000', "'[1,2]'"],
    ['data that is JSON null', '1700000000', "'null'"],
    ['data that is a blob', '1700000000', "x'7b7d'"],
  ])('moves a row with %s aside, keeps it as it was, and gives the rows behind it', async (_name, ts, data) => {
    await addMany(2);
    const db = rawDb(ctx.dbFile);
    try {
      db.exec(`INSERT INTO fila (data, ts) VALUES (${data}, ${ts})`);
    } finally {
      db.close();
    }
    // The bad row took id 3, so this one gets 4 and lies behind it.
    await addMany(1, 4);
    expect((await PositionBuffer.peek()).map((i) => i.id)).toEqual([1, 2, 4]);
    // The second peek shows that the move lasts and happens once: the same rows come back, and one
    // row is counted aside below.
    expect((await PositionBuffer.peek()).map((i) => i.id)).toEqual([1, 2, 4]);
    expect(await PositionBuffer.count()).toBe(3);
    expect(await PositionBuffer.countSetAside()).toBe(1);
    const check = rawDb(ctx.dbFile);
    try {
      const kept = check.prepare('SELECT id, data, ts, typeof(data) kind, motivo FROM fila_avariada').get() as Record<string, unknown>;
      // SQLite evaluates the same literals, so the expected values arrive in the same JavaScript
      // types as the kept ones, blobs included.
      const original = check.prepare(`SELECT ${data} data, ${ts} ts, typeof(${data}) kind`).get() as Record<string, unknown>;
      expect(kept).toMatchObject({ id: 3, data: original.data, ts: original.ts, kind: original.kind });
      expect(String(kept.motivo)).toMatch(/queue row 3/);
    } finally {
      check.close();
    }
  });

  it('sums up the queue for the status in one read: count, oldest ts, and the rows moved aside with the last reason', async () => {
    expect(await PositionBuffer.summary()).toEqual({ count: 0, oldestTs: null, setAside: { count: 0, lastReason: null } });
    await addMany(2);
    const db = rawDb(ctx.dbFile);
    try {
      // Its ts is older than both good rows, so an oldestTs that still took in this row would show
      // up.
      db.exec("INSERT INTO fila (data, ts) VALUES ('[1]', 1600000000)");
    } finally {
      db.close();
    }
    await PositionBuffer.peek(); // moves the list aside
    const summary = await PositionBuffer.summary();
    expect(summary).toEqual({
      count: await PositionBuffer.count(),
      oldestTs: await PositionBuffer.oldestTs(),
      setAside: await PositionBuffer.setAsideSummary(),
    });
    // Literal numbers as well, because the comparison above would also pass if the summary and the
    // single readings were wrong in the same way.
    expect(summary.count).toBe(2);
    expect(summary.setAside.count).toBe(1);
    expect(summary.setAside.lastReason).toMatch(/queue row 3/);
  });

  it('claimed rows are left out of a peek until released, and a removed claim is forgotten', async () => {
    await addMany(2);
    const id = await PositionBuffer.add(record(3), 1_700_000_003, { claim: true });
    expect(id).toBe(3);
    await addMany(1, 4);
    expect((await PositionBuffer.peek()).map((i) => i.id)).toEqual([1, 2, 4]);
    // The argument is an exclusive lower bound on the id: after 2 come 3 and 4, and 3 is claimed.
    // The count below still includes the claimed row.
    expect((await PositionBuffer.peek(2)).map((i) => i.id)).toEqual([4]);
    expect(await PositionBuffer.count()).toBe(4);
    PositionBuffer.release(3);
    expect((await PositionBuffer.peek()).map((i) => i.id)).toEqual([1, 2, 3, 4]);
  });

  it('removes a delivered run with one statement, leaving the rows it was told to keep', async () => {
    await addMany(10);
    ctx.calls.length = 0;
    // Both ends belong to the range: of 2 to 8 only 5 stays, next to 1, 9 and 10 outside it.
    await PositionBuffer.removeRange(2, 8, [5]);
    expect((await PositionBuffer.peek()).map((i) => i.id)).toEqual([1, 5, 9, 10]);
    expect(ctx.calls.filter((c) => c.op === 'delete')).toEqual([
      { op: 'delete', table: 'fila', where: 'id BETWEEN ? AND ? AND id NOT IN (?)', args: [2, 8, 5] },
    ]);
  });

  it('drops the queue of a version-1 file and starts an empty table', async () => {
    const db = rawDb(ctx.dbFile);
    // The old table has neither a data nor a ts column, so the add below can only work once the
    // table has been replaced.
    db.exec('CREATE TABLE fila(id INTEGER PRIMARY KEY, payload BLOB)');
    db.exec("INSERT INTO fila (payload) VALUES (x'00'), (x'01')");
    db.pragma('user_version = 1');
    db.close();

    expect(await PositionBuffer.count()).toBe(0);
    await PositionBuffer.add(record(1), 1_700_000_001);
    // The id is 1 although the old table held two rows: numbering starts afresh with the new
    // table.
    expect((await PositionBuffer.peek()).map((i) => i.id)).toEqual([1]);

    const after = rawDb(ctx.dbFile);
    try {
      expect(after.pragma('user_version', { simple: true })).toBe(2);
      expect(after.prepare("SELECT sql FROM sqlite_master WHERE name = 'fila'").get()).toEqual({ sql: CREATE });
    } finally {
      after.close();
    }
  });

  it('leaves a file of a higher version as it is', async () => {
    const db = rawDb(ctx.dbFile);
    db.exec(CREATE);
    db.exec(`INSERT INTO fila (data, ts) VALUES ('{"lat":1}', 5)`);
    db.pragma('user_version = 3');
    db.close();

    // The row is read normally although the version is unknown; the version must still be 3
    // afterwards, not set back to 2.
    expect(await PositionBuffer.peek()).toEqual([{ id: 1, ts: 5, raw: { lat: 1 } }]);
    const after = rawDb(ctx.dbFile);
    try {
      expect(after.pragma('user_version', { simple: true })).toBe(3);
    } finally {
      after.close();
    }
  });

  it('counts rows that another connection added or removed', async () => {
    await addMany(3);
    expect(await PositionBuffer.count()).toBe(3);
    // Stays open while the queue counts, so the numbers must come from the file and not from a
    // tally of the queue's own adds: 3 + 2 = 5, then only id 5 is left.
    const other = rawDb(ctx.dbFile);
    try {
      other.exec(`INSERT INTO fila (data, ts) VALUES ('{}', 1), ('{}', 2)`);
      expect(await PositionBuffer.count()).toBe(5);
      other.exec('DELETE FROM fila WHERE id <= 4');
      expect(await PositionBuffer.count()).toBe(1);
    } finally {
      other.close();
    }
  });

  it('ends with one handle when the first operations of a context overlap', async () => {
    // All four start before any has finished, so each may find no open handle yet. The results of
    // the count and the peek depend on how they interleave and are not checked; that both adds
    // reached the same file is, by the final count of 2.
    await Promise.all([PositionBuffer.add(record(1), 1), PositionBuffer.count(), PositionBuffer.add(record(2), 2), PositionBuffer.peek()]);
    const handle = PositionBuffer._db;
    expect(handle).not.toBeNull();
    expect(await PositionBuffer._open()).toBe(handle);
    expect(await PositionBuffer.count()).toBe(2);
  });
});
