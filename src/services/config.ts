// The user's tracking settings: one record, one preference key per field.
// A record is a snapshot taken by load(); save() writes the whole record back.
import { platform } from '../platform/registry.js';
import { log, logFailure } from '../platform/failure_log.js';
import type { PreferencesStore } from '../platform/preferences.js';

/** The tracking server used until the user enters one. */
export const DEFAULT_SERVER = 'http://127.0.0.1:5055';

const K_SERVER = 'cfg_server';
const K_DEVICE_ID = 'cfg_device_id';
const K_MODE = 'cfg_mode';
const K_ENABLED = 'cfg_enabled';
const K_CONTINUO_SEC = 'cfg_continuo_sec';
const K_LOTE_SEC = 'cfg_lote_sec';
const K_TRANSPORT = 'cfg_transport';
const K_SOCKET_PORT = 'cfg_socket_port';

/** The preference key of each field. */
export const CONFIG_KEYS = {
  server: K_SERVER,
  deviceId: K_DEVICE_ID,
  mode: K_MODE,
  enabled: K_ENABLED,
  continuoSec: K_CONTINUO_SEC,
  loteSec: K_LOTE_SEC,
  transport: K_TRANSPORT,
  socketPort: K_SOCKET_PORT,
} as const satisfies Record<keyof AppConfigFields, string>;

export interface AppConfigFields {
  server: string;
  deviceId: string;
  mode: string;
  enabled: boolean;
  continuoSec: number;
  loteSec: number;
  transport: string;
  socketPort: number;
}

export class AppConfig implements AppConfigFields {
  server: string;
  deviceId: string;
  mode: string;
  enabled: boolean;
  continuoSec: number;
  loteSec: number;
  transport: string;
  socketPort: number;

  /** A record with the given fields, the defaults for the others (an undefined field is absent). */
  constructor(init: { [K in keyof AppConfigFields]?: AppConfigFields[K] | undefined } = {}) {
    this.server = init.server ?? DEFAULT_SERVER;
    this.deviceId = init.deviceId ?? '';
    this.mode = init.mode ?? 'inteligente';
    this.enabled = init.enabled ?? false;
    this.continuoSec = init.continuoSec ?? 10;
    this.loteSec = init.loteSec ?? 60;
    this.transport = init.transport ?? 'http';
    this.socketPort = init.socketPort ?? 5005;
  }

  /** Keys whose stored value was of another kind at this context's last load (their defaults were used). */
  static fallbacks: string[] = [];

  /**
   * The stored settings, defaults where a key is absent. A key that holds a
   * value of another kind gets its default alone (and is logged and listed
   * in `fallbacks`): one bad key must not leave every setting unreadable.
   * Any other failure of the store fails the load.
   */
  static async load(): Promise<AppConfig> {
    const p = platform('preferences');
    const fallbacks: string[] = [];
    const read = async <T>(key: string, get: (s: PreferencesStore, k: string) => Promise<T | null>): Promise<T | undefined> => {
      try {
        return (await get(p, key)) ?? undefined;
      } catch (err) {
        if (!isWrongKind(err)) throw err;
        fallbacks.push(key);
        logFailure(
          `pref-kind:${key}`,
          `preference "${key}" in preferences.db holds a value of the wrong kind; its default is used until the settings are saved again`,
          err,
        );
        return undefined;
      }
    };
    const str = (s: PreferencesStore, k: string) => s.getString(k);
    const int = (s: PreferencesStore, k: string) => s.getInt(k);
    const cfg = new AppConfig({
      server: await read(K_SERVER, str),
      deviceId: await read(K_DEVICE_ID, str),
      mode: await read(K_MODE, str),
      enabled: await read(K_ENABLED, (s, k) => s.getBool(k)),
      continuoSec: await read(K_CONTINUO_SEC, int),
      loteSec: await read(K_LOTE_SEC, int),
      transport: await read(K_TRANSPORT, str),
      socketPort: await read(K_SOCKET_PORT, int),
    });
    AppConfig.fallbacks = fallbacks;
    return cfg;
  }

  /**
   * The settings a tracking task starts with; null when the store cannot be
   * read (logged: the task's first tick loads them again). A missing device
   * identifier is logged, as nothing is sent or queued without one.
   */
  static async loadForTask(): Promise<AppConfig | null> {
    let cfg: AppConfig;
    try {
      cfg = await AppConfig.load();
    } catch (err) {
      logFailure('settings', 'cannot read the settings (preferences.db); tracking waits and tries again at the next tick', err, 'error');
      return null;
    }
    if (cfg.deviceId.trim() === '') log('warn', 'no device identifier is set: positions are neither sent nor queued until one is saved and tracking restarts');
    return cfg;
  }

  /**
   * Writes all eight keys one after the other. The server and device id are
   * stored trimmed; this record keeps its texts as they are. A failing write
   * ends the save there, with the keys before it written.
   */
  async save(): Promise<void> {
    const p = platform('preferences');
    await p.setString(K_SERVER, this.server.trim());
    await p.setString(K_DEVICE_ID, this.deviceId.trim());
    await p.setString(K_MODE, this.mode);
    await p.setBool(K_ENABLED, this.enabled);
    await p.setInt(K_CONTINUO_SEC, this.continuoSec);
    await p.setInt(K_LOTE_SEC, this.loteSec);
    await p.setString(K_TRANSPORT, this.transport);
    await p.setInt(K_SOCKET_PORT, this.socketPort);
  }

  /** Writes the tracking mode alone. */
  static async setMode(mode: string): Promise<void> {
    await platform('preferences').setString(K_MODE, mode);
  }

  /** Writes the mode and the capture interval, and no other setting. */
  static async setModeAndInterval(mode: string, continuoSec: number): Promise<void> {
    const p = platform('preferences');
    await p.setString(K_MODE, mode);
    await p.setInt(K_CONTINUO_SEC, continuoSec);
  }

  /** Writes the tracking switch alone. */
  static async setEnabled(value: boolean): Promise<void> {
    await platform('preferences').setBool(K_ENABLED, value);
  }

  /**
   * The host of the server address, its percent-escapes decoded (the name the
   * HTTP uplink reaches for the same address), or the address itself when it
   * names no host.
   */
  get socketHost(): string {
    return hostOfServer(this.server);
  }

  get isInteligente(): boolean {
    return this.mode === 'inteligente';
  }

  /**
   * The mode that runs: continuous only for exactly "continuo", the smart
   * mode for every other text (the task, its notification and the home
   * screen all go by this).
   */
  get isContinuo(): boolean {
    return this.mode === 'continuo';
  }
}

/** A read that failed because the key holds another kind (the stores' TypeError "holds a ..."). */
function isWrongKind(err: unknown): boolean {
  return err instanceof Error && err.name === 'TypeError' && /holds a \w+, not a/.test(err.message);
}

/**
 * Why a server address cannot be used, as the settings screen says it, or
 * null when it can: an http or https address with a host, and a port from 1
 * to 65535 when it names one.
 */
export function problemaServidor(text: string): string | null {
  const t = text.trim();
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/.exec(t);
  if (!m || uriHost(t) === '') return 'Endereco do servidor invalido (ex: http://servidor:5055)';
  const scheme = m[1]!.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return 'O servidor precisa comecar com http:// ou https://';
  const port = /:(\d*)$/.exec(m[2]!.replace(/^.*@/, '').replace(/^\[.*\]/, ''));
  if (port && port[1] !== '' && (Number(port[1]) < 1 || Number(port[1]) > 65535)) return 'Porta do servidor invalida (use 1 a 65535)';
  return null;
}

// URI-reference syntax (RFC 3986). Character classes of the grammar:
const UNRESERVED = 'A-Za-z0-9\\-._~';
const SUB_DELIMS = "!$&'()*+,;=";
const PCT = '%[0-9A-Fa-f]{2}';
const PCHAR = `(?:[${UNRESERVED}${SUB_DELIMS}:@]|${PCT})`;
const RE_SCHEME = /^[A-Za-z][A-Za-z0-9+\-.]*$/;
const RE_USERINFO = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}:]|${PCT})*$`);
const RE_REG_NAME = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}]|${PCT})*$`);
const RE_PATH = new RegExp(`^(?:${PCHAR}|/)*$`);
const RE_QUERY = new RegExp(`^(?:${PCHAR}|[/?])*$`);
const RE_IPV_FUTURE = new RegExp(`^[vV][0-9A-Fa-f]+\\.[${UNRESERVED}${SUB_DELIMS}:]+$`);
const RE_IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const RE_H16 = /^[0-9A-Fa-f]{1,4}$/;

function isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.map((h) => (h === '' ? [] : h.split(':')));
  const all = groups.flat();
  let count = all.length;
  const last = all[all.length - 1];
  if (last !== undefined && last.includes('.')) {
    if (!RE_IPV4.test(last)) return false;
    all.pop();
    count += 1; // a dotted IPv4 tail takes two groups
  }
  if (!all.every((g) => RE_H16.test(g))) return false;
  return halves.length === 2 ? count <= 7 : count === 8;
}

/** A host with its %XX escapes decoded as UTF-8; kept as it is when they do not form UTF-8. */
function decodeHost(host: string): string {
  if (!host.includes('%')) return host;
  try {
    return decodeURIComponent(host);
  } catch {
    return host;
  }
}

// The host of the address asked last: it is asked with every report, and
// parsed again only when the address is another.
let lastHost: { server: string; host: string } | null = null;

function hostOfServer(server: string): string {
  if (lastHost?.server !== server) {
    const host = uriHost(server);
    lastHost = { server, host: host === '' ? server : decodeHost(host) };
  }
  return lastHost.host;
}

/**
 * The host of a URI reference: "" when the text has no authority, an empty
 * host or does not follow the URI-reference syntax. An IP literal is given
 * without its brackets.
 */
export function uriHost(text: string): string {
  const m = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s.exec(text);
  if (!m) return '';
  const [, scheme, authority, path = '', query, fragment] = m;
  if (scheme !== undefined && !RE_SCHEME.test(scheme)) return '';
  if (!RE_PATH.test(path)) return '';
  if (query !== undefined && !RE_QUERY.test(query)) return '';
  if (fragment !== undefined && !RE_QUERY.test(fragment)) return '';
  // Without a scheme, a colon in the first segment would read as one.
  if (scheme === undefined && authority === undefined && /^[^/]*:/.test(path)) return '';
  if (authority === undefined) return '';
  const at = authority.lastIndexOf('@');
  if (at >= 0 && !RE_USERINFO.test(authority.slice(0, at))) return '';
  const hostPort = authority.slice(at + 1);
  let host: string;
  let rest: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return '';
    host = hostPort.slice(1, close);
    rest = hostPort.slice(close + 1);
    if (!isIpv6(host) && !RE_IPV_FUTURE.test(host)) return '';
  } else {
    const colon = hostPort.indexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    rest = colon < 0 ? '' : hostPort.slice(colon);
    if (!RE_REG_NAME.test(host)) return '';
  }
  if (rest !== '' && !/^:\d*$/.test(rest)) return '';
  return host;
}
