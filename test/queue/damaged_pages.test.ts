// A damaged queue file read page by page, where no sqlite3 shell can recover
// it: every row still on its pages is carried into the new queue under its
// id, whatever part of the file is gone, and hostile bytes neither throw nor
// hang the reader.
import Database from 'better-sqlite3';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PositionBuffer } from '../../src/services/buffer.js';
import { scanPages } from '../../src/platform/node/sqlite_pages.js';
import { queueContext, type QueueContext } from '../helpers/queue_fixture.js';

const ROWS = 1500;
/** Rows removed as delivered before the damage: their pages go to the freelist. */
const DELIVERED = 300;
const PAGE = 4096;
/** Rows moved aside before the damage (the server refused them). */
const ASIDE = [700, 701];

const record = (seq: number) => ({ lat: -23.5 + seq / 1e5, lon: -46.6, ts: 1_700_000_000 + seq, tsMs: (1_700_000_000 + seq) * 1000, seq });

let work: string;
let template: string;
/** The id each added record got, by its seq. */
const idOf = new Map<number, number>();

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'ondo-pages-'));
  template = join(work, 'template.db');
  // Made the way the device makes it: one add per position, then a delivered head removed.
  const ctx = queueContext();
  try {
    for (let seq = 1; seq <= ROWS; seq++) idOf.set(seq, await PositionBuffer.add(record(seq), record(seq).ts));
    await PositionBuffer.removeRange(idOf.get(1)!, idOf.get(DELIVERED)!);
    for (const seq of ASIDE) await PositionBuffer.setAside(idOf.get(seq)!, 'servidor recusou: 400');
    ctx.sqlite.closeAll();
    copyFileSync(ctx.dbFile, template);
    expect(existsSync(`${ctx.dbFile}-wal`) ? statSync(`${ctx.dbFile}-wal`).size : 0).toBe(0);
  } finally {
    ctx.dispose();
  }
}, 120_000);
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The queue's leaf pages in id order with how many rows each holds, as SQLite itself reports them. */
function leaves(file: string): Array<{ page: number; ids: number[] }> {
  const db = new Database(file, { readonly: true });
  try {
    const pages = db.prepare("SELECT pageno, ncell FROM dbstat WHERE name = 'fila' AND pagetype = 'leaf' ORDER BY path").all() as Array<{
      pageno: number;
      ncell: number;
    }>;
    const ids = (db.prepare('SELECT id FROM fila ORDER BY id').all() as Array<{ id: number }>).map((r) => r.id);
    let at = 0;
    return pages.map((p) => ({ page: p.pageno, ids: ids.slice(at, (at += p.ncell)) }));
  } finally {
    db.close();
  }
}

function interiorPages(file: string): number[] {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare("SELECT pageno FROM dbstat WHERE name = 'fila' AND pagetype = 'internal'").all() as Array<{ pageno: number }>).map((r) => r.pageno);
  } finally {
    db.close();
  }
}

function zeroPage(file: string, page: number): void {
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.alloc(PAGE), 0, PAGE, (page - 1) * PAGE);
  closeSync(fd);
}

describe('a damaged queue file read page by page', () => {
  let ctx: QueueContext;
  let printed: string[];
  beforeEach(() => {
    ctx = queueContext();
    printed = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void printed.push(args.join(' ')));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    ctx.dispose();
  });

  const live = () => leaves(template).flatMap((l) => l.ids);
  // Each case: the damage, the queued rows its pages still hold, and whether the rows set aside survive it.
  it.each<[string, (file: string) => void, () => number[], boolean]>([
    ['its first page zeroed', (f) => zeroPage(f, 1), live, true],
    [
      'cut to half its length',
      (f) => truncateSync(f, Math.floor(statSync(f).size / 2 / PAGE) * PAGE),
      () => {
        const kept = Math.floor(statSync(template).size / 2 / PAGE);
        return leaves(template)
          .filter((l) => l.page <= kept)
          .flatMap((l) => l.ids);
      },
      false,
    ],
    [
      'one leaf in the middle zeroed',
      (f) => {
        const all = leaves(template);
        zeroPage(f, all[Math.floor(all.length / 2)]!.page);
      },
      () => {
        const all = leaves(template);
        return all.filter((_, i) => i !== Math.floor(all.length / 2)).flatMap((l) => l.ids);
      },
      true,
    ],
    // SQLite can no longer find a single row through the tree; every leaf is still there.
    ['the interior pages above the rows zeroed', (f) => interiorPages(f).forEach((p) => zeroPage(f, p)), live, true],
  ])('with %s carries every row its pages still hold, under its id', async (name, damage, expected, asideKept) => {
    mkdirSync(dirname(ctx.dbFile), { recursive: true });
    copyFileSync(template, ctx.dbFile);
    damage(ctx.dbFile);
    const want = expected();

    await PositionBuffer.count();
    const items = [];
    for (let batch = await PositionBuffer.peek(); batch.length > 0; batch = await PositionBuffer.peek(batch[batch.length - 1]!.id)) items.push(...batch);

    expect(printed).toHaveLength(1);
    expect(printed[0]).toContain('page by page');
    const carried = new Map(items.map((it) => [it.id, it.raw]));
    // Every row still on the pages, whole, under the id it had.
    for (const id of want) expect(carried.get(id), `row ${id}`).toMatchObject({ seq: [...idOf].find(([, v]) => v === id)![0] });
    // Anything more is a delivered row that came back from a free page: a duplicate, never a stranger.
    const extra = items.filter((it) => !want.includes(it.id));
    for (const it of extra) {
      expect(idOf.get(it.raw.seq as number)).toBe(it.id);
      expect(it.raw.seq as number).toBeLessThanOrEqual(DELIVERED);
    }
    console.log(
      `${name}: ${items.length} rows carried of ${live().length} queued (${want.length} still on its pages, ${extra.length} delivered ones came back) [${PositionBuffer.lastRescue!.how}]`,
    );
    expect(PositionBuffer.lastRescue!.carried).toBe(items.length);
    if (asideKept) expect(await PositionBuffer.setAsideSummary()).toEqual({ count: ASIDE.length, lastReason: 'servidor recusou: 400' });
  });
});

describe('reading the pages of a file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(work, 'scan-'));
  });

  it('takes the newest pages from the write-ahead log, and finds the page size with the header gone', async () => {
    const ctx = queueContext();
    try {
      mkdirSync(dirname(ctx.dbFile), { recursive: true });
      copyFileSync(template, ctx.dbFile);
      // Rows committed to the log only, the file left as it was.
      for (let seq = ROWS + 1; seq <= ROWS + 200; seq++) await PositionBuffer.add(record(seq), record(seq).ts);
      const file = join(dir, 'q.db');
      copyFileSync(ctx.dbFile, file);
      copyFileSync(`${ctx.dbFile}-wal`, `${file}-wal`);
    } finally {
      ctx.dispose();
    }
    const file = join(dir, 'q.db');
    const withLog = scanPages(file, `${file}-wal`);
    const fileOnly = scanPages(file, null);
    zeroPage(file, 1);
    rmSync(`${file}-wal`);
    const guessed = scanPages(file, null);
    console.log(
      `with its log: ${withLog.queued.size} rows; the file alone: ${fileOnly.queued.size}; header zeroed, no log: ${guessed.queued.size} (page size ${guessed.pageSize} by ${guessed.pageSizeFrom})`,
    );
    expect(withLog.queued.size).toBe(ROWS - DELIVERED - ASIDE.length + 200);
    expect(withLog.queued.get(ROWS + 200)?.values[0]).toBe(JSON.stringify(record(ROWS + 200)));
    expect(fileOnly.queued.has(ROWS + 1)).toBe(false);
    expect(guessed).toMatchObject({ pageSize: PAGE, pageSizeFrom: 'guess' });
    for (const id of leaves(template).flatMap((l) => l.ids)) expect(guessed.queued.has(id)).toBe(true);
  });

  /** A small queue file: 512-byte pages, a few short rows and one long enough to need an overflow chain. */
  function small(): string {
    const file = join(dir, 'small.db');
    const db = new Database(file);
    db.pragma('page_size = 512');
    db.exec('CREATE TABLE fila(id INTEGER PRIMARY KEY AUTOINCREMENT, data TEXT NOT NULL, ts INTEGER NOT NULL)');
    const ins = db.prepare('INSERT INTO fila (data, ts) VALUES (?, ?)');
    for (let i = 1; i <= 5; i++) ins.run(i === 3 ? 'L'.repeat(3000) : `row ${i}`, 1000 + i);
    db.close();
    return file;
  }
  const bytes = (file: string) => readFileSync(file);
  /** The pages of the long row's overflow chain, in chain order. */
  function chain(buf: Buffer): number[] {
    const pages: number[] = [];
    for (let n = 2; n * 512 <= buf.length; n++) if (buf.toString('latin1', (n - 1) * 512 + 4, (n - 1) * 512 + 20) === 'L'.repeat(16)) pages.push(n);
    const next = (n: number) => buf.readUInt32BE((n - 1) * 512);
    const first = pages.find((p) => !pages.some((q) => next(q) === p))!;
    const order = [first];
    while (next(order.at(-1)!) !== 0) order.push(next(order.at(-1)!));
    return order;
  }
  /** Where the first leaf of the rows starts, and where the table's root page starts. */
  const pages = (file: string) => {
    const db = new Database(file, { readonly: true });
    try {
      const first = db.prepare("SELECT pageno FROM dbstat WHERE name = 'fila' AND pagetype = 'leaf' ORDER BY path LIMIT 1").get() as { pageno: number };
      const root = db.prepare("SELECT rootpage FROM sqlite_schema WHERE name = 'fila'").get() as { rootpage: number };
      return { leaf: (first.pageno - 1) * 512, root: (root.rootpage - 1) * 512 };
    } finally {
      db.close();
    }
  };
  const cellsOf = (b: Buffer, at: number, headerLength: number) =>
    Array.from({ length: b.readUInt16BE(at + 3) }, (_, i) => b.readUInt16BE(at + headerLength + 2 * i));

  it.each<[string, (buf: Buffer, file: string) => number[]]>([
    ['nothing changed', () => [1, 2, 3, 4, 5]],
    [
      'a cell offset past the page',
      (b, f) => {
        b.writeUInt16BE(0xffff, pages(f).leaf + 8);
        return [2, 3, 4, 5];
      },
    ],
    [
      'a cell whose length runs past the page',
      (b, f) => {
        // The cell nearest the page's end (one byte of length, one of rowid) claims 400 bytes.
        const at = pages(f).leaf;
        const last = at + Math.max(...cellsOf(b, at, 8));
        const lost = b[last + 1]!;
        b[last] = 0x83;
        b[last + 1] = 0x10;
        return [1, 2, 3, 4, 5].filter((id) => id !== lost);
      },
    ],
    [
      'a payload length of nine 0xff bytes',
      (b, f) => {
        const at = pages(f).leaf;
        b.fill(0xff, at + b.readUInt16BE(at + 8), at + b.readUInt16BE(at + 8) + 9);
        return [2, 3, 4, 5];
      },
    ],
    [
      'an overflow chain that loops',
      (b) => {
        // The second page of the chain leads back to the first, long before the row is whole.
        const c = chain(b);
        expect(c.length).toBeGreaterThan(2);
        b.writeUInt32BE(c[0]!, (c[1]! - 1) * 512);
        return [1, 2, 4, 5];
      },
    ],
    [
      'an overflow page out of the file',
      (b) => {
        b.writeUInt32BE(0xfffffff0, (chain(b)[0]! - 1) * 512);
        return [1, 2, 4, 5];
      },
    ],
    [
      'a table page whose children are itself',
      (b, f) => {
        // The tree cannot be followed; its leaves are still read, as pages no tree reaches.
        const at = pages(f).root;
        expect(b[at]).toBe(0x05);
        for (const cell of cellsOf(b, at, 12)) b.writeUInt32BE(at / 512 + 1, at + cell);
        b.writeUInt32BE(at / 512 + 1, at + 8);
        return [1, 2, 3, 4, 5];
      },
    ],
    [
      'a freelist that loops',
      (b) => {
        b.writeUInt32BE(1, 32);
        b.writeUInt32BE(1000, 36);
        return [1, 2, 3, 4, 5];
      },
    ],
  ])('with %s keeps the sound rows and neither throws nor hangs', (_name, hurt) => {
    const file = small();
    const buf = bytes(file);
    const want = hurt(buf, file);
    writeFileSync(file, buf);
    const scan = scanPages(file, null);
    expect([...scan.queued.keys()].sort((a, b) => a - b)).toEqual(want);
    for (const id of want) expect(scan.queued.get(id)!.values).toEqual([id === 3 ? 'L'.repeat(3000) : `row ${id}`, BigInt(1000 + id)]);
  });

  it.each([
    ['an empty file', () => Buffer.alloc(0)],
    ['50 bytes', () => Buffer.from('SQLite format 3\u0000'.padEnd(50, 'x'))],
    ['random bytes', () => Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 7919 + 13) % 251))],
    [
      'random bytes behind a sound header',
      () => Buffer.concat([bytes(template).subarray(0, 100), Buffer.from(Array.from({ length: 32 * 1024 }, (_, i) => (i * 104729 + 7) % 256))]),
    ],
    ['every byte 0x0d', () => Buffer.alloc(16 * 1024, 0x0d)],
  ])('of %s gives no rows and does not throw', (_name, content) => {
    const file = join(dir, 'junk.db');
    writeFileSync(file, content());
    writeFileSync(`${file}-wal`, content());
    const scan = scanPages(file, `${file}-wal`);
    expect(scan.queued.size + scan.aside.size).toBe(0);
  });
});
