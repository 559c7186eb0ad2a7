// The number and date forms the tracking server's decoders accept, as the
// Java runtime it runs on reads them: Long.parseLong, Integer.parseInt,
// Double.parseDouble, DateTimeFormatter.ISO_ZONED_DATE_TIME and a lenient
// SimpleDateFormat("yyyy-MM-dd HH:mm:ss") in the server's own time zone.
// Each gives null where the Java call would throw.

const LONG_MIN = -(2n ** 63n);
const LONG_MAX = 2n ** 63n - 1n;
const INT_MIN = -(2n ** 31n);
const INT_MAX = 2n ** 31n - 1n;

function integerIn(text: string, min: bigint, max: bigint): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const v = BigInt(text);
  return v < min || v > max ? null : Number(v);
}

/** Long.parseLong: an optional sign and ASCII digits, nothing else, within 64 bits. */
export function javaLong(text: string): number | null {
  return integerIn(text, LONG_MIN, LONG_MAX);
}

/** Integer.parseInt: the same within 32 bits. */
export function javaInt(text: string): number | null {
  return integerIn(text, INT_MIN, INT_MAX);
}

/** Double.parseDouble, hexadecimal forms included (java_number.ts). */
export { javaDouble } from './java_number.js';

const ISO_ZONED = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{0,9}))?)?(?:(Z)|([+-])(\d{2})(?::(\d{2})(?::(\d{2}))?)?)(?:\[([^\]]+)\])?$/i;
const DAYS_IN = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function validZone(zone: string): boolean {
  if (!/^[A-Za-z][A-Za-z0-9~/._+-]+$/.test(zone)) return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * DateTimeFormatter.ISO_ZONED_DATE_TIME: the date, "T" and the time (letter
 * case aside; seconds and up to nine fraction digits optional), an offset
 * that is "Z", +HH, +HH:MM or +HH:MM:SS (no colon-less +HHMM), and an optional
 * [zone id]. Fields are checked strictly; the offset decides the instant.
 */
export function javaIsoZoned(text: string): number | null {
  const m = ISO_ZONED.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s = '0', frac = '', z, sign, oh = '0', om = '0', os = '0', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  if (month < 1 || month > 12 || day < 1 || day > DAYS_IN[month - 1]! || (month === 2 && day === 29 && !leap)) return null;
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return null;
  let offset = 0;
  if (z === undefined) {
    const [hh, mm, ss] = [Number(oh), Number(om), Number(os)];
    if (hh > 18 || mm > 59 || ss > 59) return null;
    offset = (sign === '-' ? -1 : 1) * (hh * 3600 + mm * 60 + ss);
    if (Math.abs(offset) > 18 * 3600) return null;
  }
  if (zone !== undefined && !validZone(zone)) return null;
  const ms = Number((frac + '000').slice(0, 3));
  const utc = new Date(Date.UTC(2000, month - 1, day, Number(h), Number(mi), Number(s), ms));
  utc.setUTCFullYear(year);
  return utc.getTime() - offset * 1000;
}

const LOCAL_DATE_TIME = /^\s*(\d+)-(\d+)-(\d+)\s+(\d+):(\d+):(\d+)/;

/**
 * A lenient SimpleDateFormat("yyyy-MM-dd HH:mm:ss") read in this process's
 * time zone: numbers of any width, out-of-range fields rolled over (month
 * 13 is January of the next year), leading and doubled spaces taken, text
 * after the seconds ignored. Years before 1583 are not taken (Java reads
 * them in the Julian calendar).
 */
export function javaLocalDateTime(text: string): number | null {
  const m = LOCAL_DATE_TIME.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  if (y < 1583) return null;
  const t = new Date(y, mo - 1, d, h, mi, s).getTime();
  return Number.isFinite(t) ? t : null;
}
