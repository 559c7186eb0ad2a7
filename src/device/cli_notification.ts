// `ondo-gps notification`: the service's notification of a running device,
// read (and its buttons pressed) from the command line. It connects like a
// page of the app, with the address and token the device left in its data
// folder for its own user.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { RpcPeer } from '../platform/wire/rpc_peer.js';
import { wsTransport } from '../platform/node/wire_transports.js';
import { UI_URL_FILE } from './ui_url_file.js';
import { UI_SOCKET_PATH, uiSocketProtocols } from '../platform/wire/ui_socket.js';
import type { NotificationState } from '../platform/wire/contract.js';

export function describeNotification(s: NotificationState): string {
  if (!s.running || !s.content) return 'The tracking service is not running.\n';
  const buttons = s.content.buttons.map((b) => `[${b.text}] (${b.id})`).join('  ');
  return `${s.content.title}\n${s.content.text}\n${buttons}\n`;
}

/** Opens the device's link; asCommandLine makes the device count it as the command line rather than a page. */
export async function connectToDevice(dataDir: string, asCommandLine = false): Promise<{ peer: RpcPeer; close: () => void }> {
  let address: URL;
  try {
    address = new URL(readFileSync(join(dataDir, UI_URL_FILE), 'utf8').trim());
  } catch {
    throw new Error(`no running device found for the data folder ${dataDir} (start it with ondo-gps)`);
  }
  const token = address.searchParams.get('token') ?? '';
  const ws = new WebSocket(`ws://${address.host}${UI_SOCKET_PATH}`, uiSocketProtocols(token, asCommandLine), { origin: address.origin });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', (err) => reject(new Error(`the device at ${address.origin} does not answer: ${err.message}`)));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`the device refused the connection (${res.statusCode}); is its data folder ${dataDir}?`)));
  });
  return { peer: new RpcPeer(wsTransport(ws)), close: () => ws.close() };
}

/** Prints the notification; presses a button first when asked; with watch, prints each change. */
export async function notificationCommand(dataDir: string, opts: { press?: string; watch?: boolean }, out: (s: string) => void): Promise<void> {
  const { peer, close } = await connectToDevice(dataDir);
  try {
    if (opts.press !== undefined) {
      const delivered = await peer.call('host.pressButton', { id: opts.press });
      if (!delivered) throw new Error(`no button "${opts.press}" on the notification now`);
      out(`pressed ${opts.press}\n`);
    }
    out(describeNotification(await peer.call('host.getNotification')));
    if (opts.watch) {
      peer.on('host.notification', (s) => out('\n' + describeNotification(s)));
      await new Promise<void>((resolve) => peer.onClose(resolve));
    }
  } finally {
    close();
  }
}
