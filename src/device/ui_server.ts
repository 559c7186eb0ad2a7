// The device's UI server: the built screens and one WebSocket per page, on
// one loopback address. Every request must name this server in its Host
// header; the WebSocket and anything but a read must also come from this
// server's own origin, and the WebSocket must offer the device's token among
// its subprotocols. A page admitted this way attaches to the hub as a 'ui'
// client. The built screens hold no secret and are served to any request
// that names this server; a request that shows a wrong token is refused at
// once, so that a stale address says so.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { DeviceContext } from './context.js';
import type { HubClient } from './hub.js';
import { wsTransport } from '../platform/node/wire_transports.js';
import { SqlitePreferences } from '../platform/node/preferences.js';
import type { PreferencesStore } from '../platform/preferences.js';
import { allowedHosts, checkedHost, isLoopbackHost, offeredProtocols, protocolToken, requestTarget, sameOrigin, tokenMatches } from './ui_security.js';
import { CLI_CLIENT_PROTOCOL, UI_PROTOCOL, UI_SOCKET_PATH } from '../platform/wire/ui_socket.js';
import { deviceUiToken, UI_TOKEN_FILE } from './ui_token.js';
import { UI_URL_FILE } from './ui_url_file.js';
import { writeFileAtomically } from '../platform/node/atomic_file.js';
import { findUiDir, loadStatic } from './ui_static.js';
import { HOST_REFUSAL_PAGE, NOT_BUILT_PAGE, REFUSAL_PAGE } from './ui_pages.js';

export interface UiServer {
  /** The address to open, with its token. */
  readonly url: string;
  /** The port the server listens on. */
  readonly port: number;
  /** The device's token (kept in <data>/ui-token across restarts). */
  readonly token: string;
  close(): Promise<void>;
}

export interface UiServerOptions {
  /** Folder of the built UI (default: the project's dist/ui). */
  staticDir?: string;
}

export { UI_SOCKET_PATH };
export { UI_TOKEN_FILE, UI_URL_FILE };

const MAX_MESSAGE_BYTES = 1 << 20;

function requireUi(client: HubClient): void {
  if (client.kind !== 'ui' && client.kind !== 'cli')
    throw Object.assign(new Error('preferences are served to UI pages and the command line only'), { name: 'PermissionError' });
}

/**
 * Serves the preferences store to UI pages and the command line ("prefs.getString" ... "prefs.remove"),
 * over the device's own connection to <data>/preferences.db. Task and alarm
 * workers open the file themselves and are refused here.
 */
export function installPreferencesForUi(ctx: DeviceContext, store?: PreferencesStore): void {
  let prefs: PreferencesStore | null = store ?? null;
  const get = (): PreferencesStore => {
    if (!prefs) {
      mkdirSync(ctx.options.dataDir, { recursive: true });
      prefs = new SqlitePreferences(join(ctx.options.dataDir, 'preferences.db'));
    }
    return prefs;
  };
  const hub = ctx.hub;
  hub.handle('prefs.getString', ({ key }, c) => (requireUi(c), get().getString(key)));
  hub.handle('prefs.getInt', ({ key }, c) => (requireUi(c), get().getInt(key)));
  hub.handle('prefs.getBool', ({ key }, c) => (requireUi(c), get().getBool(key)));
  // Each write is told to the pages and the command line, so that open screens show it at once.
  const told = async (key: string, write: Promise<void>): Promise<void> => {
    await write;
    hub.broadcast('prefs.changed', { key }, ['ui', 'cli']);
  };
  hub.handle('prefs.setString', ({ key, value }, c) => (requireUi(c), told(key, get().setString(key, value))));
  hub.handle('prefs.setInt', ({ key, value }, c) => (requireUi(c), told(key, get().setInt(key, value))));
  hub.handle('prefs.setBool', ({ key, value }, c) => (requireUi(c), told(key, get().setBool(key, value))));
  hub.handle('prefs.remove', ({ key }, c) => (requireUi(c), told(key, get().remove(key))));
  ctx.onStop(() => {
    const closable = prefs as unknown as { close?: () => void } | null;
    if (!store) closable?.close?.();
    prefs = null;
  });
}

function securityHeaders(res: ServerResponse, host: string | null): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('X-Frame-Options', 'DENY');
  const connect = host ? `'self' ws://${host}` : "'self'";
  res.setHeader(
    'Content-Security-Policy',
    `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src ${connect}; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`,
  );
}

function sendPage(res: ServerResponse, status: number, html: string, head: boolean): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end(head ? undefined : html);
}

function sendText(res: ServerResponse, status: number, text: string, head: boolean): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.end(head ? undefined : text);
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  try {
    if (socket.writable) {
      socket.write(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${reason.length}\r\n\r\n${reason}`);
    }
  } finally {
    socket.destroy();
  }
}

/** Refused unless the caller says it means it: a non-loopback address serves the screens to other machines. */
export class PublicUiHostError extends Error {
  override name = 'PublicUiHostError';
}

/**
 * Starts the server on options.uiHost:options.uiPort with the device's token
 * (kept in <data>/ui-token, mode 0600; a new one with options.newUiToken) and
 * attaches each admitted WebSocket to the hub as a 'ui' client. The caller
 * prints `url`.
 */
export async function startUiServer(ctx: DeviceContext, opts: UiServerOptions = {}): Promise<UiServer> {
  const bindHost = ctx.options.uiHost || '127.0.0.1';
  if (!isLoopbackHost(bindHost) && ctx.options.uiHostPublic !== true) {
    throw new PublicUiHostError(`${bindHost} is not a loopback address: the screens and their token would be reachable from other machines over plain HTTP`);
  }
  const staticDir = opts.staticDir ?? findUiDir();
  mkdirSync(ctx.options.dataDir, { recursive: true, mode: 0o700 });
  const token = deviceUiToken(ctx.options.dataDir, ctx.options.newUiToken === true);

  let hosts = new Set<string>();
  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    // The token entry is never echoed back: the server answers with the protocol's name only.
    handleProtocols: (offered) => (offered.has(UI_PROTOCOL) ? UI_PROTOCOL : false),
  });

  const onRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const host = checkedHost(req, hosts);
    securityHeaders(res, host);
    const head = req.method === 'HEAD';
    if (!host) return sendPage(res, 403, HOST_REFUSAL_PAGE, head);
    if (req.method !== 'GET' && !head) {
      if (!sameOrigin(req, host)) return sendPage(res, 403, REFUSAL_PAGE, false);
      res.statusCode = 405;
      res.setHeader('Allow', 'GET, HEAD');
      res.end();
      return;
    }
    const target = requestTarget(req);
    if (!target) return sendText(res, 400, 'bad request target', head);
    const shown = target.query.get('token');
    if (shown !== null && !tokenMatches(shown, token)) return sendPage(res, 403, REFUSAL_PAGE, head);
    const file = await loadStatic(staticDir, target.path);
    if (!file) {
      if (target.path === '/' || target.path === '/index.html') return sendPage(res, 503, NOT_BUILT_PAGE, head);
      return sendText(res, 404, 'not found', head);
    }
    res.statusCode = 200;
    res.setHeader('Content-Type', file.type);
    res.setHeader('Content-Length', file.body.length);
    res.setHeader('Cache-Control', file.isPage ? 'no-store' : 'no-cache');
    res.end(head ? undefined : file.body);
  };

  const server = createServer((req, res) => {
    onRequest(req, res).catch(() => {
      if (!res.headersSent) res.statusCode = 500;
      res.end();
    });
  });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, headPart: Buffer): void => {
    const host = checkedHost(req, hosts);
    if (!host) return refuseUpgrade(socket, 403, 'Forbidden host');
    if (!sameOrigin(req, host)) return refuseUpgrade(socket, 403, 'Forbidden origin');
    const target = requestTarget(req);
    if (!target) return refuseUpgrade(socket, 400, 'Bad Request');
    if (!tokenMatches(protocolToken(req), token)) return refuseUpgrade(socket, 403, 'Forbidden');
    if (!offeredProtocols(req).includes(UI_PROTOCOL)) return refuseUpgrade(socket, 400, 'Bad Request');
    if (target.path !== UI_SOCKET_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    wss.handleUpgrade(req, socket, headPart, (ws) => {
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      ws.on('error', () => ws.terminate());
      // The command line says so; it may do what a page does.
      ctx.hub.attach(offeredProtocols(req).includes(CLI_CLIENT_PROTOCOL) ? 'cli' : 'ui', wsTransport(ws));
    });
  };

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, headPart: Buffer) => {
    // A socket error after the handshake has its own handler; before it, it only ends this socket.
    socket.on('error', () => socket.destroy());
    try {
      onUpgrade(req, socket, headPart);
    } catch {
      refuseUpgrade(socket, 400, 'Bad Request');
    }
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(ctx.options.uiPort, bindHost, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const port = (server.address() as AddressInfo).port;
  hosts = allowedHosts(bindHost, port);
  const shownHost = bindHost === '0.0.0.0' || bindHost === '::' ? '127.0.0.1' : bindHost.includes(':') ? `[${bindHost}]` : bindHost;
  const url = `http://${shownHost}:${port}/?token=${encodeURIComponent(token)}`;
  writeFileAtomically(join(ctx.options.dataDir, UI_URL_FILE), url + '\n');

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= new Promise<void>((done) => {
      for (const ws of sockets) ws.terminate();
      wss.close();
      server.close(() => done());
      server.closeAllConnections();
    });
    return closing;
  };
  ctx.onStop(close);
  return { url, port, token, close };
}
