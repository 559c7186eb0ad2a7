// A device's track taken away: GPX that xmllint validates against the GPX 1.1
// track schema, GeoJSON that a strict GeoJSON checker accepts, CSV that
// sqlite3 imports, each read back by that other program; the reports file
// read line by line as it grows, and writing that waits for a slow reader.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync, closeSync, createWriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Writable } from 'node:stream';
import { check } from '@placemarkio/check-geojson';
import type { Report } from '../../src/receiver/reports.js';
import { reportsOfFile, trackText, writeTrack, type ExportCount, type TrackFilter, type TrackFormat } from '../../src/receiver/track_export.js';
import { startReceiver, type Receiver } from '../../src/receiver/receiver.js';
import { parseExportTime } from '../../src/receiver/export_time.js';
import { startPageServer, type PageServer } from '../../src/receiver/page_server.js';

/**
 * Two levels above this directory. The streaming tests run dist/device/cli.js from there, so the
 * program has to be built before they can pass.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
const XSD = join(import.meta.dirname, 'fixtures', 'gpx11_track_subset.xsd');
/**
 * Holds a character to trip each format: quotes and a comma for CSV, "<", "&" and ">" for XML, and
 * U+0001, which XML 1.0 cannot carry even as an escape, while JSON can.
 */
const ID = 'a "car", 7 <&>\u0001';
/**
 * Date.UTC counts months from 0, so this is 2024-05-01T12:00:00Z, the time the expectations below
 * spell out.
 */
const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);

/**
 * Spread first in each report, so that keys written after it win; the last report replaces
 * `protocol` that way.
 */
const base = { protocol: 'osmand', receivedAt: T0, attributes: {}, raw: '' } as const;
/**
 * Other tests pick from this list by index: 0 and 5 are written to the growing file, and 0 is the
 * pattern for the large and endless inputs. Add new reports at the end, and adjust `POSITIONS` and
 * the time range counts with them.
 */
const reports: Report[] = [
  { ...base, deviceId: ID, fixTime: T0, latitude: -25.43, longitude: -49.27, altitude: 935.5, speed: 3.2, course: 90, accuracy: 5, battery: 80 },
  { ...base, deviceId: 'someone else', fixTime: T0 + 1000, latitude: 1, longitude: 2 },
  { ...base, deviceId: ID, fixTime: T0 + 60_000, latitude: 0.0000001, longitude: 180 },
  // A report without a position of its own, the last one repeated.
  { ...base, deviceId: ID, fixTime: T0 + 60_000, latitude: 0.0000001, longitude: 180, outdated: true },
  { ...base, deviceId: ID, fixTime: T0 + 120_000, latitude: 95, longitude: 0 },
  { ...base, protocol: 't55', deviceId: ID, fixTime: T0 + 180_000, latitude: -25.4301, longitude: -49.2702, altitude: -2 },
];
/**
 * Of the six reports, one is another device's, one is outdated and one has latitude 95, which lies
 * beyond the pole. Indexes 0, 2 and 5 remain.
 */
const POSITIONS = 3;

/**
 * Made before the first test and removed after the last. Every file the tests write goes here, so
 * names must differ between tests.
 */
let dir: string;
let jsonl: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ondo-track-'));
  jsonl = join(dir, 'reports.jsonl');
  const lines = reports.map((r) => JSON.stringify(r));
  // Lines that are no report: text, a record without a position, a blank line, a line cut short.
  lines.splice(2, 0, 'not json', '{"deviceId":"x"}', '');
  // The final piece is the first 40 characters of a report with no line end, as when a write is
  // interrupted. With the lines put in above, four are no report, yet the GPX test expects 3
  // unreadable: the blank line is not counted.
  writeFileSync(jsonl, lines.join('\n') + '\n' + JSON.stringify(reports[0]).slice(0, 40));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs a whole export from the shared reports file into a new file, and returns that file with its
 * counts. By default it takes the device most of the reports belong to.
 */
async function exportTo(format: TrackFormat, filter: TrackFilter = { deviceId: ID }): Promise<{ file: string; count: ExportCount }> {
  // A random part in the name keeps two exports of the same format from writing to one file.
  const file = join(dir, `track-${Math.random().toString(36).slice(2)}.${format}`);
  const count: ExportCount = { positions: 0, unreadable: 0 };
  // The same `count` goes to the reader and to the writer, so its numbers are final only after
  // this await. The callers open the file at once, and so rely on the promise settling when the
  // output is complete.
  await writeTrack(reportsOfFile(jsonl, count), format, filter, createWriteStream(file), count);
  return { file, count };
}

/**
 * The expression is passed as an argument without a shell, so its quotes and brackets need no
 * escaping. The call throws if xmllint exits with an error. Trimming drops the line end that
 * xmllint prints, and would also hide spaces at the edges of a value.
 */
const xpath = (file: string, expr: string) => execFileSync('xmllint', ['--xpath', expr, file], { encoding: 'utf8' }).trim();

describe('the track as GPX', () => {
  it('is valid GPX 1.1 with each position of the device, in the order received', async () => {
    const { file, count } = await exportTo('gpx');
    expect(count).toEqual({ positions: POSITIONS, unreadable: 3 });
    // xmllint prints its verdict to stderr even on success, so both the text and the exit status
    // are checked.
    const r = spawnSync('xmllint', ['--noout', '--schema', XSD, file], { encoding: 'utf8' });
    expect(r.stderr).toContain('validates');
    expect(r.status).toBe(0);
    // GPX elements are in a namespace, and a plain `//trkpt` would match none of them; comparing
    // the local name avoids having to register a prefix.
    const pt = "//*[local-name()='trkpt']";
    expect(xpath(file, `count(${pt})`)).toBe(String(POSITIONS));
    expect(xpath(file, `string(${pt}[1]/@lat)`)).toBe('-25.43');
    expect(xpath(file, `string(${pt}[1]/*[local-name()='ele'])`)).toBe('935.5');
    expect(xpath(file, `string(${pt}[1]/*[local-name()='time'])`)).toBe('2024-05-01T12:00:00.000Z');
    // No exponent in a decimal, and 180° written as the same meridian, -180°.
    expect(xpath(file, `string(${pt}[2]/@lat)`)).toBe('0.0000001');
    expect(xpath(file, `string(${pt}[2]/@lon)`)).toBe('-180');
    // The third point is the report at index 5, so the reports skipped before it leave no gap.
    expect(xpath(file, `string(${pt}[3]/*[local-name()='ele'])`)).toBe('-2');
    // The name is the identifier, with the one character XML cannot hold replaced.
    expect(xpath(file, "string(//*[local-name()='trk']/*[local-name()='name'])")).toBe('a "car", 7 <&>\ufffd');
  });

  it('is valid with no position at all', async () => {
    const { file, count } = await exportTo('gpx', { deviceId: 'nobody' });
    expect(count.positions).toBe(0);
    expect(spawnSync('xmllint', ['--noout', '--schema', XSD, file]).status).toBe(0);
  });
});

describe('the track as GeoJSON', () => {
  it('is a FeatureCollection that a strict checker accepts, a point per position', async () => {
    const { file } = await exportTo('geojson');
    const text = readFileSync(file, 'utf8');
    // `check` throws on text that is not valid GeoJSON, so reaching the next line is part of the
    // test.
    const collection = check(text);
    expect(collection.type).toBe('FeatureCollection');
    const features = (collection as { features: Array<{ geometry: { coordinates: number[] }; properties: Record<string, unknown> }> }).features;
    // GeoJSON puts longitude first. The second report has no altitude, so its point has two
    // numbers and no placeholder. Its longitude stays 180 here, unlike in the GPX.
    expect(features.map((f) => f.geometry.coordinates)).toEqual([
      [-49.27, -25.43, 935.5],
      [180, 0.0000001],
      [-49.2702, -25.4301, -2],
    ]);
    // The identifier comes back whole, U+0001 included, because JSON can escape it.
    expect(features[0]!.properties).toEqual({ deviceId: ID, time: '2024-05-01T12:00:00.000Z', speedKnots: 3.2, course: 90, accuracy: 5, battery: 80 });
  });

  it('is accepted with no position at all', async () => {
    const { file } = await exportTo('geojson', { deviceId: 'nobody' });
    expect((check(readFileSync(file, 'utf8')) as { features: unknown[] }).features).toEqual([]);
  });
});

describe('the track as CSV', () => {
  it('has a header and a row per position, which sqlite3 imports as written', async () => {
    const { file } = await exportTo('csv');
    // The arguments run in order. As table t does not exist yet, `.import` creates it with the
    // header row as column names and the values as text, so they can be compared exactly as
    // written, without number conversion.
    const out = execFileSync('sqlite3', [':memory:', `.import --csv ${file} t`, '.mode json', 'select * from t'], { encoding: 'utf8' });
    const rows = JSON.parse(out) as Array<Record<string, string>>;
    expect(rows).toHaveLength(POSITIONS);
    expect(rows[0]).toEqual({
      device_id: ID,
      time: '2024-05-01T12:00:00.000Z',
      latitude: '-25.43',
      longitude: '-49.27',
      altitude_m: '935.5',
      speed_kn: '3.2',
      course_deg: '90',
      accuracy_m: '5',
      battery_pct: '80',
      protocol: 'osmand',
      received_at: '2024-05-01T12:00:00.000Z',
    });
    expect(rows.map((r) => r.protocol)).toEqual(['osmand', 'osmand', 't55']);
    // A missing measure leaves its field empty but keeps the column, so the fields after it do not
    // shift.
    expect(rows[1]!.altitude_m).toBe('');
  });
});

describe('a device id that a spreadsheet would take for a formula', () => {
  // A leading apostrophe is put before an id that starts with one of these characters. The first
  // also contains quotes and commas, so its field is enclosed in quotes with the inner ones
  // doubled. In "car=7" the sign is not at the start, so nothing changes.
  it.each([
    ['=HYPERLINK("http://example.invalid","x")', `"'=HYPERLINK(""http://example.invalid"",""x"")"`],
    ['+1+2', "'+1+2"],
    ['-2+3', "'-2+3"],
    ['@SUM(1)', "'@SUM(1)"],
    ['\tcar', "'\tcar"],
    ['car=7', 'car=7'],
  ])('%j is written as %j', async (deviceId, field) => {
    const chunks: string[] = [];
    const r = { ...base, deviceId, fixTime: T0, latitude: -25.43, longitude: -49.27 };
    for await (const piece of trackText([r], 'csv', { deviceId })) chunks.push(piece);
    // The header is piece 0 and the first row is piece 1.
    const row = chunks[1]!;
    // Takes one character more than the field, so that the comma proves the field ends there.
    expect(row.slice(0, field.length + 1)).toBe(field + ',');
    // The numbers beside it, a negative latitude among them, stay numbers.
    expect(row).toContain(',-25.43,-49.27,');
  });
});

describe('the time range', () => {
  // The device's positions are at T0, T0 + 60,000 and T0 + 180,000 ms. Both ends are inclusive:
  // `to` at exactly T0 + 60,000 still takes the second position, and equal ends take one.
  it.each([
    ['from the second position on', { from: T0 + 1 }, 2],
    ['up to the second position', { to: T0 + 60_000 }, 2],
    ['exactly one fix time', { from: T0 + 180_000, to: T0 + 180_000 }, 1],
    ['a range with no fix', { from: T0 + 1, to: T0 + 59_999 }, 0],
  ])('%s', async (_name, range, positions) => {
    const { count } = await exportTo('csv', { deviceId: ID, ...range });
    expect(count.positions).toBe(positions);
  });
});

describe('the times of --from and --to', () => {
  // A time with an offset is absolute: 14:30 at -03:00 is 17:30 UTC. Without one, it is in the
  // local zone. The end of a bare date is the next local midnight less 1 ms, which fits the
  // inclusive `to`; a text with a time of day is not moved.
  it.each([
    ['2024-05-01T14:30:00Z', false, Date.UTC(2024, 4, 1, 14, 30)],
    ['2024-05-01T14:30:00.250-03:00', false, Date.UTC(2024, 4, 1, 17, 30, 0, 250)],
    ['2024-05-01T14:30', false, new Date(2024, 4, 1, 14, 30).getTime()],
    ['2024-05-01', false, new Date(2024, 4, 1).getTime()],
    // As the end of a range, a bare date takes its whole day.
    ['2024-05-01', true, new Date(2024, 4, 2).getTime() - 1],
    ['2024-05-01T14:30', true, new Date(2024, 4, 1, 14, 30).getTime()],
    ['2024-02-29', false, new Date(2024, 1, 29).getTime()],
  ])('reads %s (end of range: %s)', (text, endOfDay, ms) => {
    expect(parseExportTime(text, endOfDay)).toBe(ms);
  });

  // In turn: no leap day in 2023, month 13, minute 60, a zone on a bare date, an offset out of
  // range, a plain number, and nothing at all.
  it.each(['2023-02-29', '2024-13-01', '2024-05-01T14:60', '2024-05-01Z', '2024-05-01T10:00+19:00', '1714572000', ''])('refuses %j', (text) => {
    expect(() => parseExportTime(text)).toThrow();
  });
});

describe('streaming', () => {
  it('reads the reports file as it grows and writes each position as it is read', async () => {
    const fifo = join(dir, 'growing.jsonl');
    // A named pipe gives the command an input that stays open until the test closes it, which an
    // ordinary file cannot do.
    execFileSync('mkfifo', [fifo]);
    const cli = spawn(process.execPath, [join(ROOT, 'dist/device/cli.js'), 'receiver', 'export', '--device', ID, '--format', 'gpx', '--jsonl', fifo]);
    let out = '';
    cli.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    // Listens from the start, so an early exit is not missed while the test is still writing.
    const exited = new Promise<number | null>((r) => cli.on('exit', r));
    // Opening a pipe for writing blocks until some process opens it for reading, so the command
    // has to be spawned before this line.
    const writer = openSync(fifo, 'w');
    writeSync(writer, JSON.stringify(reports[0]) + '\n');
    // The first position is out while the file is still open for more.
    await expect.poll(() => out.includes('<trkpt lat="-25.43"'), { timeout: 10_000 }).toBe(true);
    expect(out).not.toContain('</gpx>');
    writeSync(writer, JSON.stringify(reports[5]) + '\n');
    // Closing the only writer is what the command sees as the end of its input, and lets it write
    // the closing tag and exit.
    closeSync(writer);
    expect(await exited).toBe(0);
    expect(out.match(/<trkpt /g)).toHaveLength(2);
    expect(out.trimEnd().endsWith('</gpx>')).toBe(true);
  });

  it('ends quietly with status 0 when the reader of its output goes away (a pipe into head)', () => {
    const many = join(dir, 'many.jsonl');
    writeFileSync(many, Array.from({ length: 20_000 }, (_, i) => JSON.stringify({ ...reports[0]!, fixTime: T0 + i * 1000 })).join('\n') + '\n');
    // About 2 MB of CSV, far past what a pipe holds: the export is still writing when head leaves.
    const r = spawnSync('bash', ['-c', 'set -o pipefail; "$NODE" "$CLI" receiver export --device "$ID" --format csv --jsonl "$FILE" | head -c 100 | wc -c'], {
      encoding: 'utf8',
      env: { ...process.env, NODE: process.execPath, CLI: join(ROOT, 'dist/device/cli.js'), ID, FILE: many },
    });
    expect(r.stderr).toBe('');
    expect(r.stdout.trim()).toBe('100');
    // With pipefail, the status is that of the last command in the pipe that failed, so 0 means
    // the export itself also ended with 0. Without it, only the status of wc would show.
    expect(r.status).toBe(0);
  });

  it('stops reading while the output waits for a slow reader', async () => {
    let pulled = 0;
    // Has no end, so only a writer that stops asking can bring it to rest. It counts before it
    // yields, so `pulled` is the number of reports asked for.
    function* endless(): Generator<Report> {
      for (;;) {
        pulled++;
        yield { ...reports[0]!, fixTime: T0 + pulled };
      }
    }
    let taken = 0;
    // A reader that takes 64 KiB and then no more.
    const slow = new Writable({
      highWaterMark: 1024,
      write(chunk: Buffer, _enc, done) {
        taken += chunk.length;
        // Past 64 KiB `done` is never called. The stream then holds that chunk as unfinished, its
        // buffer fills beyond 1024 bytes, and no "drain" follows.
        if (taken < 65_536) done();
      },
    });
    // Not awaited yet, because it cannot finish while the reader is stuck. Destroying the stream
    // later may make it reject, and that error is expected.
    const writing = writeTrack(endless(), 'csv', { deviceId: ID }, slow).catch(() => undefined);
    await expect.poll(() => taken >= 65_536).toBe(true);
    const turns = async () => {
      for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    };
    // The first wait lets any reading ahead settle before the count is noted; the second shows
    // that it no longer moves.
    await turns();
    const whileStuck = pulled;
    await turns();
    // A row is about 100 bytes: a few hundred rows were read past what was taken, then reading stopped.
    expect(pulled).toBe(whileStuck);
    // 65,536 / 50 + 1000 is about 2310: rows taken as no shorter than 50 bytes, with 1000 to
    // spare. At 100 bytes a row, the 64 KiB taken amount to about 655.
    expect(pulled).toBeLessThan(65_536 / 50 + 1000);
    // Ends the stuck write, so that the promise awaited next can settle.
    slow.destroy();
    await writing;
  });
});

describe('the page download from a receiver with a reports file', () => {
  let receiver: Receiver;
  let page: PageServer;
  beforeAll(async () => {
    // Port 0 lets the system choose a free one, so the requests below read the actual port from
    // the running receiver.
    receiver = await startReceiver({ httpPort: 0, t55Port: 0, jsonlFile: join(dir, 'live.jsonl') });
    page = await startPageServer(receiver, { host: '127.0.0.1', port: 0 });
    for (let i = 0; i < 3; i++)
      await fetch(`http://127.0.0.1:${receiver.http.port}/?id=car%2F9&lat=-25.4${i}&lon=-49.2&timestamp=${1_700_000_000 + i}&altitude=900`, { method: 'POST' });
  });
  // The page server was started on top of the receiver, so it is closed first. The "?." covers a
  // start that failed before either was set.
  afterAll(async () => {
    await page?.close();
    await receiver?.stop();
  });
  // Takes only the origin of the page's address, then adds the token as the last field.
  const exportUrl = (query: string) => `${new URL(page.url).origin}/api/export?${query}&token=${page.token}`;

  it('gives the whole track from the file, as an attachment with a safe name', async () => {
    const r = await fetch(exportUrl('device=car%2F9&format=gpx'));
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/gpx+xml; charset=utf-8');
    // The device is "car/9" once decoded; the slash becomes "_" because it cannot stand in a file
    // name.
    expect(r.headers.get('content-disposition')).toBe('attachment; filename="track-car_9.gpx"');
    const file = join(dir, 'download.gpx');
    writeFileSync(file, await r.text());
    expect(spawnSync('xmllint', ['--noout', '--schema', XSD, file]).status).toBe(0);
    expect(xpath(file, "count(//*[local-name()='trkpt'])")).toBe('3');
  });

  it.each([
    ['no device', 'format=gpx'],
    ['an unknown format', 'device=car%2F9&format=kml'],
  ])('answers %s with 400', async (_what, query) => {
    const r = await fetch(exportUrl(query));
    expect(r.status).toBe(400);
    expect(((await r.json()) as { error: string }).error).toEqual(expect.any(String));
  });

  it('needs the token', async () => {
    // The same query with a token is answered with 200 above, so the missing token is the only
    // cause of the 403.
    expect((await fetch(`${new URL(page.url).origin}/api/export?device=car%2F9&format=gpx`)).status).toBe(403);
  });
});
