// The receiver under a few thousand hostile inputs from a seeded generator on
// its three sides: the page and its API, the OsmAnd HTTP side and the T55
// side. It must still take a good report on each side and answer its page,
// keep its memory bounded, and never send the page's token back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { startReceiver, type Receiver } from '../../src/receiver/receiver.js';
import { startPageServer, type PageServer } from '../../src/receiver/page_server.js';
import { exchange, Fuzz, inBatches } from '../helpers/fuzz.js';

/**
 * A fixed seed makes the generator start from the same state in each run. Adding, removing or
 * reordering a draw below changes the inputs that follow it.
 */
const SEED = 0x15_0002;
let receiver: Receiver;
let page: PageServer;
let pagePort: number;
/**
 * Filled by the first test and read by the second: the raw answers of both HTTP sides, and the
 * errors that no handler caught.
 */
const seen: Buffer[] = [];
const uncaught: unknown[] = [];
/**
 * Kept under a name because process.off removes a listener only when given the same function.
 */
const onUncaught = (err: unknown) => uncaught.push(err);

beforeAll(async () => {
  // Listening before the receiver starts covers its startup too. A listener for uncaughtException
  // also keeps Node from ending the process, so an error is collected and reported by the last
  // test.
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onUncaught);
  receiver = await startReceiver({ httpPort: 0, t55Port: 0 });
  page = await startPageServer(receiver, { host: '127.0.0.1', port: 0 });
  pagePort = Number(new URL(page.url).port);
});

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway. The listeners go last,
  // so errors during closing are still collected.
  await page?.close();
  await receiver?.stop();
  process.off('uncaughtException', onUncaught);
  process.off('unhandledRejection', onUncaught);
});

function request(f: Fuzz, port: number, token: () => string): Buffer {
  // The empty method gives a request line that begins with a space, which is not valid HTTP.
  const method = f.pick(['GET', 'POST', 'HEAD', 'PUT', 'DELETE', 'OPTIONS', '']);
  // The choices are functions and only the picked one is called, so the others draw nothing from
  // the generator.
  const target = f.pick([
    () => '//',
    () => '*',
    () => `/?token=${token()}`,
    () => `/api/devices?token=${token()}`,
    () => `/api/command?token=${token()}`,
    () =>
      `/?id=${f.text(8)}&lat=${f.pick(['-25.4', '91', 'x', '%', ''])}&lon=-49.2&timestamp=${f.pick(['1700000000', '2023-11-14T22:13:20Z', '-1', f.text(5)])}${f.chance(0.3) ? '&' + f.text(20) : ''}`,
    () => `/${f.text(40)}`,
  ])();
  // Unlike the targets, these are plain values: the whole list is built each time, and its random
  // entries draw from the generator even when another body is picked.
  const body = f.pick([
    '',
    'null',
    '[]',
    '{}',
    '42',
    '"x"',
    '{',
    JSON.stringify({ deviceId: f.text(5), text: f.text(10) }),
    JSON.stringify(f.json()),
    'x'.repeat(f.int(20000)),
  ]);
  // A header that is left out becomes an empty string and is filtered away, since an empty line
  // would end the header block early. Content-Length is right in about 81 of 100 requests, absent
  // in 10 and wrong in 9; 99999999 promises far more than is sent, so the server is left waiting
  // for a body.
  const headers = [
    f.chance(0.9) ? `Host: ${f.pick([`127.0.0.1:${port}`, `localhost:${port}`, 'evil.example', f.text(8)])}` : '',
    f.chance(0.6) ? `Origin: ${f.pick([`http://127.0.0.1:${port}`, 'http://evil.example', f.text(8)])}` : '',
    f.chance(0.5) ? `Content-Type: ${f.pick(['application/json', f.text(8)])}` : '',
    f.chance(0.9) ? `Content-Length: ${f.chance(0.9) ? Buffer.byteLength(body) : f.pick(['-1', 'x', '99999999'])}` : '',
    f.chance(0.1) ? 'Transfer-Encoding: chunked' : '',
  ].filter((h) => h !== '');
  const text = `${method} ${target} HTTP/1.1\r\n${headers.join('\r\n')}\r\n\r\n${body}`;
  // About one request in ten is cut at a random point, which may fall in the request line, the
  // headers or the body.
  return Buffer.from(f.chance(0.1) ? text.slice(0, f.int(text.length)) : text, 'utf8');
}

function t55Lines(f: Fuzz): Array<string | Buffer> {
  const out: Array<string | Buffer> = [];
  // Counts down to and including 0, so a draw of 0 still gives one entry.
  for (let i = f.int(12); i >= 0; i--) {
    out.push(
      f.pick([
        () => `IMEI ${f.text(10)}\r\n`,
        () => 'IMEI \r\n',
        () => `$TRCCR,${f.text(20)}*${f.pick(['00', 'ZZ', '7F'])}\r\n`,
        () => '$TRCCR,20231114221320.000,A,-25.4,-49.2,0.0,0.0,900.0,80,*00\r\n',
        () => `${f.text(60)}\n`,
        () => f.bytes(f.int(400)),
        () => 'x'.repeat(70_000),
        () => '\r\n'.repeat(f.int(50)),
      ])(),
    );
  }
  return out;
}

describe('receiver fuzz', () => {
  it('takes 1200 hostile requests on its page, 1200 on its HTTP side and 600 hostile T55 connections, and stays up', async () => {
    const f = new Fuzz(SEED);
    // A share of the requests carries the real token, as otherwise hardly anything would get past
    // the token check to the code behind it.
    const token = () => (f.chance(0.3) ? page.token : f.text(10));
    seen.push(...(await inBatches(1200, 40, () => exchange(pagePort, [request(f, pagePort, token)], 250))));
    seen.push(...(await inBatches(1200, 40, () => exchange(receiver.http.port, [request(f, receiver.http.port, () => f.text(10))], 250))));
    await inBatches(600, 30, () => exchange(receiver.t55.port, t55Lines(f), 150));

    // Still takes a good report on each side and answers its page.
    const http = await fetch(`${receiver.http.url}/?id=after-fuzz&lat=-25.4&lon=-49.2&timestamp=1700000000`, { method: 'POST' });
    expect(http.status).toBe(200);
    const sock = connect(receiver.t55.port, '127.0.0.1');
    await new Promise((r) => sock.once('connect', r));
    sock.write('IMEI after-fuzz-t55\r\n');
    await receiver.t55.until(() => receiver.t55.isConnected('after-fuzz-t55'));
    sock.destroy();
    // The page's address has its token after /?, so this replacement gives the address of the API
    // with the same token.
    const list = await fetch(`${page.url.replace('/?', '/api/devices?')}`);
    expect(list.status).toBe(200);
    expect(((await list.json()) as { devices: Array<{ deviceId: string }> }).devices.map((d) => d.deviceId)).toContain('after-fuzz');

    // Memory stays bounded: connections and rejections alike.
    expect(receiver.t55.connections().length).toBeLessThanOrEqual(64 + 1);
    expect(receiver.store.rejections.length).toBeLessThanOrEqual(1100);
    // The count of refusals goes on past what the list keeps. More than 1000 of them show that the
    // limit on the list was put under real load.
    expect(receiver.store.rejectedCount).toBeGreaterThan(1000);
  });

  it('never sent the page token back, and nothing escaped a handler', () => {
    // Depends on the test above having filled seen. latin1 turns each byte into one character, so
    // answers that are not valid UTF-8 can be searched too.
    for (const answer of seen) expect(answer.toString('latin1')).not.toContain(page.token);
    expect(uncaught).toEqual([]);
  });
});
