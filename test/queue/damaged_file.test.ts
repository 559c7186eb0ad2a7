// A queue file that SQLite cannot read: it is kept aside under its time, the
// rows that still read are carried into a new queue, one line says so, and
// the queue goes on working.
import Database from 'better-sqlite3';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, statSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PositionBuffer } from '../../src/services/buffer.js';
import { queueContext, type QueueContext } from '../helpers/queue_fixture.js';
import { recoveringShell } from '../helpers/recover_shell.js';
import type { RecoverShell } from '../../src/platform/node/sqlite_recover.js';

// Where this machine's sqlite3 shell cannot recover pages, one over a
// library that can; without either, that half of the cases is skipped.
const shell = recoveringShell();
if (typeof shell === 'string') console.warn(`recovery through the sqlite3 shell not tested: ${shell}`);

const ROWS = 2000;
const PAGE = 4096;

/** A queue file as the app makes it, with ROWS records, everything in the main file. */
function makeQueue(file: string): void {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE fila(id INTEGER PRIMARY KEY AUTOINCREMENT, data TEXT NOT NULL, ts INTEGER NOT NULL)');
  db.exec('CREATE INDEX fila_ts ON fila(ts)');
  db.pragma('user_version = 2');
  const ins = db.prepare('INSERT INTO fila (data, ts) VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 1; i <= ROWS; i++)
      ins.run(JSON.stringify({ lat: -23.5, lon: -46.6, ts: 1_700_000_000 + i, tsMs: (1_700_000_000 + i) * 1000, seq: i }), 1_700_000_000 + i);
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

let ctx: QueueContext;
let printed: string[];
let recoverWith: RecoverShell | undefined;
beforeEach(() => {
  ctx = queueContext(recoverWith);
  printed = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void printed.push(args.join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
  ctx.dispose();
});

const kept = () => readdirSync(dirname(ctx.dbFile)).filter((n) => /^rastreio_buffer\.db\.damaged-\d{8}T\d{6}\.\d{3}Z$/.test(n));

const shells: Array<[string, RecoverShell | undefined, boolean]> = [['read as this machine can', undefined, false]];
if (typeof shell !== 'string') shells.push(["recovered with the sqlite3 shell's .recover", shell, true]);

describe.each(shells)('a damaged queue file, %s', (_how, withShell, pages) => {
  beforeEach(() => {
    recoverWith = withShell;
    ctx.dispose();
    ctx = queueContext(recoverWith);
  });
  afterEach(() => {
    recoverWith = undefined;
  });

  it.each([
    ['random bytes', () => writeFileSync(ctx.dbFile, Buffer.from(Array.from({ length: 8 * PAGE }, (_, i) => (i * 7919 + 13) % 251))), 0, 0],
    // The first half of its pages still holds rows: read from a copy made as
    // long as its header says, or recovered page by page.
    ['a file cut to half its length', () => truncateSync(ctx.dbFile, Math.floor(statSync(ctx.dbFile).size / 2)), ROWS * 0.35, ROWS * 0.6],
    // The schema page is gone: only a reading of the pages finds the rows,
    // without their table (the shell's, or the file format read directly).
    [
      'its first page zeroed',
      () => {
        const fd = openSync(ctx.dbFile, 'r+');
        writeSync(fd, Buffer.alloc(PAGE), 0, PAGE, 0);
        closeSync(fd);
      },
      ROWS,
      ROWS,
    ],
    [
      'one zeroed page among the rows',
      () => {
        const pages = statSync(ctx.dbFile).size / PAGE;
        const fd = openSync(ctx.dbFile, 'r+');
        writeSync(fd, Buffer.alloc(PAGE), 0, PAGE, Math.floor(pages / 2) * PAGE);
        closeSync(fd);
      },
      // A page holds a few dozen of these rows; only those are lost.
      ROWS - 100,
      ROWS,
    ],
  ])('with %s is kept aside, its readable rows carried over, and the queue goes on', async (name, damage, atLeast, atMost) => {
    if (name !== 'random bytes') makeQueue(ctx.dbFile);
    else mkdirSync(dirname(ctx.dbFile), { recursive: true });
    damage();

    // The first operations find the damage (a count may not touch the
    // damaged page, a peek does); each one still works.
    await PositionBuffer.count();
    await PositionBuffer.add({ lat: 1, lon: 2, ts: 1_800_000_000, tsMs: 1_800_000_000_000, seq: -1 }, 1_800_000_000);
    const items = [];
    for (let batch = await PositionBuffer.peek(); batch.length > 0; batch = await PositionBuffer.peek(batch[batch.length - 1]!.id)) items.push(...batch);

    expect(kept()).toHaveLength(1);
    expect(existsSync(join(dirname(ctx.dbFile), kept()[0]!))).toBe(true);
    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatch(
      /position queue .*rastreio_buffer\.db could not be read .* kept as .*rastreio_buffer\.db\.damaged-.* (\d+) readable positions were carried/,
    );
    const carried = PositionBuffer.lastRescue!.carried;
    console.log(`${name}, ${_how}: ${carried} of ${name === 'random bytes' ? 0 : ROWS} rows carried (${PositionBuffer.lastRescue!.how})`);
    if (pages && name !== 'random bytes') expect(printed[0]).toContain("recovered with the sqlite3 shell's .recover");
    expect(Number(/(\d+) readable positions/.exec(printed[0]!)![1])).toBe(carried);
    expect(carried).toBeGreaterThanOrEqual(atLeast);
    expect(carried).toBeLessThanOrEqual(atMost);
    expect(await PositionBuffer.count()).toBe(items.length);
    // Every carried row is a record of the old queue, whole, under its old id; the new one comes last.
    const seqs = items.map((it) => it.raw.seq as number);
    expect(seqs.at(-1)).toBe(-1);
    for (const it of items.slice(0, -1)) expect(it.raw).toMatchObject({ seq: it.id, ts: 1_700_000_000 + it.id });
    // The new record is carried too when it was added before the damage was found.
    expect([carried, carried + 1]).toContain(items.length);
    expect(items.at(-1)!.id).toBeGreaterThan(Math.max(0, ...items.slice(0, -1).map((it) => it.id)));
  });

  it('leaves a sound file alone: nothing is moved and nothing printed', async () => {
    makeQueue(ctx.dbFile);
    expect(await PositionBuffer.count()).toBe(ROWS);
    expect((await PositionBuffer.peek()).length).toBe(500);
    expect(kept()).toEqual([]);
    expect(printed).toEqual([]);
  });
});
