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

function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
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

describe('UI server pages', () => {
  it('prints an address with the token and keeps the token in a file only the user can read', () => {
    expect(ui.url).toBe(`http://127.0.0.1:${ui.port}/?token=${encodeURIComponent(ui.token)}`);
    const file = join(dev.dataDir, 'ui-token');
    expect(readFileSync(file, 'utf8').trim()).toBe(ui.token);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(ui.token.length).toBeGreaterThanOrEqual(32);
  });

  it.each([
    ['no token', '/', {}, 403],
    ['a wrong token', '/?token=nope', {}, 403],
    ['a token one character short', () => `/?token=${ui.token.slice(1)}`, {}, 403],
    ['a wrong cookie', '/', { cookie: 'ondo_ui_token=nope' }, 403],
    ['the token but a foreign Host', () => `/?token=${ui.token}`, { host: 'evil.example' }, 403],
    ['the token but a rebinding name with the port', () => `/?token=${ui.token}`, () => ({ host: `evil.example:${ui.port}` }), 403],
    ['the token in the query', () => `/?token=${ui.token}`, {}, 200],
    ['the token in the cookie', '/', () => ({ cookie: `other=1; ondo_ui_token=${ui.token}` }), 200],
    ['the token named by localhost', () => `/?token=${ui.token}`, () => ({ host: `localhost:${ui.port}` }), 200],
  ] as const)('a page request with %s', async (_what, path, headers, status) => {
    const p = typeof path === 'function' ? path() : path;
    const h = typeof headers === 'function' ? headers() : headers;
    const r = await get(p, h);
    expect(r.status).toBe(status);
    if (status === 403) {
      expect(r.body).not.toContain(APP_MARKER);
      expect(r.body).toMatch(/Acesso recusado|Endereco nao permitido/);
    } else {
      expect(r.body).toContain(APP_MARKER);
      expect(r.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    }
  });

  it('keeps the token in an HttpOnly, SameSite=Strict cookie that later requests use', async () => {
    const first = await get(`/?token=${ui.token}`);
    const cookie = String(first.headers['set-cookie']);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    const again = await get('/app.js', { cookie: cookie.split(';')[0]! });
    expect(again.status).toBe(200);
    expect(again.headers['content-type']).toContain('javascript');
    expect((await get('/app.js')).status).toBe(403);
  });

  it.each([
    ['/%2e%2e/secret.txt'],
    ['/..%2fsecret.txt'],
    ['/missing.js'],
  ])('serves nothing outside the UI folder: %s', async (path) => {
    const r = await get(path, { cookie: `ondo_ui_token=${ui.token}` });
    expect(r.status).toBe(404);
    expect(r.body).not.toContain('outside');
  });

  it.each([
    ['a foreign origin', () => ({ origin: 'http://evil.example' }), 403],
    ['no origin', () => ({}), 403],
    ['its own origin', () => ({ origin: `http://127.0.0.1:${ui.port}` }), 405],
  ])('refuses a request that is not a read, from %s', async (_what, headers, status) => {
    const r = await get(`/?token=${ui.token}`, headers(), 'POST');
    expect(r.status).toBe(status);
  });
});

function openSocket(headers: Record<string, string>, path = '/ws'): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${ui.port}${path}`, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

describe('UI server WebSocket', () => {
  const origin = () => `http://127.0.0.1:${ui.port}`;

  it.each([
    ['without the token', () => ({ origin: origin() })],
    ['with a wrong token', () => ({ origin: origin(), cookie: 'ondo_ui_token=x' })],
    ['from a foreign origin', () => ({ origin: 'http://evil.example', cookie: `ondo_ui_token=${ui.token}` })],
    ['without an origin', () => ({ cookie: `ondo_ui_token=${ui.token}` })],
    ['under a foreign Host', () => ({ host: 'evil.example', origin: 'http://evil.example', cookie: `ondo_ui_token=${ui.token}` })],
  ])('is refused %s', async (_what, headers) => {
    await expect(openSocket(headers())).rejects.toThrow(/refused 403/);
  });

  it('attaches an admitted page as a UI client that reaches the preferences', async () => {
    const ws = await openSocket({ origin: origin(), cookie: `ondo_ui_token=${ui.token}` });
    try {
      const prefs = new RemotePreferences(new RpcPeer(wsTransport(ws)));
      await prefs.setString('cfg_device_id', 'car-7');
      await prefs.setInt('cfg_lote_sec', 65);
      await prefs.setBool('cfg_enabled', true);
      expect(await prefs.getString('cfg_device_id')).toBe('car-7');
      expect(await prefs.getInt('cfg_lote_sec')).toBe(65);
      expect(await prefs.getBool('cfg_enabled')).toBe(true);
      await expect(prefs.getInt('cfg_device_id')).rejects.toThrow(/holds a string/);
      await prefs.remove('cfg_device_id');
      expect(await prefs.getString('cfg_device_id')).toBeNull();
      await expect(prefs.setInt('cfg_lote_sec', 1.5)).rejects.toThrow(/integer/);
      expect(dev.ctx.hub.clientsOf('ui').length).toBe(1);
    } finally {
      ws.close();
    }
  });

  it('serves the preferences to UI pages only', async () => {
    const [a, b] = wirePair();
    dev.ctx.hub.attach('task', a);
    const prefs = new RemotePreferences(new RpcPeer(b));
    await expect(prefs.getString('cfg_server')).rejects.toThrow(/UI pages only/);
  });
});
