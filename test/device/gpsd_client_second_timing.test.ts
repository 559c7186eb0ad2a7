// When the gpsd client counts a receiver second as complete: the reports of
// one second may come far apart (a full 4800-baud line, a busy device), and
// the second must still give the fix of its RMC report, never the GGA one
// alone. A scripted gpsd on loopback sends the TPVs with the gaps wanted.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GpsdClient } from '../../src/device/gpsd_client.js';
import type { Fix } from '../../src/platform/location.js';

const T = '2026-03-02T12:00:24.000Z';
const pos = { class: 'TPV', time: T, lat: -25.44, lon: -49.29, altHAE: 922, eph: 17.1 };
// What gpsd 3.22 sends for one second after a loss of fix: after GGA (a speed from positions, no
// track), then after RMC (the receiver's own speed and track).
const afterGga = { ...pos, mode: 3, speed: 12.868 };
const afterRmc = { ...pos, mode: 3, speed: 12.861, track: 120 };
const nextSecond = { ...afterGga, time: '2026-03-02T12:00:25.000Z' };

const line = (tpv: object) => `${JSON.stringify(tpv)}\n`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Keeps this process busy, as a loaded device keeps it: no timer and no socket is served meanwhile. */
const busy = (ms: number) => {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // Spinning.
  }
};

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

/** A gpsd on loopback that runs script on the first client's socket once it asks for a watch. */
async function scriptedGpsd(script: (client: Socket) => Promise<void>): Promise<number> {
  const server: Server = createServer((sock) => {
    cleanups.push(() => sock.destroy());
    sock.once('data', () => void script(sock));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => server.close());
  return (server.address() as AddressInfo).port;
}

function watch(port: number): Fix[] {
  const client = new GpsdClient({ host: '127.0.0.1', port });
  const fixes: Fix[] = [];
  client.onFix((f) => fixes.push(f));
  client.start();
  cleanups.push(() => client.close());
  return fixes;
}

describe('a receiver second of the gpsd client', () => {
  it.each([
    [
      'RMC 0.9 s after GGA, as a full 4800-baud line sends them; the next second closes it',
      async (s: Socket) => {
        s.write(line(afterGga));
        await sleep(900);
        s.write(line(afterRmc));
        await sleep(100);
        s.write(line(nextSecond));
      },
    ],
    [
      'RMC waiting unread while the process is busy past the quiet window; silence closes it',
      async (s: Socket) => {
        s.write(line(afterGga));
        await sleep(200);
        // Sent and then busy from an immediate: Node runs its due timers next, before it reads its
        // sockets again, so the quiet window ends while the RMC report waits unread.
        setImmediate(() => {
          s.write(line(afterRmc));
          busy(1500 + 300);
        });
      },
    ],
  ])(
    'takes the RMC report: %s',
    async (_name, script) => {
      const fixes = watch(await scriptedGpsd(script));
      await vi.waitFor(() => expect(fixes[0]).toMatchObject({ timestamp: Date.parse(T), speed: 12.861, heading: 120 }), { timeout: 10_000, interval: 50 });
      // Nothing more of that second comes later.
      await sleep(200);
      expect(fixes.filter((f) => f.timestamp === Date.parse(T))).toHaveLength(1);
    },
    15_000,
  );
});
