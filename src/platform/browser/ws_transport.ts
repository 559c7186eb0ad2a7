// The page's link to the device: one WebSocket to the server that served the
// page. The page keeps the device's token for its tab (sessionStorage, which
// no other origin, port or tab can read) and hands it to the WebSocket itself
// as a subprotocol entry; no cookie ever carries it.
import { RpcPeer } from '../wire/rpc_peer.js';
import { ReconnectingLink, type SocketOpener } from './device_link.js';
import { UI_SOCKET_PATH, uiSocketProtocols } from '../wire/ui_socket.js';

/** sessionStorage key of this tab's token. */
const TOKEN_KEY = 'ondo-ui-token';

/** The WebSocket address of the device that served this page. */
export function deviceSocketUrl(loc: Location = window.location): string {
  return `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${loc.host}${UI_SOCKET_PATH}`;
}

export class DeviceUnreachableError extends Error {
  override name = 'DeviceUnreachableError';
}

export class NoTokenError extends DeviceUnreachableError {
  override name = 'NoTokenError';
}

function tabStorage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null; // storage switched off: the token lives as long as the address has it
  }
}

/**
 * The token of this tab, the one hand-off of the token to the link: the
 * address's ?token= when there is one (opening the printed address again
 * replaces an older one), else the one this tab kept. The address loses its
 * ?token= so that the token stays out of the history and of copied links.
 */
export function pageToken(): string | null {
  const url = new URL(window.location.href);
  const store = tabStorage();
  const shown = url.searchParams.get('token');
  if (shown !== null && shown !== '') {
    if (!store) return shown; // nothing keeps it: the address does, so a reload still works
    try {
      store.setItem(TOKEN_KEY, shown);
      url.searchParams.delete('token');
      window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
    } catch {
      return shown; // not kept: the address keeps it
    }
    return shown;
  }
  try {
    return store?.getItem(TOKEN_KEY) ?? null;
  } catch {
    return null;
  }
}

/** Opens one socket to the device with this tab's token; fails when there is none, or the device refuses or is gone. */
export function openDeviceSocket(url: string = deviceSocketUrl(), token: string | null = pageToken()): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    if (token === null) {
      reject(new NoTokenError('this tab has no token of the device'));
      return;
    }
    let ws: WebSocket;
    try {
      ws = new WebSocket(url, uiSocketProtocols(token));
    } catch {
      // A token with characters no subprotocol may hold is not the device's.
      reject(new DeviceUnreachableError('the token cannot be offered to the device'));
      return;
    }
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
export async function connectDevice(
  token: string | null = pageToken(),
  open: SocketOpener = () => openDeviceSocket(deviceSocketUrl(), token),
): Promise<{ peer: RpcPeer; link: ReconnectingLink }> {
  const link = new ReconnectingLink(open, await open());
  return { peer: new RpcPeer(link), link };
}
