// The tracking plan: blocks of one calendar date or of weekdays, each with
// time ranges of the day, and the JSON text in which the plan is stored.
//
// Instants are epoch microseconds (plain numbers), the time unit of the whole
// app (see platform/time.ts). Calendar questions (the local date, the day of
// the week, the time of day) are answered through Date in the zone of the
// process, so TZ decides what "local" means. Times of day are minutes after
// local midnight; weekdays are numbered 1 = Monday to 7 = Sunday.

/** A stored plan text that does not follow the plan's form. */
export class PlanFormatError extends Error {
  override name = 'PlanFormatError';
}

type JsonMap = Record<string, unknown>;

const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

function fail(key: string, expected: string): never {
  throw new PlanFormatError(`"${key}" must be ${expected}`);
}

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** Minutes after local midnight of an instant, seconds dropped. */
export function localMinuteOfDay(micros: number): number {
  const d = new Date(Math.floor(micros / 1000));
  return d.getHours() * 60 + d.getMinutes();
}

/** The local calendar date of an instant as YYYY-MM-DD. */
export function localDateText(micros: number): string {
  const d = new Date(Math.floor(micros / 1000));
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The local day of the week of an instant, 1 = Monday to 7 = Sunday. */
export function localWeekday(micros: number): number {
  return new Date(Math.floor(micros / 1000)).getDay() || 7;
}

/** A range of minutes of a day: s included, e excluded. */
export class TimeRange {
  constructor(
    readonly s: number,
    readonly e: number,
  ) {}

  toJson(): { s: number; e: number } {
    return { s: this.s, e: this.e };
  }

  static fromJson(map: unknown): TimeRange {
    if (!isMap(map)) fail('ranges', 'an array of objects');
    if (!isInt(map.s)) fail('s', 'an integer');
    if (!isInt(map.e)) fail('e', 'an integer');
    return new TimeRange(map.s, map.e);
  }

  /** A minute count as HH:MM (hours zero-filled to at least two digits). */
  static hhmm(minutes: number): string {
    const h = Math.trunc(minutes / 60);
    const m = ((minutes % 60) + 60) % 60;
    return `${pad(h)}:${pad(m)}`;
  }

  get label(): string {
    return `${TimeRange.hhmm(this.s)} - ${TimeRange.hhmm(this.e)}`;
  }
}

export interface PlanBlockFields {
  id: string;
  /** "date" for one calendar date; any other text means weekly. */
  type: string;
  /** YYYY-MM-DD for a date block, null otherwise. */
  date: string | null;
  weekdays: readonly number[];
  ranges: readonly TimeRange[];
  /** Defaults to true. */
  enabled?: boolean;
}

export interface PlanBlockJson {
  id: string;
  type: string;
  date: string | null;
  weekdays: number[];
  ranges: Array<{ s: number; e: number }>;
  enabled: boolean;
}

/** One block of the plan. Only `enabled` changes after the block is made. */
export class PlanBlock {
  readonly id: string;
  readonly type: string;
  readonly date: string | null;
  readonly weekdays: readonly number[];
  readonly ranges: readonly TimeRange[];
  enabled: boolean;

  constructor(f: PlanBlockFields) {
    this.id = f.id;
    this.type = f.type;
    this.date = f.date;
    this.weekdays = [...f.weekdays];
    this.ranges = [...f.ranges];
    this.enabled = f.enabled ?? true;
  }

  /** The stored object of this block, keys in their stored order. */
  toJson(): PlanBlockJson {
    return {
      id: this.id,
      type: this.type,
      date: this.date,
      weekdays: [...this.weekdays],
      ranges: this.ranges.map((r) => r.toJson()),
      enabled: this.enabled,
    };
  }

  /** Reads one stored block object; fails with PlanFormatError on any fault. */
  static fromJson(map: unknown): PlanBlock {
    if (!isMap(map)) throw new PlanFormatError('a block must be an object');
    const { id, type, date, weekdays, ranges, enabled } = map;
    if (typeof id !== 'string') fail('id', 'a string');
    if (typeof type !== 'string') fail('type', 'a string');
    if (date !== undefined && date !== null && typeof date !== 'string') fail('date', 'a string or null');
    if (!Array.isArray(weekdays) || !weekdays.every(isInt)) fail('weekdays', 'an array of integers');
    if (!Array.isArray(ranges)) fail('ranges', 'an array of objects');
    if (enabled !== undefined && enabled !== null && typeof enabled !== 'boolean') fail('enabled', 'true or false');
    return new PlanBlock({
      id,
      type,
      date: date ?? null,
      weekdays,
      ranges: ranges.map((r) => TimeRange.fromJson(r)),
      enabled: enabled ?? true,
    });
  }

  /** The stored text of a plan: a compact JSON array of block objects. */
  static listToJsonString(list: readonly PlanBlock[]): string {
    return JSON.stringify(list.map((b) => b.toJson()));
  }

  /** Reads a stored plan text ("" is the empty plan); a fault in any block fails the whole read. */
  static listFromJsonString(text: string): PlanBlock[] {
    if (text === '') return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      throw new PlanFormatError(`the plan is not JSON: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (!Array.isArray(parsed)) throw new PlanFormatError('the plan must be a JSON array');
    return parsed.map((item, i) => {
      try {
        return PlanBlock.fromJson(item);
      } catch (err) {
        if (err instanceof PlanFormatError) throw new PlanFormatError(`block ${i}: ${err.message}`);
        throw err;
      }
    });
  }

  /** Whether this block concerns the local calendar day of the instant (epoch microseconds). */
  appliesTo(instantMicros: number): boolean {
    return this.appliesToDay(localDateText(instantMicros), localWeekday(instantMicros));
  }

  /** Whether this block concerns the calendar day of that date (YYYY-MM-DD) and weekday (1 = Monday). */
  appliesToDay(dateText: string, weekday: number): boolean {
    if (!this.enabled) return false;
    if (this.type === 'date') return this.date === dateText;
    return this.weekdays.includes(weekday);
  }
}
