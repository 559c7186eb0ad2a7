// The socket uplink on loopback: a whole socket flush of 500 queued records
// (peek, a frame each, one sendBatch, removeMany) on a real queue file,
// written to a sink that only discards.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerPlatform, resetPlatform } from '../src/platform/registry.js';
import { NodeTcp } from '../src/platform/node/tcp.js';
import { NodeSqlite } from '../src/platform/node/sqlite.js';
import { NodePaths } from '../src/platform/node/paths.js';
import { PositionBuffer, _resetPositionBuffer } from '../src/services/buffer.js';
import { SocketSender } from '../src/services/socket_sender.js';
import type { BenchRow } from './run.js';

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
  const sqlite = new NodeSqlite();
  resetPlatform();
  _resetPositionBuffer();
  SocketSender._resetForTests();
  registerPlatform('tcp', () => new NodeTcp());
  registerPlatform('sqlite', () => sqlite);
  registerPlatform('paths', () => new NodePaths(dataDir));
  const discard = await sink();
  const dbFile = join(dataDir, 'databases', 'rastreio_buffer.db');
  const parts: number[][] = [[], [], [], []];
  const flush = async (): Promise<number> => {
    const t0 = now();
    const items = await PositionBuffer.peek();
    const t1 = now();
    const frames = items.map((it) => SocketSender.buildFrame(it.raw, 80));
    const t2 = now();
    if (!(await SocketSender.sendBatch(HOST, discard.port, 'bench', frames))) throw new Error('batch not sent');
    const t3 = now();
    await PositionBuffer.removeMany(items.map((it) => it.id));
    const t4 = now();
    [t1 - t0, t2 - t1, t3 - t2, t4 - t3].forEach((ms, i) => parts[i]!.push(ms));
    return t4 - t0;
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
    const [peek, build, write, remove] = parts.map((p) => median(p).toFixed(2));
    return {
      name: `socket flush of ${BATCH} queued records`,
      value: median(xs),
      unit: 'ms',
      note: `median; target < 3 ms; parts: peek ${peek}, frames ${build}, write ${write}, removeMany ${remove} ms`,
    };
  } finally {
    SocketSender._resetForTests();
    sqlite.closeAll();
    _resetPositionBuffer();
    resetPlatform();
    await discard.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function rows(): Promise<BenchRow[]> {
  return [await flushRow()];
}
