// Alarm service for tests, in one context: it keeps the pending alarms by id
// the way the device does (a new alarm of an id replaces the pending one, a
// time is kept to the whole millisecond, and an alarm the device would refuse
// is refused) and leaves firing them to the test.
import type { AlarmFlags, AlarmService } from '../alarm_service.js';
import type { EntryPointName } from '../foreground_service.js';

export interface FakeAlarm {
  id: number;
  atMs: number;
  callback: EntryPointName;
  flags: AlarmFlags;
}

const ENTRY_POINTS: readonly unknown[] = ['startCallback', 'planAlarmCallback'] satisfies readonly EntryPointName[];

const argumentError = (message: string) => Object.assign(new Error(message), { name: 'ArgumentError' });

function checkId(id: number): void {
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw argumentError('id must be an integer');
}

export class FakeAlarmService implements AlarmService {
  initialized = false;
  readonly pending = new Map<number, FakeAlarm>();
  /** Every arm and cancel in order, for tests that care about the sequence. */
  readonly log: Array<{ op: 'arm'; alarm: FakeAlarm } | { op: 'cancel'; id: number }> = [];

  async initialize(): Promise<boolean> {
    this.initialized = true;
    return true;
  }

  async oneShotAt(atMs: number, id: number, callback: EntryPointName, flags: AlarmFlags): Promise<boolean> {
    if (typeof atMs !== 'number' || !Number.isFinite(atMs)) throw argumentError('atMs must be a number of epoch milliseconds');
    checkId(id);
    if (!ENTRY_POINTS.includes(callback)) throw argumentError(`unknown entry point ${JSON.stringify(callback)}`);
    const alarm: FakeAlarm = { id, atMs: Math.floor(atMs), callback, flags: { ...flags } };
    this.pending.set(id, alarm);
    this.log.push({ op: 'arm', alarm });
    return true;
  }

  async cancel(id: number): Promise<boolean> {
    checkId(id);
    this.pending.delete(id);
    this.log.push({ op: 'cancel', id });
    return true;
  }

  /** The pending alarm of an id, or null. */
  alarm(id: number): FakeAlarm | null {
    return this.pending.get(id) ?? null;
  }
}
