// What every accelerometer does, on fake time: readings with finite values
// about once a sampling period, the period held to 10 ms..60 s, each reading
// timed at its period and handed over within the delay the subscriber
// allowed, none after the cancel; and a source without a sensor says so
// through the error handler, never by throwing, and gives no readings.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccelerometerEvent, AccelerometerSource } from '../../../src/platform/accelerometer.js';

export interface OpenedAccelerometer {
  accelerometer: AccelerometerSource;
  close(): Promise<void>;
}

type Arrived = { e: AccelerometerEvent; at: number };

/** open(true) gives a source with a sensor, open(false) one without; both run under fake timers and Date. */
export function accelerometerContract(name: string, open: (sensor: boolean) => Promise<OpenedAccelerometer>): void {
  describe(`the accelerometer contract: ${name}`, () => {
    let opened: OpenedAccelerometer | null = null;
    const start = async (sensor = true) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
      vi.setSystemTime(Date.UTC(2026, 2, 2, 12));
      opened = await open(sensor);
      return opened.accelerometer;
    };
    afterEach(async () => {
      await opened?.close();
      opened = null;
      vi.useRealTimers();
    });
    const collect = (source: AccelerometerSource, periodMs: number, maxDelayMs?: number) => {
      const got: Arrived[] = [];
      const errors: unknown[] = [];
      const sub = source.userAccelerometerEvents(
        periodMs,
        (e) => got.push({ e, at: Date.now() }),
        (err) => errors.push(err),
        maxDelayMs === undefined ? undefined : { maxDelayMs },
      );
      return { got, errors, sub };
    };

    it('gives finite readings once a sampling period, in time order, and none after the cancel', async () => {
      const source = await start();
      const { got, errors, sub } = collect(source, 500);
      await vi.advanceTimersByTimeAsync(5_250);
      expect(errors).toEqual([]);
      expect(got).toHaveLength(10);
      for (const { e } of got) for (const v of [e.x, e.y, e.z, e.timestamp]) expect(Number.isFinite(v)).toBe(true);
      for (let i = 1; i < got.length; i++) expect(got[i]!.e.timestamp - got[i - 1]!.e.timestamp).toBe(500);
      await sub.cancel();
      await vi.advanceTimersByTimeAsync(5_000);
      expect(got).toHaveLength(10);
    });

    it.each([
      ['3 ms as 10 ms', 3, 10],
      ['250.4 ms as 250 ms', 250.4, 250],
      ['two minutes as one', 120_000, 60_000],
    ])('holds the sampling period to 10 ms..60 s: %s', async (_name, asked, period) => {
      const source = await start();
      const { got, sub } = collect(source, asked);
      await vi.advanceTimersByTimeAsync(period * 4 + period / 2);
      expect(got).toHaveLength(4);
      expect(got[1]!.e.timestamp - got[0]!.e.timestamp).toBe(period);
      await sub.cancel();
    });

    it('hands every reading over within the delay allowed, each still timed at its period', async () => {
      const source = await start();
      const { got, sub } = collect(source, 500, 2_000);
      await vi.advanceTimersByTimeAsync(10_250);
      // The last readings may still wait, within the delay.
      expect(got.length).toBeGreaterThanOrEqual(16);
      expect(got.length).toBeLessThanOrEqual(20);
      for (const { e, at } of got) expect(at - e.timestamp).toBeLessThanOrEqual(2_000);
      for (let i = 1; i < got.length; i++) expect(got[i]!.e.timestamp - got[i - 1]!.e.timestamp).toBe(500);
      await sub.cancel();
    });

    it('without a sensor, reports it to the error handler and gives no readings, without throwing', async () => {
      const source = await start(false);
      const { got, errors, sub } = collect(source, 500);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(errors).toHaveLength(1);
      expect(errors[0]).toBeInstanceOf(Error);
      expect(got).toEqual([]);
      await sub.cancel();
    });
  });
}
