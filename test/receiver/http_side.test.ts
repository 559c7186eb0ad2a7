/*
 * Starts the receiver's HTTP side on a free local port and sends it position reports in the OsmAnd
 * query format. A request goes through call() to the running side, which answers with a status and
 * text and leaves its outcome in the shared ReportStore: an accepted report in reports, a refused
 * one in rejections. The store and the side live for the whole file, while the two lists are
 * emptied before each test, so index 0 is the first report of the current test. One test sends
 * through the real Sender instead, to hold both ends to the same format.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ReportStore } from '../../src/receiver/reports.js';
import { startHttpSide, type HttpSide } from '../../src/receiver/http_side.js';
import { registerPlatform, resetPlatform } from '../../src/platform/registry.js';
import { NodeHttpClient } from '../../src/platform/node/http_client.js';
import { Sender } from '../../src/services/sender.js';

let dir: string;
let store: ReportStore;
let side: HttpSide;

beforeAll(async () => {
  // A new temporary directory holds the report file, so that runs do not share one.
  dir = mkdtempSync(join(tmpdir(), 'ondo-receiver-'));
  store = new ReportStore(join(dir, 'reports.jsonl'));
  side = await startHttpSide(store, { host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  // Closes the side before its directory goes, so that no report is written to a removed path.
  await side.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // Empties the arrays in place because the running side holds this same store. The file on disk
  // is not touched and keeps the lines of earlier tests.
  store.reports.length = 0;
  store.rejections.length = 0;
});

/** One raw request to the side; gives the status and the body text. */
function call(method: string, target: string, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // The target is sent as given, so a malformed escape reaches the side unchanged. With agent
    // set to false each request gets its own connection, and no pooled socket is left over when
    // the side closes.
    const req = request({ host: '127.0.0.1', port: side.port, method, path: target, agent: false }, (res) => {
      let text = '';
      // Decodes across chunk borders, so a letter of several bytes that is split between two
      // chunks still arrives whole.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * In a query a plus sign stands for a space and %C3%A7 is the UTF-8 form of ç, so the id must read
 * "car 7" and the operator "Vivo ç".
 */
const GOOD =
  'id=car+7&lat=-23.5505200&lon=-46.6333094&timestamp=1700000000&accuracy=12.3&altitude=760.5&speed=19.44' +
  '&bearing=90.0&status=movendo&batt=85&charge=false&operator=Vivo+%C3%A7';

describe('receiver, OsmAnd side', () => {
  it('binds a free port when asked for port 0 and says which', () => {
    expect(side.port).toBeGreaterThan(0);
    expect(side.url).toBe(`http://127.0.0.1:${side.port}`);
  });

  it.each(['POST', 'GET'])('takes a good report by %s, decodes the position and keeps the rest as attributes', async (method) => {
    // The wait is set up before the request, so it is already in place when the report arrives.
    const next = store.waitFor((r) => r.deviceId === 'car 7');
    expect(await call(method, `/?${GOOD}`)).toEqual({ status: 200, text: '' });
    const report = await next;
    // The timestamp in seconds becomes milliseconds, bearing becomes course and batt becomes
    // battery. Fields without a place of their own stay text in attributes, so charge is the
    // string 'false' and not a boolean.
    expect(report).toMatchObject({
      protocol: 'osmand',
      deviceId: 'car 7',
      fixTime: 1_700_000_000_000,
      latitude: -23.55052,
      longitude: -46.6333094,
      accuracy: 12.3,
      altitude: 760.5,
      speed: 19.44,
      course: 90,
      battery: 85,
      attributes: { status: 'movendo', charge: 'false', operator: 'Vivo ç' },
      raw: GOOD,
    });
    expect(store.rejections).toEqual([]);
    // Looks at the last line because the file grows from test to test. The trim drops the final
    // newline, which would otherwise make the last element empty.
    const lines = readFileSync(join(dir, 'reports.jsonl'), 'utf8').trim().split('\n');
    expect(JSON.parse(lines[lines.length - 1]!)).toMatchObject({ deviceId: 'car 7', latitude: -23.55052 });
  });

  it('takes a report on any path, with only the required fields', async () => {
    expect((await call('POST', '/track/?id=a&lat=1&lon=2&timestamp=1')).status).toBe(200);
    expect(store.reports[0]).toMatchObject({ deviceId: 'a', latitude: 1, longitude: 2, fixTime: 1000, attributes: {} });
    // A speed that was not sent must stay undefined, since 0 would read as a vehicle standing
    // still.
    expect(store.reports[0]!.speed).toBeUndefined();
  });

  // Ten digits are read as seconds and thirteen as milliseconds. In the last case 19:13:20.5 at
  // three hours behind UTC is 22:13:20.5 UTC, half a second after the case above it.
  it.each([
    ['1700000000', 1_700_000_000_000],
    ['1700000000123', 1_700_000_000_123],
    ['2023-11-14T22:13:20Z', 1_700_000_000_000],
    ['2023-11-14T19%3A13%3A20.5-03%3A00', 1_700_000_000_500],
  ])('reads the timestamp %s', async (ts, fixTime) => {
    expect((await call('GET', `/?id=a&lat=1&lon=2&timestamp=${ts}`)).status).toBe(200);
    expect(store.reports[0]!.fixTime).toBe(fixTime);
  });

  // The server's whole table of cases is in server_twin_cases.ts; these check
  // what a refusal leaves: the status, the reason and the rejection kept.
  it.each([
    ['no id', 'lat=1&lon=2&timestamp=1', 'no field "id" or "deviceid"'],
    ['an empty id', 'id=&lat=1&lon=2&timestamp=1', 'field "id" is empty'],
    ['a lat that is no number', 'id=a&lat=north&lon=2&timestamp=1', 'field "lat" is not a number'],
    ['a lat with a comma', 'id=a&lat=1%2C5&lon=2&timestamp=1', 'field "lat" is not a number'],
    ['a speed that is no number', 'id=a&lat=1&lon=2&timestamp=1&speed=fast', 'field "speed" is not a number'],
    ['an empty batt', 'id=a&lat=1&lon=2&timestamp=1&batt=', 'field "batt" is not a number'],
    ['a timestamp in words', 'id=a&lat=1&lon=2&timestamp=yesterday', 'field "timestamp" is not a time the server reads'],
    ['a malformed escape', 'id=a%zz&lat=1&lon=2&timestamp=1', 'malformed escape'],
  ])('refuses a report with %s', async (_name, query, reason) => {
    const res = await call('POST', `/?${query}`);
    expect(res.status).toBe(400);
    expect(res.text).toContain(reason);
    expect(store.reports).toEqual([]);
    expect(store.rejections).toHaveLength(1);
    // The rejection keeps the query as it was sent, still escaped and without the leading slash
    // and question mark.
    expect(store.rejections[0]).toMatchObject({ protocol: 'osmand', raw: query });
    expect(store.rejections[0]!.reason).toContain(reason);
  });

  it('answers an accepted report with the first command queued for its device, once', async () => {
    side.queueCommand('q1', 'INTERVAL:30');
    side.queueCommand('q1', 'GPS:OFF');
    const texts: string[] = [];
    // Three reports meet two commands, so the third answer is empty: a command leaves the queue
    // once it has been handed out, in the order queued.
    for (let i = 0; i < 3; i++) texts.push((await call('POST', '/?id=q1&lat=1&lon=2')).text);
    expect(texts).toEqual(['INTERVAL:30', 'GPS:OFF', '']);
    // A refused report takes no command.
    side.queueCommand('q2', 'LOCATE');
    expect((await call('POST', '/?id=q2&lat=x&lon=2')).status).toBe(400);
    expect(side.queuedCommands('q2')).toEqual(['LOCATE']);
  });

  it('takes what the uplink sends, field for field', async () => {
    // Sender gets its HTTP client from the platform registry, so one has to be registered before
    // send. The reset in the finally block keeps it from reaching other tests even when this one
    // fails.
    registerPlatform('http', () => new NodeHttpClient());
    try {
      // The id has outer spaces, an ampersand and an accent, each of which must be escaped to
      // survive. The coordinates are passed as text because JavaScript would write -0.0000001 as
      // -1e-7.
      const query = Sender.buildQuery({ id: ' é & co ', lat: '-0.0000001', lon: '179.9999999', timestamp: 1_700_000_001, ip: null, nettype: 'LTE/4G' });
      expect(await Sender.send(`${side.url}/`, query)).toBe(true);
    } finally {
      resetPlatform();
    }
    expect(store.reports[0]).toMatchObject({
      deviceId: ' é & co ',
      latitude: -0.0000001,
      longitude: 179.9999999,
      fixTime: 1_700_000_001_000,
      attributes: { nettype: 'LTE/4G' },
    });
  });

  it('frees its port when closed', async () => {
    const other = await startHttpSide(new ReportStore(), { host: '127.0.0.1', port: 0 });
    const port = other.port;
    await other.close();
    // Binding the same port number again would be rejected if the closed side still held it.
    const again = await startHttpSide(new ReportStore(), { host: '127.0.0.1', port });
    await again.close();
    expect(again.port).toBe(port);
  });
});
