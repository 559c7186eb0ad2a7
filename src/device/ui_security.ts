// Who may talk to the UI server: the request must name this server in its
// Host header (no DNS-rebinding name), come from this server's own origin when
// it is a WebSocket or changes anything, and the WebSocket must carry the
// device's token. The token never travels in a cookie: browsers send a host's
// cookies to every port of that host, so any local service would get it. The
// page hands it to the WebSocket itself, as one of the subprotocols it offers.
// Every parser here takes text from a stranger and never throws.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import type { IncomingMessage } from 'node:http';
import { TOKEN_PROTOCOL_PREFIX } from '../platform/wire/ui_socket.js';

/** Form of a token: base64url, as makeUiToken gives (also a valid subprotocol name). */
const TOKEN_FORM = /^[A-Za-z0-9_-]{32,128}$/;

/** A fresh random token. */
export function makeUiToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Whether a text has the form of a token (a kept file may hold anything). */
export function isTokenForm(text: string): boolean {
  return TOKEN_FORM.test(text);
}

const WILDCARDS = new Set(['0.0.0.0', '::', '']);

function hostPart(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/** Whether an address names this machine only (127.0.0.0/8, ::1, localhost). */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (h === 'localhost' || h === '::1' || h === '0:0:0:0:0:0:0:1') return true;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h) ?? /^::ffff:127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  return m !== null && m.slice(1).every((p) => Number(p) <= 255);
}

/** The Host header values that name a server bound to bindHost:port. */
export function allowedHosts(bindHost: string, port: number): Set<string> {
  const names = new Set<string>([`localhost:${port}`, `${hostPart(bindHost)}:${port}`]);
  if (bindHost === '127.0.0.1' || bindHost === '::1' || bindHost === 'localhost') {
    names.add(`127.0.0.1:${port}`);
    names.add(`[::1]:${port}`);
  }
  if (WILDCARDS.has(bindHost)) {
    // Bound to every interface: the server may be named by any of its own addresses.
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) names.add(`${hostPart(a.address)}:${port}`);
    }
  }
  return names;
}

/** The Host header when it is one of the allowed names (compared in lower case), else null. */
export function checkedHost(req: IncomingMessage, allowed: Set<string>): string | null {
  const host = req.headers.host;
  if (typeof host !== 'string') return null;
  const lower = host.toLowerCase();
  return allowed.has(lower) ? lower : null;
}

/** Whether the Origin header is exactly this server's origin as named by host. */
export function sameOrigin(req: IncomingMessage, host: string): boolean {
  const origin = req.headers.origin;
  return typeof origin === 'string' && origin.toLowerCase() === `http://${host}`;
}

/** The path and query of a request target, or null when it is not an origin-form target. */
export function requestTarget(req: IncomingMessage): { path: string; query: URLSearchParams } | null {
  const target = req.url;
  // Only "/path?query": no absolute form, no "//authority" that a URL parser would take as a host.
  if (typeof target !== 'string' || !target.startsWith('/') || target.startsWith('//')) return null;
  try {
    const url = new URL(target, 'http://ui.invalid');
    return { path: url.pathname, query: url.searchParams };
  } catch {
    return null;
  }
}

/** The subprotocols a WebSocket upgrade offers, in order. */
export function offeredProtocols(req: IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'];
  if (typeof header !== 'string') return [];
  return header.split(',').map((p) => p.trim());
}

/** The token offered among the WebSocket's subprotocols, if any. */
export function protocolToken(req: IncomingMessage): string | null {
  const entry = offeredProtocols(req).find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
  return entry === undefined ? null : entry.slice(TOKEN_PROTOCOL_PREFIX.length);
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/**
 * Constant-time comparison of a presented token with the device's token: both
 * are hashed first, so neither the content nor the length of the presented
 * one changes how long the comparison takes.
 */
export function tokenMatches(presented: string | null, token: string): boolean {
  if (presented === null) return false;
  return timingSafeEqual(digest(presented), digest(token)) && presented.length === token.length;
}
