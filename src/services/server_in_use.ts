// Which server and transport a running task delivers to. The task keeps the
// settings of its start (a server changed meanwhile is used from the next
// start on), so it says in its status map what it uses, and the home screen
// and `ondo-gps status` compare that with what is stored now.
import type { AppConfig } from './config.js';

/** The delivery target of a task, as its status map carries it. */
export interface ServidorEmUso {
  /** The server address, without any user name or password. */
  servidor: string;
  /** "http" or "socket": only exactly "socket" selects the socket. */
  transporte: 'http' | 'socket';
  /** The socket's port (with the socket transport only). */
  portaSocket: number | null;
}

/** An address with any "user:password@" taken out. */
export function semCredenciais(server: string): string {
  return server.replace(/^([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/?#]*@/, '$1');
}

export function servidorEmUso(cfg: Pick<AppConfig, 'server' | 'transport' | 'socketPort'>): ServidorEmUso {
  const socket = cfg.transport === 'socket';
  return { servidor: semCredenciais(cfg.server.trim()), transporte: socket ? 'socket' : 'http', portaSocket: socket ? cfg.socketPort : null };
}

/** The target out of a status map, or null when the map carries none. */
export function emUsoDoMapa(map: Record<string, unknown>): ServidorEmUso | null {
  const { servidor, transporte, portaSocket } = map;
  if (typeof servidor !== 'string' || (transporte !== 'http' && transporte !== 'socket')) return null;
  return { servidor, transporte, portaSocket: typeof portaSocket === 'number' ? portaSocket : null };
}

/** Whether the stored settings send elsewhere than the running task does. */
export function mudouDesde(emUso: ServidorEmUso, armazenado: ServidorEmUso): boolean {
  return emUso.servidor !== armazenado.servidor || emUso.transporte !== armazenado.transporte || emUso.portaSocket !== armazenado.portaSocket;
}

/** "http://host:5055 (HTTP)" or "http://host:5055 (socket T55, porta 5005)". */
export function textoEmUso(t: ServidorEmUso): string {
  return t.transporte === 'socket' ? `${t.servidor} (socket T55, porta ${t.portaSocket ?? ''})` : `${t.servidor} (HTTP)`;
}
