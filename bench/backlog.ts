// A backlog waiting in the queue, as after an outage, and the tracking task
// that delivers it: a fresh data folder with `count` positions queued, the
// receiver on loopback, a local echo service for the telemetry's IP, and a
// task whose settings point at that receiver over the given transport.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startReceiver, type Receiver } from '../src/receiver/receiver.js';
import { AppConfig } from '../src/services/config.js';
import { PositionBuffer } from '../src/services/buffer.js';
import { Telemetry } from '../src/services/telemetry.js';
import { TrackerTaskHandler } from '../src/services/tracker_task.js';
import { benchRecord } from './bench_record.js';
import { registerTaskPlatform } from './task_platform.js';

function fill(dbFile: string, count: number): void {
  const db = new Database(dbFile);
  const ins = db.prepare('INSERT INTO fila (data, ts) VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const r = benchRecord(i);
      ins.run(JSON.stringify(r), r.ts);
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

export interface Backlog {
  h: TrackerTaskHandler;
  receiver: Receiver;
}

/** Runs body over a fresh backlog of count positions, and clears everything away after. */
export async function withBacklog<T>(transport: 'http' | 'socket', deviceId: string, count: number, body: (b: Backlog) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), `ondo-bench-${deviceId}-`));
  const receiver = await startReceiver({ httpPort: 0, t55Port: 0 });
  const echo = createServer((_q, r) => r.end('203.0.113.7'));
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  const echoBefore = Telemetry.echoUrl;
  const cleanUp = registerTaskPlatform(dir);
  Telemetry.echoUrl = `http://127.0.0.1:${(echo.address() as { port: number }).port}/`;
  try {
    await PositionBuffer.count();
    fill(join(dir, 'databases', 'rastreio_buffer.db'), count);
    const h = new TrackerTaskHandler();
    h.config = new AppConfig({ server: receiver.http.url, deviceId, transport, socketPort: receiver.t55.port });
    return await body({ h, receiver });
  } finally {
    await receiver.stop();
    await new Promise((r) => echo.close(r));
    cleanUp();
    Telemetry.echoUrl = echoBefore;
    rmSync(dir, { recursive: true, force: true });
  }
}
