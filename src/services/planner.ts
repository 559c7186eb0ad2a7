// Reading and writing the plan and its master switch, and evaluating the plan
// against the clock. Instants are epoch microseconds; local time is that of
// the process's zone (see models/plan.ts).
import { platform } from '../platform/registry.js';
import { PlanBlock, localMinuteOfDay } from '../models/plan.js';

const K_PLAN = 'cfg_plan';
const K_PLAN_ON = 'cfg_plan_on';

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
   * The earliest start or end of a range strictly after now, looking at today
   * and the 8 days after it, or null. Each day is taken by its local calendar
   * date and each range time as that day's wall-clock time, the same reading
   * isActiveAt uses, so a daylight-saving change inside the horizon moves no
   * event off the time the plan names.
   */
  static nextEvent(blocks: readonly PlanBlock[], nowMicros: number): PlanEvent | null {
    const today = new Date(Math.floor(nowMicros / 1000));
    const [y, mo, d] = [today.getFullYear(), today.getMonth(), today.getDate()];
    let best: number | null = null;
    const consider = (t: number) => {
      if (t > nowMicros && (best === null || t < best)) best = t;
    };
    for (let i = 0; i < HORIZON_DAYS; i++) {
      const base = new Date(y, mo, d + i).getTime() * 1000;
      const at = (minutes: number) => new Date(y, mo, d + i, 0, minutes).getTime() * 1000;
      for (const b of blocks) {
        if (!b.appliesTo(base)) continue;
        for (const r of b.ranges) {
          consider(at(r.s));
          consider(at(r.e));
        }
      }
    }
    return best === null ? null : new PlanEvent(best);
  }
}
