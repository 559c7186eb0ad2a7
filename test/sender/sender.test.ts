/*
 * Drives Sender against a real HTTP server on the loopback interface, so the expectations are
 * about the request target, headers and connections that arrive, not about calls to a mock. The
 * query builders are checked first, without traffic, and Sender.send then goes through the
 * NodeHttpClient that is registered under 'http' before each test. One server serves the whole
 * run. It notes what it receives in shared variables and hands the answer to a replaceable reply
 * function, and the hooks put both back between tests.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerPlatform, resetPlatform } from '../../src/platform/registry.js';
import { NodeHttpClient } from '../../src/platform/node/http_client.js';
import { Sender } from '../../src/services/sender.js';
import { sampleRecord } from '../helpers/sample_record.js';

/**
 * One request as the server received it. The url is the raw request target, not decoded, so tests
 * can compare percent escapes character by character.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A loopback server that records every request and answers as the test says. */
let server: Server;
/**
 * Set once the server listens, so it has no value yet while the it.each tables are built. Rows
 * that need it must read it inside a function.
 */
let base: string;
let seen: Seen[] = [];
let connections = 0;
/**
 * Runs once the request has been read to its end. A test may replace it, and beforeEach restores
 * the empty 200 answer.
 */
let reply: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.end();
/**
 * Responses a test leaves open on purpose. afterEach destroys them, so a test that fails halfway
 * leaves no hanging connection.
 */
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Recorded before the answer goes out, so a test can read seen as soon as its send has
      // resolved.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      reply(req, res);
    });
  });
  // Counts connections rather than requests, so it also notices a client that connects and sends
  // nothing.
  server.on('connection', () => connections++);
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections to end, so these are cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});
beforeEach(() => {
  seen = [];
  connections = 0;
  reply = (_req, res) => res.end();
  registerPlatform('http', () => new NodeHttpClient());
});
afterEach(() => {
  // splice(0) empties the list and hands over its contents in one step, so nothing is destroyed
  // again after the next test.
  for (const res of held.splice(0)) res.destroy();
  vi.useRealTimers();
  resetPlatform();
});

describe('Sender.buildQuery', () => {
  // null and undefined drop the key, while an empty string keeps it as "e=". A space becomes "+",
  // and !*'() are escaped although encodeURIComponent would leave them. 1e21 is written with all
  // its digits, where String() would give "1e+21".
  it.each<[string, Record<string, unknown>, string]>([
    ['spaces, none skipped', { id: 'car 7', lat: '-23.5505200', batt: 85, ip: null }, 'id=car+7&lat=-23.5505200&batt=85'],
    ['reserved and non-ASCII bytes', { v: '&=+/ç' }, 'v=%26%3D%2B%2F%C3%A7'],
    ['unreserved kept', { 'k-._~': 'AZaz09-._~' }, 'k-._~=AZaz09-._~'],
    ['other ASCII and 4-byte UTF-8', { 'a b': '%?#!*\'()"😀\n' }, 'a+b=%25%3F%23%21%2A%27%28%29%22%F0%9F%98%80%0A'],
    [
      'text forms of values',
      { n: -12, big: 1e21, f: 0.5, t: true, no: false, u: undefined, e: '' },
      'n=-12&big=1000000000000000000000&f=0.5&t=true&no=false&e=',
    ],
    ['an empty map', {}, ''],
    ['a map of nothing but none', { a: null, b: undefined }, ''],
  ])('encodes %s', (_name, fields, query) => {
    expect(Sender.buildQuery(fields)).toBe(query);
  });

  // A plain object would list the integer-like key '10' first, so a Map is needed to show that
  // insertion order is kept.
  it('keeps the order of a Map', () => {
    expect(
      Sender.buildQuery(
        new Map<string, unknown>([
          ['z', 1],
          ['a', 2],
          ['10', 3],
        ]),
      ),
    ).toBe('z=1&a=2&10=3');
  });
});

describe('Sender.reportQuery', () => {
  // What a report carries is the field map's query; the query of a flush's
  // records, made with one telemetry map, must be it for each record.
  it.each<[string, Record<string, unknown>]>([
    ['a full map', { batt: 85, charge: 'false', net: 'wifi', ip: '203.0.113.7', localip: '192.168.0.10', operator: 'Vivo 4G', signal: -71, nettype: 'LTE' }],
    ['no telemetry', {}],
    ['absent values', { batt: null, charge: undefined, net: 'none' }],
    ['characters to escape', { operator: 'Claro & Cia/ç', nettype: '5G NSA' }],
    ['a key of a position field', { batt: 50, status: 'override', id: 'other' }],
    ['a key objects order first', { batt: 50, 7: 'seven' }],
  ])('is the field map of each record with %s', (_name, telemetry) => {
    // The three records share one telemetry object, so anything wrongly carried over from an
    // earlier record would show at i = 1 or 2. The index stands on both sides to name the record
    // in a failure.
    for (const [i, rec] of [sampleRecord(), sampleRecord({ lat: -23.6, ts: 1709647630, status: 'parado' }), sampleRecord({ heading: 0.05 })].entries()) {
      expect({ i, q: Sender.reportQuery('car 7', rec, telemetry) }).toEqual({ i, q: Sender.buildQuery(Sender.positionFields('car 7', rec, telemetry)) });
    }
  });
});

describe('Sender.send', () => {
  it.each([
    ['the bare address', '', '/?q=1'],
    ['one trailing slash', '/', '/?q=1'],
    ['a path', '/track', '/track/?q=1'],
    ['a path with a trailing slash', '/track/', '/track/?q=1'],
    ['two trailing slashes', '//', '//?q=1'],
    ['white space around', '/track/  \t', '/track/?q=1'],
  ])('posts an empty body to the right path for %s', async (_name, suffix, path) => {
    expect(await Sender.send(`  ${base}${suffix}`, 'q=1')).toBe(true);
    expect(seen).toHaveLength(1);
    const [req] = seen;
    expect(req!.method).toBe('POST');
    expect(req!.url).toBe(path);
    expect(req!.body).toBe('');
    // nothing of the system's own beyond what the client needs to frame the request
    expect(Object.keys(req!.headers).sort()).toEqual(['connection', 'content-length', 'host']);
    expect(req!.headers['content-length']).toBe('0');
  });

  // The report is appended as text: "/p?x=1" gives "/p?x=1/?q=1". After "/p#f" it becomes part of
  // the fragment, which is not sent, so "/p" arrives each time. "%41" must not be escaped again.
  it.each([
    ['the bare address', '', ['/?q=1', '/?q=2&r=%41', '/?s=a%20b%22']],
    ['a path', '/track', ['/track/?q=1', '/track/?q=2&r=%41', '/track/?s=a%20b%22']],
    ['a query of its own', '/p?x=1', ['/p?x=1/?q=1', '/p?x=1/?q=2&r=%41', '/p?x=1/?s=a%20b%22']],
    ['a fragment, which takes what follows it', '/p#f', ['/p', '/p', '/p']],
  ])('gives each report to an address with %s its own query, one after another', async (_name, suffix, paths) => {
    // The third query has characters the address escapes (a space, a double quote).
    for (const q of ['q=1', 'q=2&r=%41', 's=a b"']) expect(await Sender.send(`${base}${suffix}`, q)).toBe(true);
    expect(seen.map((s) => s.url)).toEqual(paths);
  });

  it('takes a changed server address at the next report, also after one that names no server', async () => {
    // Both servers write to the same list, this one with the prefix "other ", so a single
    // comparison shows the order and the destination. Something kept from an earlier address would
    // send n=3 or n=4 to the wrong server.
    const other = createServer((req, res) => {
      seen.push({ method: req.method!, url: `other ${req.url!}`, headers: req.headers, body: '' });
      res.end();
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      const otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
      expect(await Sender.send(base, 'n=1')).toBe(true);
      expect(await Sender.send('ftp://127.0.0.1', 'n=2')).toBe(false);
      expect(await Sender.send(otherBase, 'n=3')).toBe(true);
      expect(await Sender.send(base, 'n=4')).toBe(true);
      expect(seen.map((s) => s.url)).toEqual(['/?n=1', 'other /?n=3', '/?n=4']);
    } finally {
      await new Promise<void>((r) => other.close(() => r()));
    }
  });

  it('sends an empty query as the address followed by "/?"', async () => {
    expect(await Sender.send(base, Sender.buildQuery({ ip: null }))).toBe(true);
    expect(seen.map((s) => s.url)).toEqual(['/?']);
  });

  it('delivers a built query unchanged', async () => {
    const query = Sender.buildQuery({ id: 'car 7', v: '&=+/ç~', lat: '-23.5505200' });
    expect(await Sender.send(base, query)).toBe(true);
    // The "+" and the escapes made by buildQuery must arrive as they are; a second round of
    // escaping would turn "%26" into "%2526".
    expect(seen[0]!.url).toBe('/?' + query);
  });

  it.each([
    [200, true],
    [204, true],
    [299, true],
    [301, false],
    [304, false],
    [404, false],
    [500, false],
  ])('takes status %i as %s', async (status, ok) => {
    reply = (_req, res) => {
      res.statusCode = status;
      // With a target to go to, a client that follows redirects would make a second request, and
      // seen would hold two.
      if (status === 301) res.setHeader('Location', '/elsewhere');
      res.end(status === 204 || status === 304 ? undefined : 'answer body');
    };
    expect(await Sender.send(base, 'a=1')).toBe(ok);
    expect(seen).toHaveLength(1); // a redirect is not followed
  });

  it('uses a new connection for every report', async () => {
    // Each report is awaited before the next, so a connection kept alive could be reused and the
    // count would stay below 3.
    for (let i = 0; i < 3; i++) expect(await Sender.send(base, `n=${i}`)).toBe(true);
    expect(connections).toBe(3);
  });

  // Standard URL parsing accepts "http:host" and backslashes for http addresses, so those rows
  // need a stricter check. The rows built from base keep the live port, where an attempt to
  // connect would be counted.
  it.each([
    ['empty', () => ''],
    ['white space only', () => '  \t '],
    ['no scheme', () => base.replace('http://', '')],
    ['another scheme', () => base.replace('http:', 'ftp:')],
    ['no authority', () => base.replace('http://', 'http:')],
    ['backslashes', () => base.replace('http://', 'http:\\\\')],
    ['no host', () => 'http://'],
    ['a port out of range', () => 'http://127.0.0.1:70000'],
    ['a space in the host', () => 'http://127.0.0 .1'],
  ])('gives false without any traffic for a server address that is %s', async (_name, address) => {
    expect(await Sender.send(address(), 'a=1')).toBe(false);
    expect(connections).toBe(0);
  });

  it('gives false for a refused connection and for a server that drops it', async () => {
    // Opening and closing a server yields a port on which nothing listens any more.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    expect(await Sender.send(`http://127.0.0.1:${port}`, 'a=1')).toBe(false);

    reply = (req) => req.socket.destroy();
    expect(await Sender.send(base, 'a=1')).toBe(false);
  });

  it('gives false when no client is registered, rather than failing', async () => {
    resetPlatform();
    expect(await Sender.send(base, 'a=1')).toBe(false);
  });

  it('gives up at 20 s on a server that does not answer, without withdrawing the request', async () => {
    // Only these two functions are faked, so the socket traffic goes on in real time while the
    // test moves the timeout.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let closedEarly = false;
    const arrived = new Promise<void>((resolve) => {
      reply = (req, res) => {
        held.push(res);
        req.socket.on('close', () => (closedEarly = true));
        resolve();
      };
    });
    let result: boolean | undefined;
    // Not awaited here, because it settles only after the clock has been moved below.
    const sending = Sender.send(base, 'a=1').then((r) => (result = r));
    // The clock may move only once the request is with the server; otherwise the timeout could
    // strike before anything was sent.
    await arrived;
    // One millisecond short of 20,000 the send must still be pending; the next step of 1 ms
    // completes it with false.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await sending;
    expect(result).toBe(false);
    expect(closedEarly).toBe(false);
    // the late answer still reaches the client, which takes it and lets go quietly
    const late = held[0]!;
    // The listener is attached before the answer is ended, so the close cannot be missed.
    const gone = new Promise<void>((r) => late.req.socket.on('close', () => r()));
    late.end();
    await gone;
  });
});
