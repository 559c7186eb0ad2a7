// The position queue on a real file: durable adds per second, and count, peek
// and removeMany of 500 with 100,000 and 1,000,000 rows queued.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerPlatform, resetPlatform } from '../src/platform/registry.js';
import { NodeSqlite } from '../src/platform/node/sqlite.js';
import { NodePaths } from '../src/platform/node/paths.js';
import { PositionBuffer, _resetPositionBuffer } from '../src/services/buffer.js';
import type { BenchRow } from './run.js';
import { benchRecord } from './bench_record.js';

const now = () => Number(process.hrtime.bigint()) / 1e6;

const record = benchRecord;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function timeEach(times: number, fn: () => Promise<unknown>): Promise<number> {
  await fn();
  const xs: number[] = [];
  for (let i = 0; i < times; i++) {
    const t0 = now();
    await fn();
    xs.push(now() - t0);
  }
  return median(xs);
}

/** A fresh context on a data folder (a new one unless given); gives the queue file and a way to end it. */
function freshContext(dataDir = mkdtempSync(join(tmpdir(), 'ondo-bench-queue-'))): { dataDir: string; dbFile: string; end: (keep?: boolean) => void } {
  const sqlite = new NodeSqlite();
  resetPlatform();
  _resetPositionBuffer();
  registerPlatform('sqlite', () => sqlite);
  registerPlatform('paths', () => new NodePaths(dataDir));
  return {
    dataDir,
    dbFile: join(dataDir, 'databases', 'rastreio_buffer.db'),
    end: (keep = false) => {
      sqlite.closeAll();
      _resetPositionBuffer();
      resetPlatform();
      if (!keep) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Fills the queue quickly: one transaction on a connection of its own. */
function fill(dbFile: string, rows: number, from: number): void {
  const db = new Database(dbFile);
  const ins = db.prepare('INSERT INTO fila (data, ts) VALUES (?, ?)');
  db.transaction(() => {
    for (let i = from; i < from + rows; i++) {
      const r = record(i);
      ins.run(JSON.stringify(r), r.ts);
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

async function addRate(): Promise<BenchRow> {
  const ctx = freshContext();
  try {
    await PositionBuffer.count();
    const n = 1000;
    const t0 = now();
    for (let i = 0; i < n; i++) await PositionBuffer.add(record(i), record(i).ts);
    const ms = now() - t0;
    return { name: 'queue add (WAL, synchronous=FULL)', value: Math.round((n * 1000) / ms), unit: 'adds/s', note: 'target >= 500/s, each add durable' };
  } finally {
    ctx.end();
  }
}

async function atSize(rows: number): Promise<BenchRow[]> {
  const label = rows >= 1_000_000 ? `${rows / 1_000_000}M` : `${rows / 1000}k`;
  // The queue is made and filled first; the measured context then opens the
  // full file, as a task does that starts with a long queue.
  const maker = freshContext();
  await PositionBuffer.count();
  fill(maker.dbFile, rows, 1);
  maker.end(true);
  const ctx = freshContext(maker.dataDir);
  try {
    const count = await timeEach(50, () => PositionBuffer.count());

    // The same count right after another connection wrote, which makes this
    // connection drop its cached pages.
    const other = new Database(ctx.dbFile);
    const otherInsert = other.prepare('INSERT INTO fila (data, ts) VALUES (?, ?)');
    const coldXs: number[] = [];
    for (let i = 0; i < 10; i++) {
      otherInsert.run(JSON.stringify(record(rows + 10 + i)), 1);
      const t0 = now();
      await PositionBuffer.count();
      coldXs.push(now() - t0);
    }
    other.close();

    const peek = await timeEach(50, () => PositionBuffer.peek());
    const removeXs: number[] = [];
    for (let i = 0; i < 50; i++) {
      const ids = (await PositionBuffer.peek()).map((it) => it.id);
      const t0 = now();
      await PositionBuffer.removeMany(ids);
      removeXs.push(now() - t0);
    }
    return [
      { name: `queue count at ${label} rows`, value: count, unit: 'ms', note: 'target < 1 ms at 1M' },
      { name: `queue count at ${label}, after another connection wrote`, value: median(coldXs), unit: 'ms', note: 'page cache dropped' },
      { name: `queue peek 500 at ${label} rows`, value: peek, unit: 'ms', note: 'target < 2 ms at 1M' },
      {
        name: `queue removeMany 500 at ${label} rows`,
        value: median(removeXs),
        unit: 'ms',
        note: 'target < 2 ms at 1M, one commit (deletes are synced by the next add)',
      },
    ];
  } finally {
    ctx.end();
  }
}

export async function rows(): Promise<BenchRow[]> {
  return [await addRate(), ...(await atSize(100_000)), ...(await atSize(1_000_000))];
}
