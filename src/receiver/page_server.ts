// Serves the receiver's page and its small JSON API. Like the device's UI it
// answers only requests that carry the per-run token and name this server as
// their Host (and, for the command, as their Origin), so another web site or
// local user cannot send commands to the tracked devices.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { Receiver } from './receiver.js';
import { pageHtml, pageScripts } from './page_html.js';
import type { MapTiles } from './map_tiles.js';
import { loadPageAssets, type PageAsset } from './page_assets.js';
import { sendTrack } from './page_export.js';

export interface PageServer {
  readonly url: string;
  readonly token: string;
  close(): Promise<void>;
}

/**
 * Caps the positions sent per device on each refresh; the report count beside them still covers
 * every report the store holds for that device.
 */
const TRACK_POINTS = 2000;
/** Refused messages listed on the page, newest first. */
const REFUSALS_SHOWN = 50;
/** Characters of a refused message shown with its reason. */
const REFUSAL_RAW_CHARS = 300;

/**
 * A SHA-256 digest is 32 bytes whatever the input, which timingSafeEqual depends on: it throws
 * when its two buffers differ in length.
 */
const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Constant-time: both sides are hashed, so neither content nor length of the guess shows in the time taken. */
function sameToken(given: string | null, token: string): boolean {
  if (!given) return false;
  return timingSafeEqual(digest(given), digest(token)) && given.length === token.length;
}

/** The page's own inline scripts, allowed by their hashes, and its bundled map script; nothing else runs. */
const scriptHashes = pageScripts().map((text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);

/** What the page may load: its own server's scripts, styles and data, and the map's tiles from their one origin. */
function pagePolicy(tiles?: MapTiles): string {
  return [
    "default-src 'none'",
    `script-src 'self' ${scriptHashes.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "connect-src 'self'",
    `img-src 'self' data:${tiles ? ` ${tiles.origin}` : ''}`,
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer, policy = pagePolicy()): void {
  res.writeHead(status, {
    'content-type': type,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'content-security-policy': policy,
  });
  res.end(body);
}

/** The path and query of an origin-form request target ("/path?query"), or null. */
function targetOf(target: string | undefined): URL | null {
  // A target starting with "//" would be parsed as naming a host, which would replace the base
  // below and drop out of the path.
  if (typeof target !== 'string' || !target.startsWith('/') || target.startsWith('//')) return null;
  try {
    return new URL(target, 'http://receiver.invalid');
  } catch {
    return null;
  }
}

function readBody(req: IncomingMessage, limit = 8192): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      // The limit counts bytes, so a body of exactly 8192 still passes. Rejecting before destroy()
      // settles the promise with this reason; a later 'error' event changes nothing.
      if (size > limit) {
        reject(new Error('body too large'));
        req.destroy();
      } else parts.push(c);
    });
    // Chunks are joined before decoding, since a multi-byte character may be split between two of
    // them.
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

function devicesJson(receiver: Receiver): unknown {
  // The store keeps reports oldest first, so each list's final entry is that device's latest. A
  // list is created only when a report is about to go in, so it is never empty.
  const byId = new Map<string, typeof receiver.store.reports>();
  for (const r of receiver.store.reports) {
    let list = byId.get(r.deviceId);
    if (!list) byId.set(r.deviceId, (list = []));
    list.push(r);
  }
  const devices = [...byId.entries()].map(([deviceId, list]) => ({
    deviceId,
    count: list.length,
    connected: receiver.t55.isConnected(deviceId),
    last: list[list.length - 1],
    track: list.slice(-TRACK_POINTS).map((r) => [r.latitude, r.longitude]),
  }));
  // slice copies, so reverse leaves the store's own list in order. With 60 rejections kept, the
  // last 50 go out, the newest first.
  const all = receiver.store.rejections;
  const refusals = all
    .slice(-REFUSALS_SHOWN)
    .reverse()
    .map((r) => ({ protocol: r.protocol, receivedAt: r.receivedAt, reason: r.reason, raw: r.raw.slice(0, REFUSAL_RAW_CHARS) }));
  return { devices, rejected: receiver.store.rejectedCount, refusals };
}

export interface PageServerOptions {
  host: string;
  port: number;
  token?: string;
  /** Tiles under the tracks; none by default, and then the page asks no other server for anything. */
  tiles?: MapTiles;
  /** Folder of the built map script and style (default: the build's dist/receiver_page). */
  assetsDir?: string;
}

export async function startPageServer(receiver: Receiver, opts: PageServerOptions): Promise<PageServer> {
  const token = opts.token ?? randomBytes(18).toString('base64url');
  const policy = pagePolicy(opts.tiles);
  const html = pageHtml(opts.tiles);
  const assets: Map<string, PageAsset> = loadPageAssets(opts.assetsDir);
  let origin = '';
  const server: Server = createServer((req, res) => {
    void (async () => {
      const url = targetOf(req.url);
      if (!url) return send(res, 400, 'text/plain; charset=utf-8', 'bad request target\n');
      if (`http://${req.headers.host ?? ''}` !== origin && req.headers.host !== `localhost:${new URL(origin).port}`) {
        return send(res, 421, 'text/plain; charset=utf-8', 'This server answers only at its own address.\n');
      }
      // The bundled map script and style hold nothing of the receiver's: no token needed.
      const asset = req.method === 'GET' ? assets.get(url.pathname) : undefined;
      if (asset) return send(res, 200, asset.type, asset.body, policy);
      if (!sameToken(url.searchParams.get('token'), token)) {
        return send(res, 403, 'text/plain; charset=utf-8', 'Open the address with its token, as printed when the receiver started.\n');
      }
      if (req.method === 'GET' && url.pathname === '/') return send(res, 200, 'text/html; charset=utf-8', html, policy);
      if (req.method === 'GET' && url.pathname === '/api/devices') return send(res, 200, 'application/json', JSON.stringify(devicesJson(receiver)));
      if (req.method === 'GET' && url.pathname === '/api/export') return sendTrack(receiver.store, url.searchParams, res, policy);
      if (req.method === 'POST' && url.pathname === '/api/command') {
        const o = req.headers.origin;
        if (o !== origin && o !== `http://localhost:${new URL(origin).port}`)
          return send(res, 403, 'application/json', JSON.stringify({ error: 'wrong origin' }));
        let body: { deviceId?: unknown; text?: unknown };
        try {
          body = JSON.parse(await readBody(req)) as typeof body;
        } catch {
          return send(res, 400, 'application/json', JSON.stringify({ error: 'the body must be JSON' }));
        }
        if (typeof body !== 'object' || body === null || Array.isArray(body)) {
          return send(res, 400, 'application/json', JSON.stringify({ error: 'the body must be a JSON object' }));
        }
        if (typeof body.deviceId !== 'string' || typeof body.text !== 'string' || body.text.trim() === '') {
          return send(res, 400, 'application/json', JSON.stringify({ error: 'deviceId and a non-empty text are needed' }));
        }
        const sent = await receiver.t55.sendCommand(body.deviceId, body.text);
        // A device without a socket gets it as the answer to its next HTTP report.
        if (!sent) receiver.http.queueCommand(body.deviceId, body.text.trim());
        return send(res, 200, 'application/json', JSON.stringify({ sent, queued: !sent }));
      }
      send(res, 404, 'text/plain; charset=utf-8', 'not found\n');
    })().catch(() => {
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', 'internal error\n');
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const hostPart = opts.host.includes(':') ? `[${opts.host}]` : opts.host;
  origin = `http://${hostPart}:${port}`;
  return {
    url: `${origin}/?token=${token}`,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
