// The live position while a backlog drains: 100,000 older positions wait in
// the queue (an outage just ended) and the task's flush delivers them in
// rounds of 500, over HTTP and over the socket, to the receiver on loopback.
// Meanwhile a new fix comes every 500 ms and is sent at once, as the smart
// mode does; each one's delay is from its send to its arrival at the
// receiver, with how much of the backlog had arrived by then.
import { setTimeout as sleep } from 'node:timers/promises';
import type { BenchRow } from './run.js';
import { withBacklog } from './backlog.js';

const N = 100_000;
const LIVE = 12;
const now = () => performance.now();

function liveRows(transport: 'http' | 'socket'): Promise<BenchRow[]> {
  return withBacklog(transport, 'bench-live', N, async ({ h, receiver }) => {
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
      await h._enviar(h.config!, { latitude: -23.5, longitude: -46.6, timestamp: ts, accuracy: 5, altitude: 760, speed: 8, heading: 90 });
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
  });
}

export async function rows(): Promise<BenchRow[]> {
  return [...(await liveRows('socket')), ...(await liveRows('http'))];
}
