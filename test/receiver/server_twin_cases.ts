// What the tracking server takes and refuses, and what it reads, case by case,
// on its OsmAnd (HTTP) and T55 (TCP) ports. The receiver's tests run every
// row against the receiver, which must answer as the server does.
//
// Where a row's outcome comes from:
//   DECODER  read from the server's decoder
//   JAVA     read from the server's decoder; the Java call it makes
//            (Long.parseLong, Double.parseDouble, ISO_ZONED_DATE_TIME,
//            SimpleDateFormat) was run on a Java runtime
//   QUERY    read from the server's decoder and the query decoder it uses
//   ASSUMED  not read: the server's device lookup is not part of its
//            decoder; the receiver takes every non-empty identifier
import type { Report } from '../../src/receiver/reports.js';

/**
 * The rows point to these constants instead of spelling the text out, so a mistyped name fails to
 * compile where a mistyped sentence would pass unseen. They say how far an expectation can be
 * relied on when the receiver and a row disagree.
 */
export const DECODER = "read from the server's decoder";
export const JAVA = "read from the server's decoder; its Java parse call run on a Java runtime";
export const QUERY = "read from the server's decoder and the query decoder it uses";
export const ASSUMED = 'assumed: the device lookup lies outside the decoder';
/**
 * Marks the rows where the receiver is stricter than Java on purpose. One of them needs no odd
 * word: "1e400" is a well-formed number, but it exceeds the largest double, about 1.8e308, so it
 * parses to Infinity. JSON.stringify would turn such a value into null, and the stored report
 * would lose the measure.
 */
export const FINITE = "the receiver's own rule: Java reads NaN and Infinity, but no position or measure is one, and JSON cannot carry them";

/** Accepted with these fields ("received": the fix time is the time of reception), or refused. */
export type Outcome = 'refused' | (Partial<Omit<Report, 'fixTime'>> & { fixTime?: number | 'received' });

/**
 * One HTTP request and its outcome. Everything but the query is optional, so a row spells out only
 * what makes it special.
 */
export interface OsmAndCase {
  name: string;
  /** The request target's query, without "?". */
  query: string;
  /**
   * Set together with an empty `query`: the row that uses it shows that the fields are then taken
   * from the body.
   */
  body?: string;
  /**
   * Left out where the method plays no part in the case. The one row that sets it uses PUT, to
   * show that the method does not decide acceptance.
   */
  method?: string;
  /** A report of the same device sent first. */
  before?: string;
  /**
   * Fields are optional in `Outcome`, so an accepted row names just those its case is about: the
   * row without a timestamp gives `fixTime` alone. A field left out here is no claim that the
   * report lacks it.
   */
  expect: Outcome;
  /**
   * One of the constants above. The type is a plain string, so the compiler does not hold a new
   * row to them.
   */
  source: string;
}

/**
 * One TCP connection and the outcome of its last line. Unlike an HTTP request, a sentence does not
 * carry its device in its own fields, so the outcome depends on the lines sent before it on the
 * same connection.
 */
export interface T55Case {
  name: string;
  /** Lines sent on a new connection, after "IMEI dev1" unless `unidentified`. */
  lines: string[];
  /**
   * Set by the rows that test identification itself, where a leading "IMEI dev1" would hide the
   * result. The row "a later identification takes over" leaves it unset on purpose: dev5 has to
   * replace dev1.
   */
  unidentified?: boolean;
  /** Outcome of the last line. */
  expect: Outcome;
  source: string;
}

/**
 * An identifier and a good position, with no timestamp, so a row adds only what it tests. The
 * trailing zeros vanish in parsing: "-23.5505200" is expected as -23.55052.
 */
const Q = 'id=dev1&lat=-23.5505200&lon=-46.6333094';
/**
 * Begins with "&" because it is appended to other fields. The value is below 2147483647, so it
 * counts as seconds: 1700000000 becomes 1,700,000,000,000 ms, which is 2023-11-14T22:13:20Z, the
 * same instant the ISO rows spell out.
 */
const T = '&timestamp=1700000000';
/**
 * The timestamp goes in as given, so the caller must escape it: "%3A" for a colon and "%2B" for a
 * plus sign. A bare "+" decodes to a space, which the "yyyy-MM-dd HH:mm:ss" rows use between date
 * and time.
 */
const at = (timestamp: string) => `${Q}&timestamp=${timestamp}`;
/**
 * Takes the month as people write it, 1 to 12, and subtracts 1 because Date counts from 0. The
 * result is in the zone of the process that evaluates it, so the rows using it hold only if the
 * receiver reads such a timestamp in that same zone.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s).getTime();

/**
 * Some expectations worked out: 2147483646 is seconds and is multiplied by 1000, while 2147483647
 * is kept as it stands, as milliseconds. "-0x1.8p4d" is -1.5 × 16 = -24 and "0x1.2p5f" is 1.125 ×
 * 32 = 36, the last letter being a type suffix. A request without a position takes its fix time
 * from the earlier report, not from its own timestamp, and 0 if there is none. That last case
 * needs an identifier no other row reports, hence dev7; keep it unused elsewhere.
 */
export const osmandCases: OsmAndCase[] = [
  {
    name: 'a full report',
    query: Q + T + '&speed=19.44&bearing=90.0&altitude=760.5&accuracy=12.3&batt=85&status=movendo',
    expect: {
      deviceId: 'dev1',
      latitude: -23.55052,
      longitude: -46.6333094,
      fixTime: 1_700_000_000_000,
      speed: 19.44,
      course: 90,
      altitude: 760.5,
      accuracy: 12.3,
      battery: 85,
      attributes: { status: 'movendo' },
    },
    source: DECODER,
  },
  { name: 'no timestamp: the time of reception', query: Q, expect: { fixTime: 'received' }, source: DECODER },
  { name: '"deviceid" in place of "id"', query: 'deviceid=dev9&lat=1&lon=2' + T, expect: { deviceId: 'dev9' }, source: DECODER },
  { name: '"location=lat,lon"', query: 'id=dev1&location=1.5,2.5' + T, expect: { latitude: 1.5, longitude: 2.5 }, source: DECODER },
  { name: '"location" with one number', query: 'id=dev1&location=1.5' + T, expect: 'refused', source: DECODER },
  { name: 'seconds below 2147483647', query: at('2147483646'), expect: { fixTime: 2_147_483_646_000 }, source: DECODER },
  { name: '2147483647 and above are milliseconds', query: at('2147483647'), expect: { fixTime: 2_147_483_647 }, source: DECODER },
  { name: 'between 2^31 and 10^11: milliseconds', query: at('99999999999'), expect: { fixTime: 99_999_999_999 }, source: DECODER },
  { name: 'milliseconds', query: at('1700000000123'), expect: { fixTime: 1_700_000_000_123 }, source: DECODER },
  { name: 'seconds with a fraction', query: at('1700000000.5'), expect: 'refused', source: JAVA },
  { name: 'seconds with a plus sign', query: at('%2B1700000000'), expect: { fixTime: 1_700_000_000_000 }, source: JAVA },
  { name: 'ISO date-time in UTC', query: at('2023-11-14T22%3A13%3A20Z'), expect: { fixTime: 1_700_000_000_000 }, source: JAVA },
  { name: 'ISO with a +02:00 offset', query: at('2023-11-15T00%3A13%3A20%2B02%3A00'), expect: { fixTime: 1_700_000_000_000 }, source: JAVA },
  { name: 'ISO with a +0200 offset', query: at('2023-11-15T00%3A13%3A20%2B0200'), expect: 'refused', source: JAVA },
  { name: 'ISO with a fraction of a second', query: at('2023-11-14T22%3A13%3A20.5Z'), expect: { fixTime: 1_700_000_000_500 }, source: JAVA },
  { name: 'ISO with a lower-case "t"', query: at('2023-11-14t22%3A13%3A20Z'), expect: 'refused', source: DECODER },
  { name: 'ISO with a lower-case "z"', query: at('2023-11-14T22%3A13%3A20z'), expect: { fixTime: 1_700_000_000_000 }, source: JAVA },
  { name: 'ISO without an offset', query: at('2023-11-14T22%3A13%3A20'), expect: 'refused', source: JAVA },
  { name: 'ISO on 30 February', query: at('2023-02-30T10%3A00%3A00Z'), expect: 'refused', source: JAVA },
  { name: '"yyyy-MM-dd HH:mm:ss" in the server\'s zone', query: at('2024-03-05+14%3A07%3A09'), expect: { fixTime: local(2024, 3, 5, 14, 7, 9) }, source: JAVA },
  { name: 'that form with month 13 rolls over', query: at('2024-13-05+14%3A07%3A09'), expect: { fixTime: local(2025, 1, 5, 14, 7, 9) }, source: JAVA },
  { name: 'that form without seconds', query: at('2024-03-05+14%3A07'), expect: 'refused', source: JAVA },
  { name: 'a timestamp in words', query: at('yesterday'), expect: 'refused', source: JAVA },
  { name: 'a repeated field: the last wins', query: 'id=dev1&lat=1&lon=2&lat=3' + T, expect: { latitude: 3 }, source: DECODER },
  { name: '"heading" is the course', query: Q + T + '&heading=45', expect: { course: 45, attributes: {} }, source: DECODER },
  { name: 'a latitude beyond the pole is kept', query: 'id=dev1&lat=91&lon=2' + T, expect: { latitude: 91 }, source: DECODER },
  { name: 'a latitude with an exponent', query: 'id=dev1&lat=1e1&lon=2' + T, expect: { latitude: 10 }, source: JAVA },
  { name: 'a latitude between spaces', query: 'id=dev1&lat=+1.5+&lon=2' + T, expect: { latitude: 1.5 }, source: JAVA },
  { name: 'a latitude in words', query: 'id=dev1&lat=north&lon=2' + T, expect: 'refused', source: JAVA },
  { name: 'a latitude with a decimal comma', query: 'id=dev1&lat=1%2C5&lon=2' + T, expect: 'refused', source: JAVA },
  { name: 'a speed in words', query: Q + T + '&speed=fast', expect: 'refused', source: JAVA },
  { name: 'a speed in hexadecimal', query: Q + T + '&speed=0x1p3', expect: { speed: 8 }, source: JAVA },
  { name: 'a hexadecimal position with a suffix', query: 'id=dev1&lat=-0x1.8p4d&lon=0x1.2p5f' + T, expect: { latitude: -24, longitude: 36 }, source: JAVA },
  { name: 'a hexadecimal speed without its exponent', query: Q + T + '&speed=0x1.8', expect: 'refused', source: JAVA },
  { name: 'an altitude with a type suffix', query: Q + T + '&altitude=760.5f', expect: { altitude: 760.5 }, source: JAVA },
  { name: 'a speed of NaN', query: Q + T + '&speed=NaN', expect: 'refused', source: FINITE },
  { name: 'a latitude of -Infinity', query: 'id=dev1&lat=-Infinity&lon=2' + T, expect: 'refused', source: FINITE },
  { name: 'a battery that overflows to Infinity', query: Q + T + '&batt=1e400', expect: 'refused', source: FINITE },
  { name: 'a fractional battery', query: Q + T + '&batt=85.5', expect: { battery: 85.5 }, source: DECODER },
  { name: '"valid=false"', query: Q + T + '&valid=false', expect: { valid: false }, source: DECODER },
  { name: '"valid=1"', query: Q + T + '&valid=1', expect: { valid: true }, source: DECODER },
  { name: 'a cell of three numbers', query: Q + T + '&cell=724,5,100', expect: 'refused', source: DECODER },
  { name: 'a cell of four numbers', query: Q + T + '&cell=724,5,100,200', expect: { attributes: { cell: '724,5,100,200' } }, source: DECODER },
  { name: 'no id', query: 'lat=1&lon=2' + T, expect: 'refused', source: DECODER },
  { name: 'an empty id', query: 'id=&lat=1&lon=2' + T, expect: 'refused', source: ASSUMED },
  {
    name: 'no position: the last one, outdated',
    query: 'id=dev1' + T,
    before: 'id=dev1&lat=5.5&lon=6.5&timestamp=1600000000&speed=3',
    expect: { latitude: 5.5, longitude: 6.5, speed: 3, fixTime: 1_600_000_000_000, outdated: true },
    source: DECODER,
  },
  { name: 'no position and none before', query: 'id=dev7' + T, expect: { latitude: 0, longitude: 0, fixTime: 0, outdated: true }, source: DECODER },
  { name: 'a malformed escape', query: 'id=dev%zz&lat=1&lon=2' + T, expect: 'refused', source: QUERY },
  { name: 'an escape that is not UTF-8', query: 'id=dev%C3&lat=1&lon=2' + T, expect: { deviceId: 'dev\uFFFD' }, source: QUERY },
  { name: 'a field without "="', query: Q + T + '&flag', expect: { attributes: { flag: '' } }, source: QUERY },
  { name: 'an empty field', query: 'id=dev1&&lat=1&lon=2' + T, expect: { latitude: 1 }, source: QUERY },
  { name: '";" between fields', query: 'id=dev1;lat=1;lon=2;timestamp=1700000000', expect: { latitude: 1, longitude: 2 }, source: QUERY },
  { name: 'the fields in the body when the query has none', query: '', body: Q + T, expect: { deviceId: 'dev1', latitude: -23.55052 }, source: DECODER },
  { name: 'any method', query: Q + T, method: 'PUT', expect: { deviceId: 'dev1' }, source: DECODER },
];

/**
 * Folds the character codes together with XOR and writes the result as two upper-case hex digits.
 * An empty body gives "00". The result stays at two digits as long as the body holds only codes up
 * to 0xFF, as the bodies here do.
 */
const xor = (body: string): string => {
  let x = 0;
  // For "AB" this is 0x41 ^ 0x42 = 0x03. XOR does not depend on order, so swapping two characters
  // would leave the sum unchanged.
  for (const ch of body) x ^= ch.charCodeAt(0);
  // The padding matters for sums below 16: 3 prints as "3" and has to become "03".
  return x.toString(16).toUpperCase().padStart(2, '0');
};
/**
 * The sum covers what stands between "$" and "*", neither of them included. In the template the
 * first "$" is a literal character and the second opens the placeholder. No line end is added.
 */
export const sentence = (body: string): string => `$${body}*${xor(body)}`;
/**
 * The good sentence that the rows alter one field at a time: name, time, status, latitude,
 * longitude, speed, course, altitude, battery. The comma at the end belongs to the format, as the
 * row that cuts it off is refused.
 */
export const GOOD_BODY = 'TRCCR,20240305140709.000,A,-23.5505200,-46.6333100,19.4,87.5,760.0,85,';
/**
 * Changes one field and computes the checksum afterwards, so the field is the only difference from
 * the good sentence. `replace` with a string changes the first match only, and a `from` that
 * matches nothing returns the body unaltered, so the row would quietly test the good sentence. The
 * commas in patterns such as ',85,' tie the match to a whole field.
 */
const good = (from: string, to: string) => sentence(GOOD_BODY.replace(from, to));

/**
 * Times are built with Date.UTC, whose month counts from 0: 20240305 is (2024, 2, 5), and month 13
 * of 2024 becomes (2025, 0, 5). `local` above takes months from 1, so the two must not be mixed
 * up. The two checksum rows build their line by hand, since `sentence` would supply a right sum.
 * In the last row the long field ends in a comma like the accepted "more fields after the
 * battery", which leaves its length as the reason for refusal.
 */
export const t55Cases: T55Case[] = [
  {
    name: "the tracker's frame",
    lines: [sentence(GOOD_BODY)],
    expect: {
      deviceId: 'dev1',
      fixTime: Date.UTC(2024, 2, 5, 14, 7, 9),
      valid: true,
      latitude: -23.55052,
      longitude: -46.63331,
      speed: 19.4,
      course: 87.5,
      altitude: 760,
      battery: 85,
    },
    source: DECODER,
  },
  { name: 'a wrong checksum', lines: [`$${GOOD_BODY}*0B`], expect: { latitude: -23.55052 }, source: DECODER },
  { name: 'no checksum', lines: [`$${GOOD_BODY}`], expect: { latitude: -23.55052 }, source: DECODER },
  { name: 'a speed without a decimal point', lines: [good(',19.4,', ',19,')], expect: 'refused', source: DECODER },
  { name: 'an altitude without a decimal point', lines: [good(',760.0,', ',760,')], expect: 'refused', source: DECODER },
  { name: 'a negative course', lines: [good(',87.5,', ',-87.5,')], expect: 'refused', source: DECODER },
  { name: 'a speed of -0.0', lines: [good(',19.4,', ',-0.0,')], expect: 'refused', source: DECODER },
  { name: 'a negative altitude', lines: [good(',760.0,', ',-12.5,')], expect: { altitude: -12.5 }, source: DECODER },
  { name: 'a latitude of -0.0', lines: [good('-23.5505200', '-0.0')], expect: { latitude: -0 }, source: DECODER },
  { name: 'a latitude with an exponent', lines: [good('-23.5505200', '-2.35e1')], expect: 'refused', source: DECODER },
  { name: 'a latitude beyond the pole is kept', lines: [good('-23.5505200', '-93.5')], expect: { latitude: -93.5 }, source: DECODER },
  { name: 'a longitude without decimals', lines: [good('-46.6333100', '-46')], expect: 'refused', source: DECODER },
  { name: 'a time without milliseconds', lines: [good('.000', '')], expect: { fixTime: Date.UTC(2024, 2, 5, 14, 7, 9) }, source: DECODER },
  { name: 'the fraction of the second is not read', lines: [good('.000', '.999')], expect: { fixTime: Date.UTC(2024, 2, 5, 14, 7, 9) }, source: DECODER },
  { name: 'month 13 rolls over', lines: [good('20240305', '20241305')], expect: { fixTime: Date.UTC(2025, 0, 5, 14, 7, 9) }, source: DECODER },
  { name: 'second 60 rolls over', lines: [good('140709', '140760')], expect: { fixTime: Date.UTC(2024, 2, 5, 14, 8, 0) }, source: DECODER },
  { name: 'year 0024 is 2024', lines: [good('20240305', '00240305')], expect: { fixTime: Date.UTC(2024, 2, 5, 14, 7, 9) }, source: DECODER },
  { name: 'status V', lines: [good(',A,', ',V,')], expect: { valid: false }, source: DECODER },
  { name: 'another status letter', lines: [good(',A,', ',X,')], expect: 'refused', source: DECODER },
  { name: 'a fractional battery', lines: [good(',85,', ',85.5,')], expect: { battery: 85.5 }, source: DECODER },
  { name: 'no final comma after the battery', lines: [sentence(GOOD_BODY.slice(0, -1))], expect: 'refused', source: DECODER },
  { name: 'more fields after the battery', lines: [sentence(GOOD_BODY + 'x,y,')], expect: { battery: 85 }, source: DECODER },
  { name: 'lower-case sentence name', lines: [sentence(GOOD_BODY.replace('TRCCR', 'trccr'))], expect: 'refused', source: DECODER },
  { name: 'a sentence before any identification', lines: [sentence(GOOD_BODY)], unidentified: true, expect: 'refused', source: DECODER },
  {
    name: 'the identifier is the rest of the IMEI line, spaces kept',
    lines: ['IMEI dev2 ', sentence(GOOD_BODY)],
    unidentified: true,
    expect: { deviceId: 'dev2 ' },
    source: DECODER,
  },
  { name: 'an identifier before the sentence', lines: ['dev3,' + sentence(GOOD_BODY)], unidentified: true, expect: { deviceId: 'dev3' }, source: DECODER },
  { name: 'a line of hex digits identifies', lines: ['ABC123', sentence(GOOD_BODY)], unidentified: true, expect: { deviceId: 'ABC123' }, source: DECODER },
  { name: '"$IMEI," identifies', lines: ['$IMEI,dev4', sentence(GOOD_BODY)], unidentified: true, expect: { deviceId: 'dev4' }, source: DECODER },
  { name: 'a later identification takes over', lines: ['IMEI dev5', sentence(GOOD_BODY)], expect: { deviceId: 'dev5' }, source: DECODER },
  { name: 'a line of more than 1024 bytes', lines: [sentence(GOOD_BODY + 'z'.repeat(1100) + ',')], expect: 'refused', source: DECODER },
];
