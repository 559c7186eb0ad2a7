// What every alarm service does: one pending alarm per id (a new one
// replaces it), kept to the whole millisecond, gone when cancelled, and the
// alarms it cannot keep refused with an ArgumentError.
import { describe, expect, it } from 'vitest';
import type { AlarmFlags, AlarmService } from '../../../src/platform/alarm_service.js';
import type { EntryPointName } from '../../../src/platform/foreground_service.js';

export interface PendingAlarmSeen {
  id: number;
  atMs: number;
  callback: string;
}

export interface OpenedAlarms {
  alarms: AlarmService;
  /** The alarms pending now, as the implementation keeps them. */
  pending(): Promise<PendingAlarmSeen[]>;
  close(): Promise<void>;
}

const FLAGS: AlarmFlags = { exact: true, wakeup: true, allowWhileIdle: true, rescheduleOnReboot: true, alarmClock: false, params: null };

export function alarmContract(name: string, open: () => Promise<OpenedAlarms>): void {
  const using = (fn: (o: OpenedAlarms) => Promise<void>) => async () => {
    const o = await open();
    try {
      await fn(o);
    } finally {
      await o.close();
    }
  };
  // A day ahead: nothing fires while a test runs.
  const later = () => Date.now() + 86_400_000;
  const byId = (list: PendingAlarmSeen[]) => [...list].sort((a, b) => a.id - b.id).map(({ id, atMs, callback }) => ({ id, atMs, callback }));

  describe(`the alarm contract: ${name}`, () => {
    it(
      'keeps one pending alarm per id, the later arming in place of the earlier, until it is cancelled',
      using(async ({ alarms, pending }) => {
        expect(await alarms.initialize()).toBe(true);
        const at = later();
        expect(await alarms.oneShotAt(at, 1001, 'planAlarmCallback', FLAGS)).toBe(true);
        expect(await alarms.oneShotAt(at + 0.75, 7, 'planAlarmCallback', FLAGS)).toBe(true);
        expect(await alarms.oneShotAt(at + 60_000, 1001, 'planAlarmCallback', FLAGS)).toBe(true);
        expect(byId(await pending())).toEqual([
          { id: 7, atMs: at, callback: 'planAlarmCallback' },
          { id: 1001, atMs: at + 60_000, callback: 'planAlarmCallback' },
        ]);
        expect(await alarms.cancel(1001)).toBe(true);
        expect(await alarms.cancel(424242)).toBe(true);
        expect(byId(await pending())).toEqual([{ id: 7, atMs: at, callback: 'planAlarmCallback' }]);
      }),
    );

    it.each([
      ['a time that is no number', (a: AlarmService) => a.oneShotAt(Number.NaN, 1, 'planAlarmCallback', FLAGS)],
      ['an id that is no integer', (a: AlarmService) => a.oneShotAt(later(), 1.5, 'planAlarmCallback', FLAGS)],
      ['an unknown entry point', (a: AlarmService) => a.oneShotAt(later(), 1, 'elsewhere' as EntryPointName, FLAGS)],
      ['a cancel of an id that is no integer', (a: AlarmService) => a.cancel('1' as unknown as number)],
    ])('refuses %s with an ArgumentError and keeps nothing', (_what, call) =>
      using(async ({ alarms, pending }) => {
        await expect(call(alarms)).rejects.toMatchObject({ name: 'ArgumentError' });
        expect(await pending()).toEqual([]);
      })(),
    );
  });
}
