/*
 * Runs one UI server over a small static folder and checks which page requests, file requests and
 * WebSocket upgrades it admits, and with which status it turns the others away. The tests share
 * that server, its port and its token, all of which exist only once beforeAll has run; table rows
 * that need them are therefore functions, called inside the test. Page requests go through a plain
 * HTTP client, odd upgrade targets are written to a TCP socket by hand, and ordinary upgrades use
 * a real WebSocket client. The last tests put RPC on top of a connection and work with the
 * preferences through it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'node:http';
import { WebSocket } from 'ws';
import { hubContext, type HubContext } from '../helpers/ui_hub_context.js';
import { installPreferencesForUi, startUiServer, type UiServer } from '../../src/device/ui_server.js';
import { RpcPeer } from '../../src/platform/wire/rpc_peer.js';
import { RemotePreferences } from '../../src/platform/wire/remote_preferences.js';
import { wsTransport } from '../../src/platform/node/wire_transports.js';
import { wirePair } from '../../src/platform/fake/wire_pair.js';
import { UI_PROTOCOL, uiSocketProtocols } from '../../src/platform/wire/ui_socket.js';
import { connect } from 'node:net';
import { tokenNearMisses, tokenWithEachCharacterChanged } from '../helpers/token_variants.js';

/**
 * Stands in index.html only, so finding it in a body means that the page itself was served, and
 * its absence that it was held back.
 */
const APP_MARKER = 'the-app-itself';

let dev: HubContext;
let ui: UiServer;
let staticDir: string;

beforeAll(async () => {
  dev = hubContext();
  staticDir = join(dev.dataDir, 'static');
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, 'index.html'), `<!doctype html><p>${APP_MARKER}</p>`);
  writeFileSync(join(staticDir, 'app.js'), 'console.log(1)');
  // Lies one level above the static folder. A path that climbed out of that folder would bring the
  // word "outside" into the answer.
  writeFileSync(join(dev.dataDir, 'secret.txt'), 'outside');
  installPreferencesForUi(dev.ctx);
  ui = await startUiServer(dev.ctx, { staticDir });
});

afterAll(async () => {
  await dev.stop();
});

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends the path as written; a URL parser would already have resolved forms such as /%2e%2e/
 * before they reached the server. The promise resolves for every status and rejects only when the
 * connection fails.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a case can replace the default Host with one of its
    // own.
    const req = request({ host: '127.0.0.1', port: ui.port, path, method, headers: { host: `127.0.0.1:${ui.port}`, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends an upgrade request with the given target by hand; gives the first line of the answer. */
function rawUpgrade(target: string, extra: string): Promise<string> {
  // Works on a bare TCP connection because targets such as * or a full address can't be given to
  // the WebSocket client as a path.
  return new Promise((resolve, reject) => {
    const sock = connect(ui.port, '127.0.0.1');
    let got = '';
    sock.on('data', (c) => {
      got += c.toString();
      // The answer may arrive in pieces, so nothing is decided until the first line is complete.
      if (got.includes('\r\n')) {
        resolve(got.split('\r\n')[0]!);
        sock.destroy();
      }
    });
    sock.on('error', reject);
    // If the server hangs up before a full line, the caller gets what came, perhaps nothing, and
    // its status check fails instead of the test hanging. After a normal answer this second
    // resolve has no effect.
    sock.on('close', () => resolve(got));
    // Each header in extra has to end with its own line break, because the break that follows it
    // closes the request head.
    sock.write(
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${ui.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n${extra}\r\n`,
    );
  });
}

describe('UI server pages', () => {
  it('prints an address with the token and keeps the token in a file only the user can read', () => {
    expect(ui.url).toBe(`http://127.0.0.1:${ui.port}/?token=${encodeURIComponent(ui.token)}`);
    const file = join(dev.dataDir, 'ui-token');
    expect(readFileSync(file, 'utf8').trim()).toBe(ui.token);
    // The mask drops the file type bits and leaves the permissions; 0o600 is read and write for
    // the owner and nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(ui.token.length).toBeGreaterThanOrEqual(32);
  });

  // The built screens hold no secret: without a token the page loads and asks
  // for one itself (the WebSocket is the door); a wrong token is refused at once.
  it.each([
    ['no token (the page asks for it)', '/', {}, 200],
    ['a wrong token', '/?token=nope', {}, 403],
    ['a cookie, which means nothing', '/', { cookie: 'ondo_ui_token=%' }, 200],
    ['the token but a foreign Host', () => `/?token=${ui.token}`, { host: 'evil.example' }, 403],
    ['the token but a rebinding name with the port', () => `/?token=${ui.token}`, () => ({ host: `evil.example:${ui.port}` }), 403],
    ['the token in the query', () => `/?token=${ui.token}`, {}, 200],
    ['the token named by localhost', () => `/?token=${ui.token}`, () => ({ host: `localhost:${ui.port}` }), 200],
    ['the target //', '//', {}, 400],
    ['a malformed escape', '/%E0%A4%A', {}, 404],
  ] as const)('a page request with %s', async (_what, path, headers, status) => {
    // Rows that need the token or the port are functions, since the table is built before the
    // server has either.
    const p = typeof path === 'function' ? path() : path;
    const h = typeof headers === 'function' ? headers() : headers;
    const r = await get(p, h);
    expect(r.status).toBe(status);
    // These two checks hold for every row, refused or served: no cookie is set, and the token
    // doesn't appear in the body even when the request carried it.
    expect(r.headers['set-cookie']).toBeUndefined();
    expect(r.body).not.toContain(ui.token);
    if (status === 403) {
      expect(r.body).not.toContain(APP_MARKER);
      expect(r.body).toMatch(/Acesso recusado|Endereco nao permitido/);
    } else if (status === 200) {
      expect(r.body).toContain(APP_MARKER);
      expect(r.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    }
  });

  it('refuses every text near the token, and the token with any one of its characters changed', async () => {
    const texts = [...tokenNearMisses(ui.token).map(([, t]) => t), ...tokenWithEachCharacterChanged(ui.token)];
    for (const t of texts) {
      // Encoding keeps characters with a meaning in a query, such as & or +, part of the text
      // under test.
      const r = await get(`/?token=${encodeURIComponent(t)}`);
      expect(r.status, t).toBe(403);
      expect(r.body).not.toContain(APP_MARKER);
    }
    // The right token comes last, to show that the refusals above were due to the texts and that a
    // run of them doesn't shut out the real one.
    expect((await get(`/?token=${encodeURIComponent(ui.token)}`)).status).toBe(200);
  });

  it('serves the built files without a cookie or token', async () => {
    const js = await get('/app.js');
    expect(js.status).toBe(200);
    expect(js.headers['content-type']).toContain('javascript');
    expect(js.headers['set-cookie']).toBeUndefined();
  });

  // Once decoded, the first two paths both mean ../secret.txt, a file that exists. They must get
  // the same 404 as the third, which names no file at all.
  it.each([['/%2e%2e/secret.txt'], ['/..%2fsecret.txt'], ['/missing.js']])('serves nothing outside the UI folder: %s', async (path) => {
    const r = await get(path);
    expect(r.status).toBe(404);
    expect(r.body).not.toContain('outside');
  });

  // The right token is sent in each row, so the origin decides: a foreign or absent one gives 403,
  // and only the server's own gets as far as the 405 for the method.
  it.each([
    ['a foreign origin', () => ({ origin: 'http://evil.example' }), 403],
    ['no origin', () => ({}), 403],
    ['its own origin', () => ({ origin: `http://127.0.0.1:${ui.port}` }), 405],
  ])('refuses a request that is not a read, from %s', async (_what, headers, status) => {
    const r = await get(`/?token=${ui.token}`, headers(), 'POST');
    expect(r.status).toBe(status);
  });
});

function openSocket(headers: Record<string, string>, protocols: string[] = [], path = '/ws'): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${ui.port}${path}`, protocols, { headers });
    ws.once('open', () => resolve(ws));
    // Turns a refused upgrade into an error whose text carries the status, for example "refused
    // 403", which is what the refusal cases match.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

describe('UI server WebSocket', () => {
  const origin = () => `http://127.0.0.1:${ui.port}`;
  const withToken = () => uiSocketProtocols(ui.token);

  // Each row departs from an admitted upgrade in what its title says. The right token in a cookie
  // counts for nothing and gives 403, while the right token offered without the protocol name
  // gives 400, so the two conditions are told apart.
  it.each([
    ['without the token', () => ({ origin: origin() }), () => [UI_PROTOCOL], 403],
    ['with a wrong token', () => ({ origin: origin() }), () => uiSocketProtocols('x'.repeat(43)), 403],
    ['with the token one character short at the start', () => ({ origin: origin() }), () => uiSocketProtocols(ui.token.slice(1)), 403],
    ['with the token one character short at the end', () => ({ origin: origin() }), () => uiSocketProtocols(ui.token.slice(0, -1)), 403],
    ['with its last character changed', () => ({ origin: origin() }), () => uiSocketProtocols(tokenWithEachCharacterChanged(ui.token).at(-1)!), 403],
    ['with the token in a cookie only', () => ({ origin: origin(), cookie: `ondo_ui_token=${ui.token}` }), () => [UI_PROTOCOL], 403],
    ['with the cookie that broke the cookie parser', () => ({ origin: origin(), cookie: 'ondo_ui_token=%' }), () => [UI_PROTOCOL], 403],
    ['with the token but without the protocol', () => ({ origin: origin() }), () => [`ondo-token.${ui.token}`], 400],
    ['from a foreign origin', () => ({ origin: 'http://evil.example' }), withToken, 403],
    ['from another port of the same host', () => ({ origin: 'http://127.0.0.1:1' }), withToken, 403],
    ['without an origin', () => ({}), withToken, 403],
    ['under a foreign Host', () => ({ host: 'evil.example', origin: 'http://evil.example' }), withToken, 403],
  ])('is refused %s', async (_what, headers, protocols, status) => {
    await expect(openSocket(headers(), protocols())).rejects.toThrow(new RegExp(`refused ${status}`));
  });

  it.each([
    ['//', 400],
    ['//ws', 400],
    ['http://evil.example/ws', 400],
    ['*', 400],
    ['/ws/%zz', 404],
    ['/ws?%', 101],
  ])('answers the upgrade target %s with %i and goes on answering', async (target, status) => {
    // Origin and token are valid in every row, so the target alone decides the status. A broken
    // escape gives 404 in the path but does no harm in the query, where /ws?% is still upgraded
    // with 101.
    const reply = await rawUpgrade(target, `Origin: http://127.0.0.1:${ui.port}\r\nSec-WebSocket-Protocol: ${withToken().join(', ')}\r\n`);
    expect(reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // An error thrown while reading the target could end the server, so a plain request afterwards
    // shows that it still answers.
    expect((await get('/')).status).toBe(200);
  });

  it('answers with the protocol name and never echoes the token', async () => {
    const ws = await openSocket({ origin: origin() }, withToken());
    // Holds the one entry the server chose from those offered, so this equality also shows that
    // the entry with the token wasn't sent back.
    expect(ws.protocol).toBe(UI_PROTOCOL);
    // The listener is added before close is called, so the event can't be missed.
    const closed = new Promise((r) => ws.once('close', r));
    ws.close();
    await closed;
  });

  it('attaches an admitted page as a UI client that reaches the preferences', async () => {
    const ws = await openSocket({ origin: origin() }, withToken());
    try {
      // From here each call travels over the real socket to the server's preferences and back.
      const prefs = new RemotePreferences(new RpcPeer(wsTransport(ws)));
      await prefs.setString('cfg_device_id', 'car-7');
      await prefs.setInt('cfg_lote_sec', 65);
      await prefs.setBool('cfg_enabled', true);
      expect(await prefs.getString('cfg_device_id')).toBe('car-7');
      expect(await prefs.getInt('cfg_lote_sec')).toBe(65);
      expect(await prefs.getBool('cfg_enabled')).toBe(true);
      // A key keeps the type it was stored with: reading a string as an integer is an error,
      // whereas a removed key, as below, reads as null.
      await expect(prefs.getInt('cfg_device_id')).rejects.toThrow(/holds a string/);
      await prefs.remove('cfg_device_id');
      expect(await prefs.getString('cfg_device_id')).toBeNull();
      await expect(prefs.setInt('cfg_lote_sec', 1.5)).rejects.toThrow(/integer/);
      // At least one and not exactly one, because sockets of earlier tests may still be attached.
      expect(dev.ctx.hub.clientsOf('ui').length).toBeGreaterThanOrEqual(1);
    } finally {
      ws.close();
    }
  });

  it('serves the preferences to UI pages and the command line only', async () => {
    const [a, b] = wirePair();
    // The kind named here decides what the client may call. The same request that works for a page
    // is refused for a client attached as 'task'.
    dev.ctx.hub.attach('task', a);
    const prefs = new RemotePreferences(new RpcPeer(b));
    await expect(prefs.getString('cfg_server')).rejects.toThrow(/UI pages and the command line only/);
  });
});
