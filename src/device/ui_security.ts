// Who may talk to the UI server: the request must name this server in its
// Host header (no DNS-rebinding name), come from this server's own origin when
// it is a WebSocket or changes anything, and carry the per-run token, first in
// the address (?token=) and then in a cookie the server sets.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import type { IncomingMessage } from 'node:http';

export const TOKEN_COOKIE = 'ondo_ui_token';

/** A fresh random token for one run of the device. */
export function makeUiToken(): string {
  return randomBytes(32).toString('base64url');
}

const WILDCARDS = new Set(['0.0.0.0', '::', '']);

function hostPart(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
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
  const host = req.headers.host?.toLowerCase();
  return host !== undefined && allowed.has(host) ? host : null;
}

/** Whether the Origin header is exactly this server's origin as named by host. */
export function sameOrigin(req: IncomingMessage, host: string): boolean {
  const origin = req.headers.origin;
  return typeof origin === 'string' && origin.toLowerCase() === `http://${host}`;
}

/** The token given in the request's query, if any. */
export function queryToken(req: IncomingMessage): string | null {
  const url = new URL(req.url ?? '/', 'http://x');
  return url.searchParams.get('token');
}

/** The token kept in the request's cookie, if any. */
export function cookieToken(req: IncomingMessage): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === TOKEN_COOKIE) return decodeURIComponent(part.slice(eq + 1).trim());
  }
  return null;
}

/** Constant-time comparison of a presented token with the run's token. */
export function tokenMatches(presented: string | null, token: string): boolean {
  if (presented === null) return false;
  const a = Buffer.from(presented);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The Set-Cookie value that keeps the token for later requests of this page. */
export function tokenCookie(token: string): string {
  return `${TOKEN_COOKIE}=${encodeURIComponent(token)}; Path=/; HttpOnly; SameSite=Strict`;
}
