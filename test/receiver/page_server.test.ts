// The receiver's page answers only with its token, at its own address, and
// takes commands only from its own origin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { connect } from 'node:net';
import { startReceiver, type Receiver } from '../../src/receiver/receiver.js';
import { startPageServer, type PageServer } from '../../src/receiver/page_server.js';
import { tokenNearMisses, tokenWithEachCharacterChanged } from '../helpers/token_variants.js';

/**
 * All tests share one receiver and one page server, so devices and queued commands stay from one
 * test to the next.
 */
let receiver: Receiver;
let page: PageServer;
let origin: string;

beforeAll(async () => {
  receiver = await startReceiver({ httpPort: 0, t55Port: 0 });
  page = await startPageServer(receiver, { host: '127.0.0.1', port: 0 });
  // The page's URL carries the token. Keeping the origin alone lets each request decide whether to
  // send the token, and gives the exact value for the Origin header.
  origin = new URL(page.url).origin;
});
afterAll(async () => {
  await page.close();
  await receiver.stop();
});

/**
 * Node's own request sends the Host header it is given, which the test of another Host needs. The
 * promise resolves once the whole body is in; a failed connection rejects it.
 */
function call(path: string, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}${path}`, { method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * The token joins an existing query with &, or else starts one: /api/devices becomes
 * /api/devices?token=... It is read at the time of the call, since page is not set before
 * beforeAll.
 */
const withToken = (path: string): string => `${path}${path.includes('?') ? '&' : '?'}token=${page.token}`;

describe('receiver page', () => {
  it('refuses every text near its token, and the token with any one of its characters changed', async () => {
    // Encoding keeps characters such as & or + inside the token's value, so the server sees
    // exactly the text under test. The second argument of expect names that text when a check
    // fails.
    for (const t of [...tokenNearMisses(page.token).map(([, t]) => t), ...tokenWithEachCharacterChanged(page.token)]) {
      expect((await call(`/?token=${encodeURIComponent(t)}`)).status, t).toBe(403);
    }
    // The right token still works after all the wrong ones, so the 403s above do not come from a
    // server that refuses everything.
    expect((await call(withToken('/'))).status).toBe(200);
  });

  // The paths are functions because this table is built before beforeAll has run, when there is no
  // token yet. The row with another Host carries the right token, so its 421 is due to the Host
  // alone.
  it.each([
    ['no token', (): string => '/', {}, 403],
    ['a wrong token', (): string => '/?token=nope', {}, 403],
    ['another Host', (): string => withToken('/'), { headers: { host: 'evil.example:80' } }, 421],
    ['the token', (): string => withToken('/'), {}, 200],
  ] as const)('answers a request with %s with %i', async (_what, path, opts, status) => {
    expect((await call(path(), opts)).status).toBe(status);
  });

  it('lists the devices seen with their last report and track', async () => {
    const r = await fetch(`http://127.0.0.1:${receiver.http.port}/?id=car-1&lat=-25.4&lon=-49.2&timestamp=1700000000&batt=80`, { method: 'POST' });
    expect(r.status).toBe(200);
    const list = JSON.parse((await call(withToken('/api/devices'))).body);
    // This holds only while no other device has reported, so a test that sends reports for a new
    // device must come after this one.
    expect(list.devices).toHaveLength(1);
    // connected is false because the report came over HTTP and car-1 has no socket open.
    expect(list.devices[0]).toMatchObject({ deviceId: 'car-1', count: 1, connected: false, track: [[-25.4, -49.2]] });
    expect(list.devices[0].last.battery).toBe(80);
  });

  it('sends a command only from its own origin, to a device on the socket', async () => {
    const sock = connect(receiver.t55.port, '127.0.0.1');
    let got = '';
    sock.on('data', (c) => (got += c));
    await new Promise((r) => sock.once('connect', r));
    sock.write('IMEI car-9\r\n');
    // Without this wait the command could arrive before the device is known to be connected, and
    // be queued instead of sent.
    await receiver.t55.until(() => receiver.t55.isConnected('car-9'));
    const body = JSON.stringify({ deviceId: 'car-9', text: 'GPS:OFF' });
    const json = { 'content-type': 'application/json' };
    // Token and body are valid here, so the foreign origin is the only ground for the 403.
    expect((await call(withToken('/api/command'), { method: 'POST', headers: { ...json, origin: 'http://evil.example' }, body })).status).toBe(403);
    const ok = await call(withToken('/api/command'), { method: 'POST', headers: { ...json, origin }, body });
    expect(JSON.parse(ok.body)).toEqual({ sent: true, queued: false });
    // The HTTP answer can be back before the bytes reach the device's end of the socket, so the
    // text is waited for.
    await receiver.t55.until(() => got.includes('GPS:OFF'));
    const none = await call(withToken('/api/command'), {
      method: 'POST',
      headers: { ...json, origin },
      body: JSON.stringify({ deviceId: 'nobody', text: 'LOCATE' }),
    });
    // A device without a socket gets it with the answer to its next HTTP report.
    expect(JSON.parse(none.body)).toEqual({ sent: false, queued: true });
    // The receiver's own queue is read as well, to show that the command was really kept and not
    // just reported as queued.
    expect(receiver.http.queuedCommands('nobody')).toEqual(['LOCATE']);
    sock.destroy();
  });
});

describe('receiver page under odd input', () => {
  const json = { 'content-type': 'application/json' };
  // The first four bodies are valid JSON but not objects, so parsing alone does not catch them;
  // reading a field of null would even throw. Token and origin are right, which leaves the body as
  // the reason for the 400.
  it.each([
    ['null', 'null'],
    ['an array', '["car-9","GPS:OFF"]'],
    ['a number', '42'],
    ['a text', '"GPS:OFF"'],
    ['no JSON', '{'],
    ['an object without the fields', '{}'],
  ])('answers a command whose body is %s with 400', async (_what, body) => {
    const r = await call(withToken('/api/command'), { method: 'POST', headers: { ...json, origin }, body });
    expect(r.status).toBe(400);
    expect(JSON.parse(r.body).error).toEqual(expect.any(String));
  });

  // Resolved as a URL, a target starting with // names a host: the first has an empty one and does
  // not parse, the second would point to host x.
  it.each([['//'], ['//x/?token=y']])('answers the request target %s with 400', async (target) => {
    expect((await call(target)).status).toBe(400);
  });

  it('sends a policy that runs only its own script and forbids framing', async () => {
    // fetch is used here because call hands back only the status and the body, not the headers.
    const r = await fetch(`${origin}/?token=${page.token}`);
    const policy = r.headers.get('content-security-policy') ?? '';
    // The hash admits an inline script by its exact content; any change to that script needs a new
    // hash.
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("default-src 'none'");
    expect(r.headers.get('x-frame-options')).toBe('DENY');
    // The token is part of the page's address, so a Referer header could carry it to another site.
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
  });
});
