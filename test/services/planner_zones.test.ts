// The plan's next event in zones on both sides of UTC, over whole years,
// held to a checker of its own: the zone's wall clock of every minute of the
// year, read through Intl (every 15 minutes, and to the minute where the
// clock changed between two reads), and the checker walks those minutes from
// "now" to the first one at which the plan can change. Nothing of the
// planner or of the process's zone (Date's local getters) is used by it.
//
// A minute is an event when the wall clock shows a range's start or end on a
// day its block applies to (every occurrence of a repeated time), when the
// clock jumps over such a time (the jump is the event), or when the plan's
// answer changes from the minute before (a jump back into or out of a range).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlanBlock, TimeRange } from '../../src/models/plan.js';
import { Planner } from '../../src/services/planner.js';
import { seededRandom } from '../helpers/fuzz.js';

const zoneBefore = process.env.TZ;
afterAll(() => {
  process.env.TZ = zoneBefore;
});

const MIN = 60_000;
const DAY_MIN = 1440;

/** Minutes between two reads of the zone's clock; no zone changes its clock twice within them. */
const READ_EVERY_MIN = 15;

/** The zone's wall clock of every minute of a year (and 12 days after), as minutes since 1970-01-01 00:00 of the wall clock. */
class ZoneYear {
  readonly startMs: number;
  readonly wall: Int32Array;

  constructor(
    readonly zone: string,
    year: number,
  ) {
    this.startMs = Date.UTC(year, 0, 1) - 2 * DAY_MIN * MIN;
    const minutes = (Date.UTC(year + 1, 0, 1) - this.startMs) / MIN + 12 * DAY_MIN;
    this.wall = new Int32Array(minutes);
    const f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    });
    const utcMin = (i: number) => this.startMs / MIN + i;
    /** How far the zone's wall clock is ahead of UTC at minute i, in minutes. */
    const offset = (i: number): number => {
      const p: Record<string, number> = {};
      for (const part of f.formatToParts(this.startMs + i * MIN)) if (part.type !== 'literal') p[part.type] = Number(part.value);
      return Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!) / MIN - utcMin(i);
    };
    let off = offset(0);
    for (let a = 0; a < minutes - 1; a += READ_EVERY_MIN) {
      const b = Math.min(a + READ_EVERY_MIN, minutes - 1);
      const offB = offset(b);
      // The clock changed between the two reads: halving finds the first minute of the new offset.
      let changed = b;
      if (offB !== off) {
        let lo = a;
        while (changed - lo > 1) {
          const mid = (lo + changed) >> 1;
          if (offset(mid) === offB) changed = mid;
          else lo = mid;
        }
      }
      for (let i = a; i < b; i++) this.wall[i] = utcMin(i) + (i < changed ? off : offB);
      off = offB;
    }
    this.wall[minutes - 1] = utcMin(minutes - 1) + off;
  }

  /** Indices of the minutes at which the wall clock does not read one minute more than the minute before. */
  jumps(): number[] {
    const out: number[] = [];
    for (let i = 1; i < this.wall.length; i++) if (this.wall[i] !== this.wall[i - 1]! + 1) out.push(i);
    return out;
  }
}

const dateText = (day: number) => new Date(day * DAY_MIN * MIN).toISOString().slice(0, 10);
const weekday = (day: number) => new Date(day * DAY_MIN * MIN).getUTCDay() || 7;
const applies = (b: PlanBlock, day: number) => b.enabled && (b.type === 'date' ? b.date === dateText(day) : b.weekdays.includes(weekday(day)));

/** The checker: the first event minute after nowMs (epoch ms), searched up to limitMin minutes ahead, or null. */
function checkerNext(z: ZoneYear, plan: readonly PlanBlock[], nowMs: number, limitMin: number): number | null {
  const first = Math.floor((nowMs - z.startMs) / MIN) + 1;
  const today = Math.floor(z.wall[first - 1]! / DAY_MIN);
  const bounds = new Set<number>();
  for (let day = today - 2; day <= today + 10; day++) {
    for (const b of plan) {
      if (!applies(b, day)) continue;
      for (const r of b.ranges) bounds.add(day * DAY_MIN + r.s).add(day * DAY_MIN + r.e);
    }
  }
  const activeAt = (i: number) => {
    const w = z.wall[i]!;
    const day = Math.floor(w / DAY_MIN);
    const m = w - day * DAY_MIN;
    return plan.some((b) => applies(b, day) && b.ranges.some((r) => r.s <= m && m < r.e));
  };
  let before = activeAt(first - 1);
  for (let i = first; i < first + limitMin; i++) {
    const w = z.wall[i]!;
    const now = activeAt(i);
    if (bounds.has(w) || now !== before) return z.startMs + i * MIN;
    // Wall times the clock skipped on its way to this minute.
    for (let skipped = z.wall[i - 1]! + 1; skipped < w; skipped++) if (bounds.has(skipped)) return z.startMs + i * MIN;
    before = now;
  }
  return null;
}

const rng = seededRandom;

/**
 * A plan of weekly and date blocks whose ranges favour the wall times around
 * `wallAround` (the clock change a query is near), the small hours and the
 * half hours, where clocks change.
 */
function randomPlan(r: () => number, wallAround: number): PlanBlock[] {
  const focus = wallAround % DAY_MIN;
  const minute = () => {
    const pick = r();
    const m = pick < 0.4 ? focus + Math.floor((r() * 2 - 1) * 90) : pick < 0.7 ? Math.floor(r() * 300) : Math.floor(r() * DAY_MIN);
    const inDay = Math.min(DAY_MIN - 1, Math.max(0, m));
    return r() < 0.5 ? inDay - (inDay % 30) : inDay;
  };
  const blocks: PlanBlock[] = [];
  const n = 1 + Math.floor(r() * 3);
  for (let i = 0; i < n; i++) {
    const ranges: TimeRange[] = [];
    for (let k = 0; k < 1 + Math.floor(r() * 2); k++) {
      const s = minute();
      const e = r() < 0.1 ? DAY_MIN : Math.min(DAY_MIN, s + 1 + (r() < 0.5 ? 30 * Math.floor(r() * 6) : Math.floor(r() * 180)));
      ranges.push(new TimeRange(s, Math.max(s + 1, e)));
    }
    if (r() < 0.3) {
      const day = Math.floor(wallAround / DAY_MIN) + Math.floor(r() * 5) - 1;
      blocks.push(new PlanBlock({ id: String(i), type: 'date', date: dateText(day), weekdays: [], ranges }));
    } else {
      const days = [1, 2, 3, 4, 5, 6, 7].filter(() => r() < 0.4);
      blocks.push(new PlanBlock({ id: String(i), type: 'weekly', date: null, weekdays: days.length ? days : [7], ranges }));
    }
  }
  return blocks;
}

// Years with what makes each zone hard: New York and Sao Paulo (2018, when it
// still changed its clocks, at midnight) west of UTC, where a wall time's
// first guess is its earlier occurrence; Berlin east of it; Lord Howe's
// half-hour changes; Apia's skipped 30 December 2011; UTC with no change.
const ZONES: Array<[string, number]> = [
  ['America/New_York', 2025],
  ['America/Sao_Paulo', 2018],
  ['Europe/Berlin', 2025],
  ['Australia/Lord_Howe', 2025],
  ['Pacific/Apia', 2011],
  ['UTC', 2025],
];
const QUERIES = 1500;
/** Events are compared when the checker finds one within a week; the planner looks 9 calendar days ahead. */
const WEEK_MIN = 7 * DAY_MIN;
const tally: string[] = [];
afterAll(() => console.log(`next event against the checker, per zone:\n${tally.join('\n')}`));

describe.each(ZONES)('the next event in %s over %i', (zone, year) => {
  let z: ZoneYear;
  beforeAll(() => {
    process.env.TZ = zone;
    z = new ZoneYear(zone, year);
  });

  it('is the checker’s, near every clock change and anywhere in the year', () => {
    const r = rng(year * 7919 + zone.length);
    const jumps = z.jumps();
    if (zone !== 'UTC') expect(jumps.length).toBeGreaterThan(0);
    const yearStart = Date.UTC(year, 0, 1);
    const yearMs = Date.UTC(year + 1, 0, 1) - yearStart;
    const wrong: string[] = [];
    let disagreements = 0;
    for (let q = 0; q < QUERIES; q++) {
      // Two thirds of the queries within 3 h either side of a change of the clock.
      const near = jumps.length > 0 && q % 3 !== 0;
      const nowMs = near
        ? z.startMs + jumps[Math.floor(r() * jumps.length)]! * MIN + Math.floor((r() * 2 - 1) * 3 * 3_600_000)
        : yearStart + Math.floor(r() * yearMs);
      const plan = randomPlan(r, z.wall[Math.floor((nowMs - z.startMs) / MIN)]!);
      const expected = checkerNext(z, plan, nowMs, WEEK_MIN);
      const ev = Planner.nextEvent(plan, nowMs * 1000);
      const got = ev === null ? null : ev.at / 1000;
      const agree = expected === null ? got === null || got >= nowMs + WEEK_MIN * MIN : got === expected;
      if (agree) continue;
      disagreements += 1;
      const iso = (ms: number | null) => (ms === null ? 'none' : new Date(ms).toISOString());
      if (wrong.length < 5) wrong.push(`now ${iso(nowMs)} plan ${PlanBlock.listToJsonString(plan)}: planner ${iso(got)}, checker ${iso(expected)}`);
    }
    tally.push(`  ${zone.padEnd(20)} ${year}  queries ${QUERIES}  disagreements ${disagreements}`);
    expect(wrong).toEqual([]);
  });
});
