// Draining a backlog of 100,000 queued positions through the tracking task's
// own flush, over HTTP and over the socket, to the receiver on loopback,
// beside a bare loop doing the same deliveries (http.request with agent:false
// one after another; raw socket writes of 500 frames). The task's drain goes
// on in rounds of 500 until the queue is empty; over HTTP its rows are gone at
// the end, over the socket they wait to count as delivered.
import { request } from 'node:http';
import { connect } from 'node:net';
import { PositionBuffer } from '../src/services/buffer.js';
import { Sender } from '../src/services/sender.js';
import { SocketSender } from '../src/services/socket_sender.js';
import { Telemetry } from '../src/services/telemetry.js';
import { readPositionRecord } from '../src/services/position_record.js';
import type { BenchRow } from './run.js';
import { withBacklog } from './backlog.js';

/**
 * Compares two ways of delivering N records to one loopback receiver, for one transport at a time.
 * drainRows sets up the receiver, a local echo server and the task platform on a temporary folder,
 * fills the queue file directly, times the bare loop and then the task's flush, and undoes the
 * setup in its finally block. Both times become records per second.
 */
const N = 100_000;
const now = () => performance.now();

function drainRows(transport: 'http' | 'socket'): Promise<BenchRow[]> {
  return withBacklog(transport, 'bench-drain', N, async ({ h, receiver }) => {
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
  });
}

export async function rows(): Promise<BenchRow[]> {
  // One after the other, never together: both runs set the shared Telemetry.echoUrl.
  return [...(await drainRows('socket')), ...(await drainRows('http'))];
}
