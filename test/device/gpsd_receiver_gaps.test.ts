// A real gpsd fed by gpsfake at a receiver's pace, where the receiver's
// stream has gaps: a receiver without a fix that repeats its last position,
// and gpsd going away and coming back. (The drives: gpsd_receiver_logs.test.ts.)
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { GPSFAKE_MISSING, haveGpsfake, startGpsfake } from '../helpers/gpsfake.js';
import { expectTruth, fixture, scenario, secondOf, startedWithAFix, truthOf } from '../helpers/gpsd_log_device.js';

describe.concurrent('gpsd fed by gpsfake', () => {
  // npm test installs gpsd and gpsfake first; a run without them fails here rather than leaving these tests out.
  beforeAll(() => {
    if (!haveGpsfake) throw new Error(GPSFAKE_MISSING);
  });

  it(
    'gives no fix while a receiver without a fix repeats its last position',
    () =>
      scenario(async (defer) => {
        const log = readFileSync(fixture('stale_repeats.nmea'), 'latin1');
        const truth = truthOf(log);
        const seconds = [...truth.keys()];
        const { dev } = await startedWithAFix(fixture('stale_repeats.nmea'), defer);
        await dev.until(seconds.at(-1)!, 60_000);
        const got = expectTruth(dev.fixes, truth);
        const stale = seconds.filter((s) => !truth.get(s)!.fix);
        expect(stale).toHaveLength(6);
        for (const s of stale) expect(got.has(s)).toBe(false);
        expect(seconds.filter((s) => s > stale.at(-1)! + 1).every((s) => got.has(s))).toBe(true);
      }),
    90_000,
  );

  it(
    'carries on when gpsd goes away and comes back, with a first fix that knows its accuracy and altitude',
    () =>
      scenario(async (defer) => {
        const full = readFileSync(fixture('tunnel_rmc_first.nmea'), 'latin1');
        const truth = truthOf(full);
        const seconds = [...truth.keys()];
        // The receiver's log from second 8 on (HDOP 5 there), each second starting with RMC.
        const cut = full.indexOf('$GPRMC,120008.00');
        const dir = mkdtempSync(join(tmpdir(), 'ondo-gpsfake-log-'));
        defer(() => rmSync(dir, { recursive: true, force: true }));
        const head = join(dir, 'head.nmea');
        const tail = join(dir, 'tail.nmea');
        writeFileSync(head, full.slice(0, cut));
        writeFileSync(tail, full.slice(cut));

        const { dev, port, gpsfake: first } = await startedWithAFix(head, defer);
        await dev.until(seconds[3]!, 30_000);
        await first.stop();
        const before = dev.fixes.length;
        await vi.waitFor(async () => expect(await dev.peer.call('location.source')).toEqual({ kind: 'gpsd', connected: false }), { timeout: 5_000 });

        startGpsfake(tail, port, defer);
        await dev.until(seconds[13]!, 40_000);
        expect(await dev.peer.call('location.source')).toEqual({ kind: 'gpsd', connected: true });
        expectTruth(dev.fixes, truth);
        const back = dev.fixes[before]!.fix;
        expect(secondOf(back)).toBeGreaterThanOrEqual(seconds[8]!);
        expect(back.accuracy).toBeCloseTo(58.59, 1);
        expect(back.altitude).toBeCloseTo(922, 3);
      }),
    90_000,
  );
});
