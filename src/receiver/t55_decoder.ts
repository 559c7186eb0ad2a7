// How the tracking server reads one line of its T55 port, so that the
// receiver takes exactly what the server takes (read from the server's
// decoder):
//
// - Lines end at LF (a CR before it is dropped); a line of more than 1024
//   bytes is discarded.
// - Identification: "IMEI" and any character, then the identifier (the rest
//   of the line as it is, spaces included); "$IMEI,<id>"; a line of upper-case
//   hex digits only; or "<id>," / "<id>/" before the "$" of a sentence.
// - "$TRCCR," then yyyyMMddHHmmss (any fraction of the second ignored), "A"
//   or "V", latitude and longitude (an optional "-", digits, a point,
//   digits), speed in knots and course (digits, a point, digits: no sign),
//   altitude (like latitude), battery (digits, optionally a point and more),
//   a "," and anything after it. No checksum is checked. The date fields
//   roll over (month 13 is January of the next year) and are UTC; a year
//   below 100 is taken as 2000 and later.
// - A sentence before any identification is dropped.
import type { Report } from './reports.js';

export const MAX_LINE_BYTES = 1024;

const TRCCR = /^\$TRCCR,(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})\.?\d*,([AV]),(-?\d+\.\d+),(-?\d+\.\d+),(\d+\.\d+),(\d+\.\d+),(-?\d+\.\d+),(\d+\.?\d*),.*$/s;

export type T55Line =
  | { kind: 'identify'; deviceId: string }
  | { kind: 'report'; deviceId: string; report: Omit<Report, 'deviceId' | 'receivedAt'> }
  | { kind: 'refused'; reason: string };

/** The fields of a "$TRCCR" sentence, or null when the server's pattern does not take it. */
export function decodeTrccr(sentence: string): Omit<Report, 'deviceId' | 'receivedAt'> | null {
  const m = TRCCR.exec(sentence);
  if (!m) return null;
  const n = m.slice(1).map(Number);
  let year = n[0]!;
  if (year < 100) year += 2000;
  return {
    protocol: 't55',
    // Date.UTC rolls fields over as the server's calendar does; the year is 100 or more here.
    fixTime: Date.UTC(year, n[1]! - 1, n[2], n[3], n[4], n[5]),
    valid: m[7] === 'A',
    latitude: n[7]!,
    longitude: n[8]!,
    speed: n[9]!,
    course: n[10]!,
    altitude: n[11]!,
    battery: n[12]!,
    attributes: { status: m[7]! },
    raw: sentence,
  };
}

function identify(id: string): T55Line {
  return id === '' ? { kind: 'refused', reason: 'empty identification' } : { kind: 'identify', deviceId: id };
}

/** One line (without its line end), given the connection's device so far. */
export function decodeT55Line(line: string, deviceId: string | null): T55Line[] {
  if (Buffer.byteLength(line, 'utf8') > MAX_LINE_BYTES) return [{ kind: 'refused', reason: 'line too long' }];
  const out: T55Line[] = [];
  let sentence = line;
  let device = deviceId;
  if (!line.startsWith('$') && line.includes('$')) {
    const index = line.indexOf('$');
    let id = line.slice(0, index);
    if (id.endsWith(',')) id = id.slice(0, -1);
    else if (id.endsWith('/')) id = id.slice(id.indexOf('/') + 1, id.length - 1);
    const ident = identify(id);
    out.push(ident);
    if (ident.kind === 'identify') device = ident.deviceId;
    sentence = line.slice(index);
  }
  if (sentence.startsWith('IMEI')) {
    if (sentence.length < 5) return [...out, { kind: 'refused', reason: 'identification without an identifier' }];
    return [...out, identify(sentence.slice(5))];
  }
  if (sentence.startsWith('$IMEI')) {
    if (sentence.length < 6) return [...out, { kind: 'refused', reason: 'identification without an identifier' }];
    return [...out, identify(sentence.slice(6))];
  }
  if (/^[0-9A-F]+$/.test(sentence)) return [...out, identify(sentence)];
  if (sentence.startsWith('$TRCCR')) {
    if (device === null) return [...out, { kind: 'refused', reason: 'sentence before identification' }];
    const report = decodeTrccr(sentence);
    if (report === null) return [...out, { kind: 'refused', reason: 'TRCCR sentence not in the form the server reads' }];
    return [...out, { kind: 'report', deviceId: device, report }];
  }
  if (sentence === '') return out;
  return [...out, { kind: 'refused', reason: sentence.startsWith('$') ? `sentence not read by this receiver: ${sentence.split(',')[0]}` : 'unknown line' }];
}
