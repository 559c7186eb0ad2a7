// How the tracking server reads an OsmAnd report, case by case, so that the
// receiver takes exactly what the server takes (read from the server's
// decoder and the libraries it uses):
//
// - Fields come from the request target's query; when it has none, from the
//   body, read the same way. Pairs are split at "&" and ";", a pair without
//   "=" has an empty value, "+" is a space, %XX escapes are UTF-8 (bytes that
//   are not become U+FFFD); a "%" without two hex digits refuses the report.
// - A repeated field is read once per value, in order: the last one wins.
// - "id" or "deviceid" names the device; without one (or with an empty one)
//   the report is refused.
// - "timestamp": an integer below 2147483647 is Unix seconds, from there on
//   milliseconds; otherwise text with an upper-case "T" is an ISO date-time
//   with an offset, other text "yyyy-MM-dd HH:mm:ss" in the server's zone;
//   anything else refuses the report. Without one, the time of reception.
// - "lat", "lon" (or "location=lat,lon"), "speed" (knots), "bearing" or
//   "heading" (the course), "altitude", "accuracy", "hdop", "batt": Java
//   doubles, no range checked; one that does not parse refuses the report.
// - "valid": true for "true" in any letter case or "1".
// - "cell" (4 or 5 integers) and "wifi" (mac,integer) must parse as such.
// - Every other field is kept as an attribute.
// - Latitude and longitude both 0 (or absent): the position is the device's
//   last one, marked outdated, with that one's fix time (the epoch if none).
import type { Report } from './reports.js';
import { javaDouble, javaInt, javaIsoZoned, javaLocalDateTime, javaLong } from './java_text.js';

/** A report the server would not take; the message says why. */
export class RefusedReport extends Error {}

const INT_MAX = 2147483647;

function decodeComponent(text: string): string {
  if (!text.includes('%') && !text.includes('+')) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '+') out += ' ';
    else if (c !== '%') out += c;
    else {
      const bytes: number[] = [];
      while (i < text.length && text[i] === '%') {
        const hex = text.slice(i + 1, i + 3);
        if (!/^[0-9A-Fa-f]{2}$/.test(hex)) throw new RefusedReport(`malformed escape in "${text}"`);
        bytes.push(parseInt(hex, 16));
        i += 3;
      }
      i -= 1;
      out += new TextDecoder('utf-8').decode(new Uint8Array(bytes));
    }
  }
  return out;
}

/** The fields of a query text: each name with its values in order, names in the order first seen. */
export function queryFields(query: string): Map<string, string[]> {
  const fields = new Map<string, string[]>();
  const end = query.indexOf('#');
  const q = end < 0 ? query : query.slice(0, end);
  for (const pair of q.split(/[&;]/)) {
    // A leading "=" is skipped; the first "=" after the name starts the value.
    let p = pair;
    while (p.startsWith('=')) p = p.slice(1);
    if (p === '') continue;
    const eq = p.indexOf('=');
    const name = decodeComponent(eq < 0 ? p : p.slice(0, eq));
    const value = eq < 0 ? '' : decodeComponent(p.slice(eq + 1));
    const list = fields.get(name);
    if (list) list.push(value);
    else fields.set(name, [value]);
  }
  return fields;
}

function double(key: string, text: string): number {
  const v = javaDouble(text);
  if (v === null) throw new RefusedReport(`field "${key}" is not a number: "${text}"`);
  // Java reads NaN and Infinity too; neither is a position or a measure, and the reports file (JSON) cannot hold them.
  if (!Number.isFinite(v)) throw new RefusedReport(`field "${key}" is not a finite number: "${text}"`);
  return v;
}

function timeOf(text: string): number {
  const n = javaLong(text);
  if (n !== null) return n < INT_MAX ? n * 1000 : n;
  const t = text.includes('T') ? javaIsoZoned(text) : javaLocalDateTime(text);
  if (t === null) throw new RefusedReport(`field "timestamp" is not a time the server reads: "${text}"`);
  return t;
}

function checkCell(text: string): void {
  const parts = text.split(',');
  if (parts.length < 4 || parts.slice(0, parts.length > 4 ? 5 : 4).some((p) => javaInt(p) === null)) {
    throw new RefusedReport(`field "cell" is not 4 or 5 integers: "${text}"`);
  }
}

function checkWifi(text: string): void {
  const parts = text.split(',');
  if (parts.length < 2 || javaInt(parts[1]!) === null) throw new RefusedReport(`field "wifi" is not mac,signal: "${text}"`);
}

export interface DecodeContext {
  receivedAt: number;
  /** The device's last report, for a report without a position. */
  lastOf(deviceId: string): Report | undefined;
}

/** The report of a request's query (or, when that has no field, its body); throws RefusedReport. */
export function decodeOsmAnd(query: string, body: string, ctx: DecodeContext): Report {
  let fields = queryFields(query);
  let raw = query;
  if (fields.size === 0) {
    fields = queryFields(body);
    raw = body;
  }
  let deviceId: string | null = null;
  let fixTime: number | null = null;
  let latitude = 0;
  let longitude = 0;
  let valid = true;
  const report: Partial<Report> & { attributes: Record<string, string> } = { attributes: {} };
  for (const [key, values] of fields) {
    for (const value of values) {
      switch (key) {
        case 'id':
        case 'deviceid':
          if (value === '') throw new RefusedReport(`field "${key}" is empty`);
          deviceId = value;
          break;
        case 'valid':
          valid = value.toLowerCase() === 'true' || value === '1';
          break;
        case 'timestamp':
          fixTime = timeOf(value);
          break;
        case 'lat':
          latitude = double(key, value);
          break;
        case 'lon':
          longitude = double(key, value);
          break;
        case 'location': {
          const parts = value.split(',');
          if (parts.length < 2) throw new RefusedReport(`field "location" is not lat,lon: "${value}"`);
          latitude = double(key, parts[0]!);
          longitude = double(key, parts[1]!);
          break;
        }
        case 'cell':
          checkCell(value);
          report.attributes[key] = value;
          break;
        case 'wifi':
          checkWifi(value);
          report.attributes[key] = value;
          break;
        case 'speed':
          report.speed = double(key, value);
          break;
        case 'bearing':
        case 'heading':
          report.course = double(key, value);
          break;
        case 'altitude':
          report.altitude = double(key, value);
          break;
        case 'accuracy':
          report.accuracy = double(key, value);
          break;
        case 'hdop':
          double(key, value);
          report.attributes[key] = value;
          break;
        case 'batt':
          report.battery = double(key, value);
          break;
        default:
          report.attributes[key] = value;
      }
    }
  }
  if (deviceId === null) throw new RefusedReport('no field "id" or "deviceid"');
  const out: Report = {
    protocol: 'osmand',
    deviceId,
    receivedAt: ctx.receivedAt,
    fixTime: fixTime ?? ctx.receivedAt,
    latitude,
    longitude,
    valid,
    ...report,
    raw,
  };
  if (latitude === 0 && longitude === 0) {
    const last = ctx.lastOf(deviceId);
    out.outdated = true;
    out.fixTime = last?.fixTime ?? 0;
    if (last) {
      out.latitude = last.latitude;
      out.longitude = last.longitude;
      out.valid = last.valid ?? true;
      for (const k of ['altitude', 'speed', 'course', 'accuracy'] as const) {
        if (last[k] === undefined) delete out[k];
        else out[k] = last[k];
      }
    }
  }
  return out;
}
