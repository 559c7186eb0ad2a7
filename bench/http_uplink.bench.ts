// Delivering 500 queued records over HTTP to the receiver on loopback, one
// request and one new connection per record, beside a bare loop of
// http.request with agent: false doing the same 500 requests (the floor that
// one request per report allows): by Sender alone, and by the tracking task's
// own flush (peek, telemetry, a query each, the sends, the removal of what
// was delivered) on the real queue file.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PositionBuffer, type StoredRecord } from '../src/services/buffer.js';
import { AppConfig } from '../src/services/config.js';
import { TrackerTaskHandler } from '../src/services/tracker_task.js';
import { registerTaskPlatform } from './task_platform.js';
import { Sender } from '../src/services/sender.js';
import { ReportStore } from '../src/receiver/reports.js';
import { startHttpSide } from '../src/receiver/http_side.js';
import type { BenchRow } from './run.js';
import { benchRecord } from './bench_record.js';

const N = 500;
const ROUNDS = 8;
const now = () => Number(process.hrtime.bigint()) / 1e6;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const record = (n: number) => benchRecord(n, 12.34);

/** The fields of one report as the tracker sends them, with a typical telemetry tail. */
function fields(raw: StoredRecord): Record<string, unknown> {
  const n = (k: string) => Number(raw[k]);
  return {
    id: 'bench-car',
    lat: n('lat').toFixed(7),
    lon: n('lon').toFixed(7),
    timestamp: n('ts'),
    accuracy: n('acc').toFixed(1),
    altitude: n('alt').toFixed(1),
    speed: (n('speedMs') * 1.943844).toFixed(2),
    bearing: n('heading').toFixed(1),
    status: raw.status,
    batt: 85,
    charge: 'false',
    net: 'wifi',
    localip: '192.168.0.10',
  };
}

function bareLoop(port: number, queries: string[]): Promise<void> {
  return queries.reduce<Promise<void>>(
    (prev, q) =>
      prev.then(
        () =>
          new Promise<void>((resolve, reject) => {
            const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/?' + q, agent: false }, (res) => {
              res.resume();
              res.on('end', resolve);
            });
            req.on('error', reject);
            req.end();
          }),
      ),
    Promise.resolve(),
  );
}

export async function rows(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ondo-bench-http-'));
  const cleanUp = registerTaskPlatform(dataDir);
  const store = new ReportStore();
  const side = await startHttpSide(store, { host: '127.0.0.1', port: 0 });
  const server = side.url;
  const task = new TrackerTaskHandler();
  task.config = new AppConfig({ server, deviceId: 'bench-car', transport: 'http' });
  try {
    const sendOnly: number[] = [];
    const drain: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < N; i++) {
        const r = record(round * N + i);
        await PositionBuffer.add(r, Number(r.ts));
      }
      const items = await PositionBuffer.peek();
      const queries = items.map((it) => Sender.buildQuery(fields(it.raw)));
      const runs: Array<[number[], () => Promise<void>]> = [
        // The 500 sends alone, from one peek.
        [
          sendOnly,
          async () => {
            for (const it of await PositionBuffer.peek()) if (!(await Sender.send(server, Sender.buildQuery(fields(it.raw))))) throw new Error('send failed');
          },
        ],
        [bare, () => bareLoop(side.port, queries)],
        // The task's own flush; last, as it empties the queue.
        [
          drain,
          async () => {
            await task._flushLote();
            if ((await PositionBuffer.count()) !== 0) throw new Error('the flush left rows behind');
          },
        ],
      ];
      // The first two take turns going first, so that neither gets the warmer start.
      if (round % 2 === 1) [runs[0], runs[1]] = [runs[1]!, runs[0]!];
      for (const [into, run] of runs) {
        const t0 = now();
        await run();
        into.push(now() - t0);
      }
    }
    if (store.rejections.length > 0) throw new Error(`receiver refused ${store.rejections.length} reports: ${store.rejections[0]!.reason}`);
    const floor = median(bare);
    const ratio = (x: number) => `${(x / floor).toFixed(2)}x the bare loop (target <= 1.25x)`;
    return [
      { name: 'http: 500 requests, bare http.request agent:false', value: floor, unit: 'ms', note: 'floor: a new connection per request' },
      { name: 'http: 500 queued records sent by Sender', value: median(sendOnly), unit: 'ms', note: ratio(median(sendOnly)) },
      {
        name: "http: 500 queued records delivered by the task's flush",
        value: median(drain),
        unit: 'ms',
        note: `${ratio(median(drain))}; peek, telemetry, queries, sends and the removal of the delivered rows`,
      },
    ];
  } finally {
    await side.close();
    cleanUp();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
