// The socket uplink on loopback: a whole socket flush of 500 queued records
// on a real queue file, written to a sink that only discards: the tracking
// task's own flush (peek, the battery, a frame each, one write) and then the
// removal its confirmation makes of the written rows (one range delete).
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PositionBuffer } from '../src/services/buffer.js';
import { AppConfig } from '../src/services/config.js';
import { SocketSender } from '../src/services/socket_sender.js';
import { TrackerTaskHandler } from '../src/services/tracker_task.js';
import type { BenchRow } from './run.js';
import { registerTaskPlatform } from './task_platform.js';
import { readPositionRecord } from '../src/services/position_record.js';

const now = (): number => Number(process.hrtime.bigint()) / 1e6;
const HOST = '127.0.0.1';
const BATCH = 500;

function record(n: number): Record<string, unknown> {
  const tsMs = 1_700_000_000_000 + n * 1000;
  return {
    lat: -23.5505199 + n * 1e-7,
    lon: -46.6333094 - n * 1e-7,
    ts: Math.round(tsMs / 1000),
    tsMs,
    acc: 12.3,
    alt: 760.5,
    speedMs: 4.2 + (n % 7),
    heading: (n * 3.7) % 360,
    status: 'movendo',
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function sink(): Promise<{ port: number; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((s) => {
    sockets.add(s);
    s.on('data', () => undefined);
    s.on('error', () => undefined);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, HOST, () => resolve()));
  return {
    port: (server.address() as { port: number }).port,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Refills the queue to exactly 500 rows on a connection of its own. */
function fill(dbFile: string, from: number): void {
  const db = new Database(dbFile);
  const ins = db.prepare('INSERT INTO fila (data, ts) VALUES (?, ?)');
  db.transaction(() => {
    for (let i = from; i < from + BATCH; i++) {
      const r = record(i);
      ins.run(JSON.stringify(r), r.ts);
    }
  })();
  db.close();
}

async function flushRow(): Promise<BenchRow> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ondo-bench-socket-'));
  const cleanUp = registerTaskPlatform(dataDir);
  const discard = await sink();
  const dbFile = join(dataDir, 'databases', 'rastreio_buffer.db');
  const task = new TrackerTaskHandler();
  task.config = new AppConfig({ server: `http://${HOST}`, deviceId: 'bench', transport: 'socket', socketPort: discard.port });
  const parts: number[][] = [[], [], []];
  const flush = async (): Promise<number> => {
    const [first] = await PositionBuffer.peek();
    const t0 = now();
    const items = await PositionBuffer.peek();
    const frames = items.map((it) => SocketSender.buildFrame(readPositionRecord(it.raw), 80));
    const t1 = now();
    // The task's flush itself: it peeks and builds the same again, and writes.
    await task._flushLote();
    const t2 = now();
    // What its confirmation removes: the rows of the written range.
    await PositionBuffer.removeRange(first!.id, first!.id + BATCH - 1);
    const t3 = now();
    if (frames.length !== BATCH) throw new Error('the queue did not hold a whole batch');
    parts[0]!.push(t1 - t0);
    parts[1]!.push(t2 - t1);
    parts[2]!.push(t3 - t2);
    return t3 - t1;
  };
  try {
    await PositionBuffer.count(); // creates the file
    const xs: number[] = [];
    for (let i = 0; i < 60; i++) {
      fill(dbFile, i * BATCH);
      const ms = await flush();
      if (i >= 10) xs.push(ms);
      if ((await PositionBuffer.count()) !== 0) throw new Error('flush left rows behind');
    }
    for (const p of parts) p.splice(0, 10);
    const [framesOnly, taskFlush, remove] = parts.map((p) => median(p).toFixed(2));
    return {
      name: `socket flush of ${BATCH} queued records`,
      value: median(xs),
      unit: 'ms',
      note: `median; target < 3 ms; the task's flush ${taskFlush} + the range delete ${remove} ms; peek and frames alone ${framesOnly} ms`,
    };
  } finally {
    cleanUp();
    await discard.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function rows(): Promise<BenchRow[]> {
  return [await flushRow()];
}
