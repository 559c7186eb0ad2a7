// The times that bound an exported track (--from, --to): a date, or a date
// and time, in ISO 8601 form, with a zone ("Z", "+02:00") or in this
// machine's local time without one. A bare date as the end of the range means
// the end of that day.

const FORM = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

export class TimeArgError extends Error {
  override name = 'TimeArgError';
}

/** Epoch ms of the text; `endOfDay` turns a bare date into the last millisecond of that day. */
export function parseExportTime(text: string, endOfDay = false): number {
  const m = FORM.exec(text.trim());
  if (!m) throw new TimeArgError(`"${text}" is not a time: write it as 2024-05-01, 2024-05-01T14:30 or 2024-05-01T14:30:00-03:00`);
  const [, y, mo, d, h, mi, s, frac = '', zone] = m;
  const fields = [Number(y), Number(mo), Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0)] as const;
  const ms = Number((frac + '000').slice(0, 3));
  const [year, month, day, hour, minute, second] = fields;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59)
    throw new TimeArgError(`"${text}" is not a valid date and time`);
  if (zone !== undefined && h === undefined) throw new TimeArgError(`"${text}": a zone goes with a time of day, not a bare date`);
  let t: number;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    if (local.getMonth() !== month - 1 || local.getDate() !== day) throw new TimeArgError(`"${text}" is not a valid date`);
    t = local.getTime();
  } else {
    const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
    if (utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== day) throw new TimeArgError(`"${text}" is not a valid date`);
    const z = /^([+-])(\d{2}):?(\d{2})$/.exec(zone);
    const offsetMin = z ? (z[1] === '-' ? -1 : 1) * (Number(z[2]) * 60 + Number(z[3])) : 0;
    if (z && (Number(z[2]) > 18 || Number(z[3]) > 59)) throw new TimeArgError(`"${text}" has no valid zone offset`);
    t = utc.getTime() - offsetMin * 60_000;
  }
  if (endOfDay && h === undefined) {
    const next = new Date(year, month - 1, day + 1);
    t = next.getTime() - 1;
  }
  return t;
}
