// Reading and writing the plan and its master switch, and evaluating the plan
// against the clock. Instants are epoch microseconds; local time is that of
// the process's zone (see models/plan.ts).
import { platform } from '../platform/registry.js';
import { PlanBlock, localMinuteOfDay } from '../models/plan.js';

const K_PLAN = 'cfg_plan';
const K_PLAN_ON = 'cfg_plan_on';
/** The preference keys of the plan and of its switch. */
export const PLAN_KEYS = { plan: K_PLAN, on: K_PLAN_ON } as const;

const HORIZON_DAYS = 9;

/** The next moment at which the plan's answer can change. */
export class PlanEvent {
  /** Epoch microseconds. */
  constructor(readonly at: number) {}
}

export class Planner {
  /** The stored plan; fails with PlanFormatError when the stored text is damaged. */
  static async load(): Promise<PlanBlock[]> {
    const text = (await platform('preferences').getString(K_PLAN)) ?? '';
    return PlanBlock.listFromJsonString(text);
  }

  static async save(list: readonly PlanBlock[]): Promise<void> {
    await platform('preferences').setString(K_PLAN, PlanBlock.listToJsonString(list));
  }

  /** Whether the scheduled mode is on (off when never set). */
  static async enabled(): Promise<boolean> {
    return (await platform('preferences').getBool(K_PLAN_ON)) ?? false;
  }

  static async setEnabled(value: boolean): Promise<void> {
    await platform('preferences').setBool(K_PLAN_ON, value);
  }

  /** Whether some block applies to the instant's day with a range covering its minute. */
  static isActiveAt(blocks: readonly PlanBlock[], instantMicros: number): boolean {
    const m = localMinuteOfDay(instantMicros);
    for (const b of blocks) {
      if (!b.appliesTo(instantMicros)) continue;
      for (const r of b.ranges) if (r.s <= m && m < r.e) return true;
    }
    return false;
  }

  /**
   * The earliest instant strictly after now, looking at today and the 8 days
   * after it, at which a range starts or ends, or null. Each day is taken by
   * its local calendar date and each range time as that day's wall-clock
   * time, the same reading isActiveAt uses. Where the clock changes, every
   * instant at which isActiveAt's answer changes is an event too: a wall time
   * that happens twice (clocks going back) gives both instants, one that is
   * skipped (clocks going forward) gives the instant of the jump, and so does
   * a jump back into or out of a range.
   */
  static nextEvent(blocks: readonly PlanBlock[], nowMicros: number): PlanEvent | null {
    const nowMs = Math.floor(nowMicros / 1000);
    const today = new Date(nowMs);
    const [y, mo, d] = [today.getFullYear(), today.getMonth(), today.getDate()];
    // The clock's changes are looked for from two days before today: "now"
    // may lie in a repeated hour whose change is already past, and a wall
    // time of today then still has its second occurrence ahead.
    const jumps = clockJumps(Date.UTC(y, mo, d - 2), Date.UTC(y, mo, d + HORIZON_DAYS + 1));
    let best: number | null = null;
    const consider = (t: number) => {
      if (t > nowMicros && (best === null || t < best)) best = t;
    };
    for (let i = 0; i < HORIZON_DAYS; i++) {
      // The calendar day itself, not an instant of it: a day that the clock
      // skips whole has no instant, and its ranges fall on the jump.
      const day = new Date(Date.UTC(y, mo, d + i));
      const dateText = `${pad(day.getUTCFullYear(), 4)}-${pad(day.getUTCMonth() + 1)}-${pad(day.getUTCDate())}`;
      const weekday = day.getUTCDay() || 7;
      for (const b of blocks) {
        if (!b.appliesToDay(dateText, weekday)) continue;
        for (const r of b.ranges) {
          for (const t of wallInstants(Date.UTC(y, mo, d + i, 0, r.s), jumps)) consider(t * 1000);
          for (const t of wallInstants(Date.UTC(y, mo, d + i, 0, r.e), jumps)) consider(t * 1000);
        }
      }
    }
    for (const j of jumps) {
      if (Planner.isActiveAt(blocks, j.atMs * 1000 - 1) !== Planner.isActiveAt(blocks, j.atMs * 1000)) consider(j.atMs * 1000);
    }
    return best === null ? null : new PlanEvent(best);
  }
}

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** A change of the local clock's offset from UTC: at atMs it goes from before to after (ms). */
interface ClockJump {
  atMs: number;
  before: number;
  after: number;
}

/** The local clock's offset from UTC at an instant, in ms. */
const offsetAt = (ms: number): number => -new Date(ms).getTimezoneOffset() * 60_000;

/** Clocks change at most every few hours; the zone is sampled this often. */
const JUMP_SCAN_MS = 3 * 3_600_000;

/** The offset changes from fromMs to toMs, each found to the millisecond. */
function clockJumps(fromMs: number, toMs: number): ClockJump[] {
  const out: ClockJump[] = [];
  let t = fromMs;
  let off = offsetAt(t);
  while (t < toMs) {
    const next = Math.min(t + JUMP_SCAN_MS, toMs);
    const nextOff = offsetAt(next);
    if (nextOff !== off) {
      let lo = t; // offset off
      let hi = next; // offset nextOff
      while (hi - lo > 1) {
        const mid = Math.floor((lo + hi) / 2);
        if (offsetAt(mid) === off) lo = mid;
        else hi = mid;
      }
      out.push({ atMs: hi, before: off, after: nextOff });
    }
    t = next;
    off = nextOff;
  }
  return out;
}

/**
 * The instants (epoch ms) at which the local clock reads the wall time w,
 * given as the epoch ms of that reading in UTC: usually one, two where clocks
 * go back over it, and where clocks skip it the instant of the jump.
 */
function wallInstants(w: number, jumps: readonly ClockJump[]): number[] {
  const offsets = new Set<number>([offsetAt(w - offsetAt(w))]);
  for (const j of jumps) {
    offsets.add(j.before);
    offsets.add(j.after);
  }
  const out: number[] = [];
  for (const o of offsets) if (offsetAt(w - o) === o) out.push(w - o);
  if (out.length > 0) return out;
  for (const j of jumps) if (j.after > j.before && w - j.after < j.atMs && j.atMs <= w - j.before) return [j.atMs];
  return [];
}
