// Draining a backlog of 100,000 queued positions through the tracking task's
// own flush, over HTTP and over the socket, to the receiver on loopback,
// beside a bare loop doing the same deliveries (http.request with agent:false
// one after another; raw socket writes of 500 frames). The task's drain goes
// on in rounds of 500 until the queue is empty; over HTTP its rows are gone at
// the end, over the socket they wait to count as delivered.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startReceiver } from '../src/receiver/receiver.js';
import { AppConfig } from '../src/services/config.js';
import { PositionBuffer } from '../src/services/buffer.js';
import { Sender } from '../src/services/sender.js';
import { SocketSender } from '../src/services/socket_sender.js';
import { Telemetry } from '../src/services/telemetry.js';
import { TrackerTaskHandler } from '../src/services/tracker_task.js';
import type { BenchRow } from './run.js';
import { benchRecord } from './bench_record.js';
import { registerTaskPlatform } from './task_platform.js';
import { readPositionRecord } from '../src/services/position_record.js';

const N = 100_000;
const now = () => performance.now();

const record = benchRecord;

function fill(dbFile: string): void {
  const db = new Database(dbFile);
  const ins = db.prepare('INSERT INTO fila (data, ts) VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 0; i < N; i++) {
      const r = record(i);
      ins.run(JSON.stringify(r), r.ts);
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

async function drainRows(transport: 'http' | 'socket'): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'ondo-bench-drain-'));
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
    h.config = new AppConfig({ server: receiver.http.url, deviceId: 'bench-drain', transport, socketPort: receiver.t55.port });
    const items = (await PositionBuffer.peek()).slice(0, 500);

    let bare: number;
    if (transport === 'http') {
      const tel = await Telemetry.collect();
      const queries = items.map((it) => Sender.buildQuery(h._httpFields(h.config!, readPositionRecord(it.raw), tel)));
      const t0 = now();
      for (let i = 0; i < N; i++) {
        await new Promise<void>((resolve, reject) => {
          const req = request({ host: '127.0.0.1', port: receiver.http.port, method: 'POST', path: '/?' + queries[i % 500], agent: false }, (res) => {
            res.resume();
            res.on('end', resolve);
          });
          req.on('error', reject);
          req.end();
        });
      }
      bare = now() - t0;
    } else {
      const text = 'IMEI bench-bare\r\n' + items.map((it) => SocketSender.buildFrame(readPositionRecord(it.raw), 85)).join('');
      const sock = connect(receiver.t55.port, '127.0.0.1');
      await new Promise<void>((r) => sock.once('connect', () => r()));
      sock.setNoDelay(true);
      const t0 = now();
      for (let i = 0; i < N / 500; i++) await new Promise<void>((resolve, reject) => sock.write(text, (err) => (err ? reject(err) : resolve())));
      bare = now() - t0;
      sock.destroy();
    }

    const before = receiver.store.acceptedCount;
    const t0 = now();
    await h._flushLote();
    const drain = now() - t0;
    const left = await PositionBuffer.count();
    const rate = (ms: number) => Math.round((N * 1000) / ms);
    const delivered = receiver.store.acceptedCount - before;
    return [
      {
        name: `drain 100k over ${transport}: bare loop`,
        value: rate(bare),
        unit: 'records/s',
        note: transport === 'http' ? 'http.request agent:false, one after another' : 'raw writes of 500 frames',
      },
      {
        name: `drain 100k over ${transport}: the task's flush`,
        value: rate(drain),
        unit: 'records/s',
        note: `${(bare / drain).toFixed(2)}x the bare loop's rate; ${left} rows left in the queue${transport === 'socket' ? ' (written, waiting to count as delivered)' : ''}; receiver had ${delivered} at the end`,
      },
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
  return [...(await drainRows('socket')), ...(await drainRows('http'))];
}
