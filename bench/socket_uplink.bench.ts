// The socket uplink on loopback: a whole socket flush of 500 queued records
// on a real queue file, written to a sink that only discards: the tracking
// task's own flush (peek, the battery, a frame each, one write) and then the
// removal its confirmation makes of the written rows (one range delete).
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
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

/** A T55 sentence of one decoded row, in the plainest code: the floor's frame. */
function bareSentence(r: { tsMs: number; lat: number; lon: number; speedMs: number; heading: number; alt: number }, battery: number): string {
  const d = new Date(Math.floor(r.tsMs / 1000) * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  const when = `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}.000`;
  const body = `TRCCR,${when},A,${r.lat.toFixed(7)},${r.lon.toFixed(7)},${(r.speedMs * 1.943844).toFixed(1)},${r.heading.toFixed(1)},${r.alt.toFixed(1)},${battery},`;
  let x = 0;
  for (let i = 0; i < body.length; i++) x ^= body.charCodeAt(i);
  return `$${body}*${x.toString(16).toUpperCase().padStart(2, '0')}\r\n`;
}

/**
 * The floor of the flush: the same 500 rows read from the same kind of file
 * with the driver alone, parsed, framed by bareSentence, written in one
 * write, and removed with one range delete; the same number of rounds.
 */
async function floorMs(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ondo-bench-socket-floor-'));
  const discard = await sink();
  const file = join(dataDir, 'floor.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Only the delete is timed on this connection: unsynced, as the queue's own range delete is.
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE fila (id INTEGER PRIMARY KEY AUTOINCREMENT, data TEXT NOT NULL, ts INTEGER NOT NULL)');
  db.exec('CREATE INDEX fila_ts ON fila (ts)');
  const peek = db.prepare<[], { id: number; data: string }>(`SELECT id, data FROM fila ORDER BY id ASC LIMIT ${BATCH}`);
  const remove = db.prepare<[number, number]>('DELETE FROM fila WHERE id BETWEEN ? AND ?');
  const socket = connect(discard.port, HOST);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  try {
    const xs: number[] = [];
    for (let i = 0; i < 60; i++) {
      fill(file, i * BATCH);
      const t0 = now();
      const rows = peek.all();
      let text = '';
      for (const row of rows) text += bareSentence(JSON.parse(row.data) as Parameters<typeof bareSentence>[0], 80);
      socket.write(text);
      remove.run(rows[0]!.id, rows.at(-1)!.id);
      const t1 = now();
      if (i >= 10) xs.push(t1 - t0);
    }
    return median(xs);
  } finally {
    socket.destroy();
    db.close();
    await discard.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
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
      note: `median; the task's flush ${taskFlush} + the range delete ${remove} ms; peek and frames alone ${framesOnly} ms`,
    };
  } finally {
    cleanUp();
    await discard.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function rows(): Promise<BenchRow[]> {
  // Side by side in time: the floor, the flush, the floor again.
  const before = await floorMs();
  const flush = await flushRow();
  const after = await floorMs();
  const floor = (before + after) / 2;
  return [
    flush,
    {
      name: `socket flush of ${BATCH}: floor`,
      value: floor,
      unit: 'ms',
      note: `median; the driver, JSON.parse, a plain frame, one write, one range delete; ${before.toFixed(2)} before, ${after.toFixed(2)} after`,
    },
    { name: `socket flush of ${BATCH} / floor`, value: flush.value / floor, unit: 'ratio', note: 'goal <= 1.25' },
  ];
}
