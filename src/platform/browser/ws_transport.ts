// The page's link to the device: one WebSocket to the server that served the
// page. The token travels in the cookie the server set with the page.
import type { WireMessage, WireTransport } from '../wire/protocol.js';
import { RpcPeer } from '../wire/rpc_peer.js';
import { ReconnectingLink, type SocketOpener } from './device_link.js';

/** A transport over an open browser WebSocket carrying JSON texts. */
export function browserWsTransport(ws: WebSocket): WireTransport {
  const closeCbs: Array<() => void> = [];
  let closed = ws.readyState === WebSocket.CLOSED || ws.readyState === WebSocket.CLOSING;
  const fireClose = () => {
    if (closed) return;
    closed = true;
    for (const cb of closeCbs) cb();
  };
  ws.addEventListener('close', fireClose);
  ws.addEventListener('error', fireClose);
  return {
    send: (msg) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(msg));
    },
    onMessage: (cb) => {
      ws.addEventListener('message', (ev: MessageEvent) => {
        if (typeof ev.data !== 'string') return;
        let msg: WireMessage;
        try {
          msg = JSON.parse(ev.data) as WireMessage;
        } catch {
          return; // not one of ours
        }
        cb(msg);
      });
    },
    onClose: (cb) => {
      if (closed) cb();
      else closeCbs.push(cb);
    },
  };
}

/** The WebSocket address of the device that served this page. */
export function deviceSocketUrl(loc: Location = window.location): string {
  return `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${loc.host}/ws`;
}

export class DeviceUnreachableError extends Error {
  override name = 'DeviceUnreachableError';
}

/** Opens one socket to the device; fails when the device refuses or is gone. */
export function openDeviceSocket(url: string = deviceSocketUrl()): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const onOpen = () => {
      ws.removeEventListener('error', onFail);
      ws.removeEventListener('close', onFail);
      resolve(ws);
    };
    const onFail = () => reject(new DeviceUnreachableError('the device refused or closed the link'));
    ws.addEventListener('open', onOpen, { once: true });
    ws.addEventListener('error', onFail, { once: true });
    ws.addEventListener('close', onFail, { once: true });
  });
}

/**
 * Opens the link to the device: fails when the first socket cannot be opened;
 * afterwards the link opens new sockets by itself whenever one drops.
 */
export async function connectDevice(open: SocketOpener = () => openDeviceSocket()): Promise<{ peer: RpcPeer; link: ReconnectingLink }> {
  const link = new ReconnectingLink(open, await open());
  return { peer: new RpcPeer(link), link };
}

/**
 * Takes the token out of the address bar once the page has it in its cookie,
 * so that it stays out of the history and of copied links.
 */
export function dropTokenFromAddress(): void {
  const url = new URL(window.location.href);
  if (!url.searchParams.has('token')) return;
  url.searchParams.delete('token');
  window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
}
