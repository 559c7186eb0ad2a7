// The live position while a backlog drains: 100,000 older positions wait in
// the queue (an outage just ended) and the task's flush delivers them in
// rounds of 500, over HTTP and over the socket, to the receiver on loopback.
// Meanwhile a new fix comes every 500 ms and is sent at once, as the smart
// mode does; each one's delay is from its send to its arrival at the
// receiver, with how much of the backlog had arrived by then.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startReceiver } from '../src/receiver/receiver.js';
import { AppConfig } from '../src/services/config.js';
import { PositionBuffer } from '../src/services/buffer.js';
import { Telemetry } from '../src/services/telemetry.js';
import { TrackerTaskHandler } from '../src/services/tracker_task.js';
import type { BenchRow } from './run.js';
import { benchRecord } from './bench_record.js';
import { registerTaskPlatform } from './task_platform.js';

const N = 100_000;
const LIVE = 12;
const now = () => performance.now();

function fill(dbFile: string): void {
  const db = new Database(dbFile);
  const ins = db.prepare('INSERT INTO fila (data, ts) VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 0; i < N; i++) {
      const r = benchRecord(i);
      ins.run(JSON.stringify(r), r.ts);
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

async function liveRows(transport: 'http' | 'socket'): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'ondo-bench-live-'));
  const receiver = await startReceiver({ httpPort: 0, t55Port: 0 });
  const echo = createServer((_q, r) => r.end('203.0.113.7'));
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  const echoBefore = Telemetry.echoUrl;
  const cleanUp = registerTaskPlatform(dir);
  Telemetry.echoUrl = `http://127.0.0.1:${(echo.address() as { port: number }).port}/`;
  try {
    await PositionBuffer.count();
    fill(join(dir, 'databases', 'rastreio_buffer.db'));
    const h = new TrackerTaskHandler();
    h.config = new AppConfig({ server: receiver.http.url, deviceId: 'bench-live', transport, socketPort: receiver.t55.port });
    const t0 = now();
    const drain = h._flushLote();
    const delays: number[] = [];
    const backlogAt: number[] = [];
    const start = Date.now();
    for (let k = 0; k < LIVE; k++) {
      await sleep(500);
      const ts = Math.floor(start / 1000) * 1000 + (k + 1) * 1000;
      const arrived = receiver.store.waitFor((r) => r.fixTime === ts);
      const sent = now();
      await h._enviar(h.config, { latitude: -23.5, longitude: -46.6, timestamp: ts, accuracy: 5, altitude: 760, speed: 8, heading: 90 });
      await arrived;
      delays.push(now() - sent);
      backlogAt.push(receiver.store.acceptedCount - k - 1);
    }
    await drain;
    const drainMs = now() - t0;
    const sorted = [...delays].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)]!;
    const max = sorted.at(-1)!;
    return [
      {
        name: `live report while 100k drain over ${transport}: median delay`,
        value: Number(median.toFixed(1)),
        unit: 'ms',
        note: `${LIVE} live fixes 500 ms apart; the backlog had ${backlogAt[0]} .. ${backlogAt.at(-1)} of ${N} at the receiver then; the drain took ${(drainMs / 1000).toFixed(1)} s`,
      },
      { name: `live report while 100k drain over ${transport}: longest delay`, value: Number(max.toFixed(1)), unit: 'ms' },
    ];
  } finally {
    await receiver.stop();
    await new Promise((r) => echo.close(r));
    cleanUp();
    Telemetry.echoUrl = echoBefore;
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function rows(): Promise<BenchRow[]> {
  return [...(await liveRows('socket')), ...(await liveRows('http'))];
}
