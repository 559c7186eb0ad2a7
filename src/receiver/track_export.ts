// A device's track to take away, as GPX 1.1, GeoJSON or CSV, written as it
// is read: the reports come one at a time (from the reports file, line by
// line, or from the receiver's memory) and each becomes its piece of text at
// once, so a file of any size is exported in bounded memory. Reports without
// a position of their own (the device's last one repeated) and positions off
// the globe are left out; the rest keep the order in which they arrived.
import { createReadStream } from 'node:fs';
import { createInterface } from 'node:readline';
import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Report } from './reports.js';

export const TRACK_FORMATS = ['gpx', 'geojson', 'csv'] as const;
export type TrackFormat = (typeof TRACK_FORMATS)[number];

export const TRACK_MEDIA_TYPES: Record<TrackFormat, string> = {
  gpx: 'application/gpx+xml; charset=utf-8',
  geojson: 'application/geo+json; charset=utf-8',
  csv: 'text/csv; charset=utf-8; header=present',
};

export interface TrackFilter {
  deviceId: string;
  /** Fix times from this one on (epoch ms, inclusive). */
  from?: number;
  /** Fix times up to this one (epoch ms, inclusive). */
  to?: number;
}

/** What an export read: positions written and lines of the file that were no report. */
export interface ExportCount {
  positions: number;
  unreadable: number;
}

/** The fields of a report that a track uses, checked: a line of the file may be anything. */
function asReport(value: unknown): Report | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Partial<Report>;
  if (typeof r.deviceId !== 'string') return null;
  for (const k of ['fixTime', 'latitude', 'longitude'] as const) if (typeof r[k] !== 'number' || !Number.isFinite(r[k])) return null;
  return r as Report;
}

/** The reports of a JSON-lines file, one line in memory at a time; `count.unreadable` counts the lines that are none. */
export async function* reportsOfFile(file: string, count: ExportCount): AsyncGenerator<Report> {
  const lines = createInterface({ input: createReadStream(file, { encoding: 'utf8' }), crlfDelay: Infinity });
  for await (const line of lines) {
    if (line.trim() === '') continue;
    let report: Report | null = null;
    try {
      report = asReport(JSON.parse(line));
    } catch {
      // Counted below: a line cut short by a crash, or not written by the receiver.
    }
    if (report) yield report;
    else count.unreadable++;
  }
}

function onTrack(r: Report, f: TrackFilter): boolean {
  if (r.deviceId !== f.deviceId || r.outdated === true) return false;
  if (Math.abs(r.latitude) > 90 || Math.abs(r.longitude) > 180) return false;
  if (f.from !== undefined && r.fixTime < f.from) return false;
  if (f.to !== undefined && r.fixTime > f.to) return false;
  return true;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** xsd:dateTime in UTC, or null for a time that has none. */
function isoTime(ms: number): string | null {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return null;
  return d.toISOString().replace(/^\+/, '');
}

/** A decimal without exponent (xsd:decimal), to the given places, trailing zeros dropped. */
function decimal(v: number, places: number): string {
  const text = v.toFixed(places);
  return text.includes('.') ? text.replace(/\.?0+$/, '') : text;
}

/** Text that XML 1.0 can hold: characters it forbids become U+FFFD, markup is escaped. */
function xmlText(text: string): string {
  return text
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

function gpxPoint(r: Report): string {
  // GPX longitudes run from -180 up to, not including, 180: the same meridian.
  const lon = r.longitude === 180 ? -180 : r.longitude;
  let out = `<trkpt lat="${decimal(r.latitude, 9)}" lon="${decimal(lon, 9)}">`;
  if (finite(r.altitude) && Math.abs(r.altitude) < 1e15) out += `<ele>${decimal(r.altitude, 3)}</ele>`;
  const time = isoTime(r.fixTime);
  if (time) out += `<time>${time}</time>`;
  return out + '</trkpt>\n';
}

function geojsonFeature(r: Report): string {
  const coordinates = finite(r.altitude) ? [r.longitude, r.latitude, r.altitude] : [r.longitude, r.latitude];
  const properties: Record<string, unknown> = { deviceId: r.deviceId, time: isoTime(r.fixTime) };
  if (finite(r.speed)) properties.speedKnots = r.speed;
  if (finite(r.course)) properties.course = r.course;
  if (finite(r.accuracy)) properties.accuracy = r.accuracy;
  if (finite(r.battery)) properties.battery = r.battery;
  return JSON.stringify({ type: 'Feature', geometry: { type: 'Point', coordinates }, properties });
}

export const CSV_HEADER = 'device_id,time,latitude,longitude,altitude_m,speed_kn,course_deg,accuracy_m,battery_pct,protocol,received_at';

/**
 * RFC 4180: a field with a comma, quote or line break is quoted, its quotes
 * doubled. A text a device chose itself (its id) that begins like a formula
 * (= + - @, a tab or a carriage return) gets a leading apostrophe, so a
 * spreadsheet opening the file shows it as text instead of running it.
 */
function csvField(v: string | number | null | undefined, deviceText = false): string {
  let text = v === undefined || v === null || (typeof v === 'number' && !Number.isFinite(v)) ? '' : String(v);
  if (deviceText && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function csvRow(r: Report): string {
  return (
    [r.deviceId, isoTime(r.fixTime), r.latitude, r.longitude, r.altitude, r.speed, r.course, r.accuracy, r.battery, r.protocol, isoTime(r.receivedAt)]
      .map((v, i) => csvField(v, i === 0))
      .join(',') + '\r\n'
  );
}

/** The track's text, piece by piece. */
export async function* trackText(
  reports: AsyncIterable<Report> | Iterable<Report>,
  format: TrackFormat,
  filter: TrackFilter,
  count: ExportCount = { positions: 0, unreadable: 0 },
): AsyncGenerator<string> {
  if (format === 'gpx') {
    yield (
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      '<gpx version="1.1" creator="ONDO GPS receiver" xmlns="http://www.topografix.com/GPX/1/1" ' +
      'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" ' +
      'xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">\n' +
      `<trk><name>${xmlText(filter.deviceId)}</name><trkseg>\n`
    );
  } else if (format === 'geojson') {
    yield '{"type":"FeatureCollection","features":[\n';
  } else {
    yield CSV_HEADER + '\r\n';
  }
  for await (const r of reports) {
    if (!onTrack(r, filter)) continue;
    const piece = format === 'gpx' ? gpxPoint(r) : format === 'geojson' ? (count.positions > 0 ? ',\n' : '') + geojsonFeature(r) : csvRow(r);
    count.positions++;
    yield piece;
  }
  if (format === 'gpx') yield '</trkseg></trk>\n</gpx>\n';
  else if (format === 'geojson') yield '\n]}\n';
}

/** Writes the track to `out`, waiting whenever it is slow to take more (`out` is ended). */
export async function writeTrack(
  reports: AsyncIterable<Report> | Iterable<Report>,
  format: TrackFormat,
  filter: TrackFilter,
  out: Writable,
  count: ExportCount = { positions: 0, unreadable: 0 },
): Promise<ExportCount> {
  await pipeline(Readable.from(trackText(reports, format, filter, count)), out);
  return count;
}
