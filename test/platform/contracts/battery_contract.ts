// What every battery monitor does: a level that is a whole percent, a state
// of the five, and a read that fails (never a made-up value) where there is
// no battery to read.
import { describe, expect, it } from 'vitest';
import type { BatteryMonitor, BatteryState } from '../../../src/platform/battery.js';

const STATES: readonly BatteryState[] = ['full', 'charging', 'connectedNotCharging', 'discharging', 'unknown'];

export interface OpenedBattery {
  battery: BatteryMonitor;
  close(): Promise<void>;
}

/** open(true) gives a monitor with a battery to read, open(false) one without (never called when alwaysReadable). */
export function batteryContract(name: string, open: (readable: boolean) => Promise<OpenedBattery>, opts: { alwaysReadable?: boolean } = {}): void {
  const using = (readable: boolean, fn: (b: BatteryMonitor) => Promise<void>) => async () => {
    const o = await open(readable);
    try {
      await fn(o.battery);
    } finally {
      await o.close();
    }
  };

  describe(`the battery contract: ${name}`, () => {
    it(
      'gives a whole percent and one of the five states',
      using(true, async (b) => {
        const level = await b.batteryLevel();
        expect(Number.isInteger(level)).toBe(true);
        expect(level).toBeGreaterThanOrEqual(0);
        expect(level).toBeLessThanOrEqual(100);
        expect(STATES).toContain(await b.batteryState());
      }),
    );

    it.skipIf(opts.alwaysReadable)(
      'fails the level read where there is no battery',
      using(false, async (b) => {
        await expect(b.batteryLevel()).rejects.toThrow();
      }),
    );
  });
}
