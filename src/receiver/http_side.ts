// The OsmAnd side of the receiver: an HTTP server taking one position report
// per request, every field in the query of the URL, by POST or GET, on any path.
//
// It is strict on purpose, so that a tracker that sends something off shows up
// at once: "id", "lat", "lon" and "timestamp" must be there; every field that
// is read as a number must parse as one; a field may come only once; the query
// must be well formed (pairs key=value joined by "&", "+" for space, %XX
// escapes of UTF-8); a POST must not carry a body. A good report is answered
// 200 with an empty body, a bad one 400 (405 for other methods) with a one-line
// plain-text reason, which the store keeps as a rejection.
//
// Fields read:
//   id         the device identifier (not empty)
//   lat, lon   degrees, within -90..90 and -180..180
//   timestamp  the fix time: a number of Unix seconds (a fraction is kept), or
//              of milliseconds when it is 100000000000 or more; or an ISO 8601
//              date-time with a zone ("2023-11-14T22:13:20Z", "...+02:00")
//   speed      knots; bearing: degrees, kept as the course; altitude and
//              accuracy: metres; batt: battery percent
// Every other field is kept as received among the report's attributes.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Report, ReportStore } from './reports.js';

export interface HttpSide {
  readonly port: number;
  /** Base address of the side, e.g. "http://127.0.0.1:5055". */
  readonly url: string;
  close(): Promise<void>;
}

export interface HttpSideOptions {
  host: string;
  /** 0 for any free port; `port` then tells which one was bound. */
  port: number;
}

/** A report that is refused, with the reason sent back. */
class BadReport extends Error {}

const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
const ISO_WITH_ZONE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i;
/** From here on a numeric timestamp is taken as milliseconds (as seconds it would be past the year 5000). */
const MS_THRESHOLD = 100_000_000_000;
const MAX_BODY_BYTES = 64 * 1024;

const POSITION_FIELDS = new Set(['id', 'lat', 'lon', 'timestamp', 'speed', 'bearing', 'altitude', 'accuracy', 'batt']);

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new BadReport(`malformed escape in "${text}"`);
  }
}

/** The fields of a query text, in order; refuses a malformed or repeated field. */
export function parseQuery(query: string): Map<string, string> {
  const fields = new Map<string, string>();
  if (query === '') return fields;
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    if (eq <= 0) throw new BadReport(pair === '' ? 'empty field in query' : `malformed field "${pair}"`);
    const key = decodeComponent(pair.slice(0, eq));
    const value = decodeComponent(pair.slice(eq + 1));
    if (fields.has(key)) throw new BadReport(`field "${key}" given twice`);
    fields.set(key, value);
  }
  return fields;
}

function numberField(fields: Map<string, string>, key: string): number | undefined {
  const text = fields.get(key);
  if (text === undefined) return undefined;
  if (!NUMBER.test(text)) throw new BadReport(`field "${key}" is not a number: "${text}"`);
  const n = Number(text);
  if (!Number.isFinite(n)) throw new BadReport(`field "${key}" is out of range: "${text}"`);
  return n;
}

function required<T>(value: T | undefined, key: string): T {
  if (value === undefined) throw new BadReport(`missing field "${key}"`);
  return value;
}

function fixTimeOf(text: string): number {
  if (NUMBER.test(text)) {
    const n = Number(text);
    if (!Number.isFinite(n) || n < 0) throw new BadReport(`field "timestamp" is out of range: "${text}"`);
    return Math.round(n >= MS_THRESHOLD ? n : n * 1000);
  }
  if (ISO_WITH_ZONE.test(text)) {
    const ms = Date.parse(text);
    if (Number.isFinite(ms)) return ms;
  }
  throw new BadReport(`field "timestamp" is neither Unix seconds, milliseconds nor an ISO date with a zone: "${text}"`);
}

/** The report of one query text; throws BadReport with the reason when it is refused. */
export function decodeReport(query: string, receivedAt: number): Report {
  const fields = parseQuery(query);
  const deviceId = required(fields.get('id'), 'id');
  if (deviceId === '') throw new BadReport('field "id" is empty');
  const latitude = required(numberField(fields, 'lat'), 'lat');
  const longitude = required(numberField(fields, 'lon'), 'lon');
  if (latitude < -90 || latitude > 90) throw new BadReport(`field "lat" is out of range: ${latitude}`);
  if (longitude < -180 || longitude > 180) throw new BadReport(`field "lon" is out of range: ${longitude}`);
  const fixTime = fixTimeOf(required(fields.get('timestamp'), 'timestamp'));
  const report: Report = { protocol: 'osmand', deviceId, receivedAt, fixTime, latitude, longitude, attributes: {}, raw: query };
  const optional: Array<[string, 'speed' | 'course' | 'altitude' | 'accuracy' | 'battery']> = [
    ['speed', 'speed'],
    ['bearing', 'course'],
    ['altitude', 'altitude'],
    ['accuracy', 'accuracy'],
    ['batt', 'battery'],
  ];
  for (const [key, prop] of optional) {
    const n = numberField(fields, key);
    if (n !== undefined) report[prop] = n;
  }
  for (const [key, value] of fields) if (!POSITION_FIELDS.has(key)) report.attributes[key] = value;
  return report;
}

function answer(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  const body = text === '' ? '' : text + '\n';
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body), ...extra });
  res.end(body);
}

function handle(store: ReportStore, req: IncomingMessage, res: ServerResponse): void {
  const target = req.url ?? '/';
  const q = target.indexOf('?');
  const query = q < 0 ? '' : target.slice(q + 1).split('#')[0]!;
  const refuse = (status: number, reason: string, extra?: Record<string, string>) => {
    store.reject('osmand', reason, query);
    answer(res, status, reason, extra);
  };
  if (req.method !== 'POST' && req.method !== 'GET') {
    req.resume();
    refuse(405, `method ${req.method ?? '?'} not allowed`, { Allow: 'GET, POST' });
    return;
  }
  let bodyBytes = 0;
  let failed = false;
  req.on('data', (chunk: Buffer) => {
    bodyBytes += chunk.length;
    if (bodyBytes > MAX_BODY_BYTES && !failed) {
      failed = true;
      refuse(400, 'a report carries no body');
      req.destroy();
    }
  });
  req.on('error', () => {});
  req.on('end', () => {
    if (failed) return;
    if (bodyBytes > 0) {
      refuse(400, 'a report carries no body');
      return;
    }
    let report: Report;
    try {
      report = decodeReport(query, Date.now());
    } catch (err) {
      refuse(400, err instanceof BadReport ? err.message : 'unreadable report');
      return;
    }
    try {
      store.add(report);
    } catch (err) {
      answer(res, 500, `report not kept: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    answer(res, 200, '');
  });
}

export async function startHttpSide(store: ReportStore, opts: HttpSideOptions): Promise<HttpSide> {
  const server = createServer((req, res) => handle(store, req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const host = opts.host.includes(':') ? `[${opts.host}]` : opts.host;
  return {
    port,
    url: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
