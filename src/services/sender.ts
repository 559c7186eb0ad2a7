// HTTP uplink: one position report per request, every field in the query of
// the URL, an empty POST body, and a 2xx status meaning "accepted". A server
// that has a command queued for the device sends it as the body of its 2xx
// answer; the commands found there go to the same receiver as the socket's.
import { platform } from '../platform/registry.js';
import { withTimeout } from '../platform/time.js';
import { falhaDeErro, falhaEndereco, falhaStatus, falhaTempo, type FalhaEnvio } from './delivery_failure.js';
import { COMMAND_TEXT_LIMIT, commandsIn } from './server_commands.js';
import { fixed, KNOTS_PER_MS, type PositionRecord } from './position_record.js';

/** The fields of one report, in the order they travel; null and undefined values are left out. */
export type HttpFieldMap = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

const ANSWER_WAIT_MS = 20_000;
/** Requests open at once; more give false without a request. */
const MAX_OPEN_REQUESTS = 8;
const HEX = '0123456789ABCDEF';
const utf8 = new TextEncoder();

function isUnreserved(b: number): boolean {
  return (
    (b >= 0x41 && b <= 0x5a) || // A-Z
    (b >= 0x61 && b <= 0x7a) || // a-z
    (b >= 0x30 && b <= 0x39) || // 0-9
    b === 0x2d || // -
    b === 0x2e || // .
    b === 0x5f || // _
    b === 0x7e // ~
  );
}

/** Query-component form of a text: unreserved bytes kept, space as "+", every other byte as upper-case %XX. */
const ALL_UNRESERVED = /^[A-Za-z0-9\-._~]*$/;

function encodeComponent(text: string): string {
  // Most fields (numbers, identifiers) need no escaping at all.
  if (ALL_UNRESERVED.test(text)) return text;
  let out = '';
  for (const b of utf8.encode(text)) {
    if (isUnreserved(b)) out += String.fromCharCode(b);
    else if (b === 0x20) out += '+';
    else out += '%' + HEX[b >> 4] + HEX[b & 15];
  }
  return out;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  // Integers in plain decimal, also the large ones that String() would give with an exponent.
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value).toString();
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return String(value);
}

function entriesOf(fields: HttpFieldMap): Iterable<[string, unknown]> {
  return fields instanceof Map ? fields.entries() : Object.entries(fields as Record<string, unknown>);
}

/** The keys of a report's own position fields, before the telemetry's. */
const POSITION_KEYS = new Set(['id', 'lat', 'lon', 'timestamp', 'accuracy', 'altitude', 'speed', 'bearing', 'status']);

/** The encoded query part of each telemetry map met (null: it cannot simply follow the position's part). */
const telemetryTails = new WeakMap<object, string | null>();

/** Query characters that the URL parser never escapes, so that they stand in the address as they are. */
const PLAIN_QUERY = /^[A-Za-z0-9\-._~%+=&]*$/;

/**
 * The address of the server asked last, with "/?" after it; null when it is
 * no server's address, undefined when a query cannot simply follow it.
 */
let lastServer: { serverUrl: string; prefix: string | null | undefined } | null = null;

function prefixOf(serverUrl: string): string | null | undefined {
  const href = reportUrlOf(serverUrl, '');
  if (href === null) return null;
  // A query follows only an address that ends with its "?" (no fragment after it).
  return href.endsWith('?') && !href.includes('#') ? href : undefined;
}

/** The parsed address of a report: the server's address, "/?" and the query; null when it names no http(s) server. */
function reportUrlOf(serverUrl: string, query: string): string | null {
  let url: URL;
  try {
    let base = serverUrl.trim();
    if (base.endsWith('/')) base = base.slice(0, -1);
    // Only an absolute address with an authority ("scheme://host...") names a
    // server; the URL parser alone would also take "http:host" or "http:\\host".
    if (!/^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]/.test(base)) return null;
    url = new URL(base + '/?' + query);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
  return url.href;
}

function isAccepted(status: number): boolean {
  return status >= 200 && status < 300;
}

/** One report's outcome. */
export interface ReportResult {
  ok: boolean;
  /** Why it failed; null when it was accepted. */
  falha: FalhaEnvio | null;
  /** The status the server answered within the wait, or null when none came. */
  status: number | null;
}

export class Sender {
  /** The command receiver for commands in answer bodies; the tracking task sets it at its start. */
  static onCommand: ((command: string) => void) | null = null;

  /** Hands each command of an accepted answer's body to `onCommand`, in order. */
  static _onBody(body: string | null): void {
    if (body === null || body === '') return;
    for (const c of commandsIn(body)) {
      try {
        Sender.onCommand?.(c);
      } catch {
        // One failing command does not keep back the next.
      }
    }
  }

  /** The field map of one position report: its fields as fixed-point texts, then every telemetry entry. */
  static positionFields(deviceId: string, record: PositionRecord, telemetry: Readonly<Record<string, unknown>>): Record<string, unknown> {
    const fields: Record<string, unknown> = {
      id: deviceId,
      lat: fixed(record.lat, 7),
      lon: fixed(record.lon, 7),
      timestamp: record.ts,
      accuracy: fixed(record.acc, 1),
      altitude: fixed(record.alt, 1),
      speed: fixed(record.speedMs * KNOTS_PER_MS, 2),
      bearing: fixed(record.heading, 1),
      status: record.status,
    };
    for (const [k, v] of Object.entries(telemetry)) fields[k] = v;
    return fields;
  }

  /**
   * The query of one position report: `buildQuery(positionFields(...))`. A
   * flush sends hundreds of records with one telemetry map, so the map's part
   * of the query is encoded once per map and then follows each record's part.
   */
  static reportQuery(deviceId: string, record: PositionRecord, telemetry: Readonly<Record<string, unknown>>): string {
    let tail = telemetryTails.get(telemetry);
    if (tail === undefined) {
      // A telemetry key that is also a position field would take that field's
      // place instead; so would a key that objects order first (an array
      // index), and "__proto__" sets no field at all.
      tail = Object.keys(telemetry).some((k) => POSITION_KEYS.has(k) || /^(0|[1-9]\d*)$/.test(k) || k === '__proto__') ? null : Sender.buildQuery(telemetry);
      telemetryTails.set(telemetry, tail);
    }
    if (tail === null) return Sender.buildQuery(Sender.positionFields(deviceId, record, telemetry));
    const head = Sender.buildQuery(Sender.positionFields(deviceId, record, {}));
    return tail === '' ? head : head === '' ? tail : head + '&' + tail;
  }

  /** The query text of a field map: encoded key=value pairs joined by "&". */
  static buildQuery(fields: HttpFieldMap): string {
    const pairs: string[] = [];
    for (const [key, value] of entriesOf(fields)) {
      if (value === null || value === undefined) continue;
      pairs.push(encodeComponent(key) + '=' + encodeComponent(textForm(value)));
    }
    return pairs.join('&');
  }

  /** Why the last send of this context failed; null after a success. */
  static ultimaFalha: FalhaEnvio | null = null;

  /**
   * Posts one report to the server. True only when the server answers with a
   * status from 200 to 299 within 20 s; false for anything else, with the
   * reason in `ultimaFalha`. Never fails.
   */
  /** Requests whose answer has not come yet, in this context. */
  static _open = 0;

  static async send(serverUrl: string, query: string): Promise<boolean> {
    return (await Sender.report(serverUrl, query)).ok;
  }

  /** As `send`, with this report's own answer: its failure and the status the server gave, if any. */
  static async report(serverUrl: string, query: string): Promise<ReportResult> {
    const answer: { status: number | null } = { status: null };
    const falha = await Sender._post(serverUrl, query, answer);
    Sender.ultimaFalha = falha;
    return { ok: falha === null, falha, status: answer.status };
  }

  /** The address of one report, or null when the server's address cannot carry reports. */
  static _reportUrl(serverUrl: string, query: string): string | null {
    // A query of the characters that the parser keeps as they are (every
    // query buildQuery makes) follows the server's part as it is: the
    // server's address, the same for every report, is checked once.
    if (PLAIN_QUERY.test(query)) {
      if (lastServer?.serverUrl !== serverUrl) lastServer = { serverUrl, prefix: prefixOf(serverUrl) };
      if (lastServer.prefix !== undefined) return lastServer.prefix === null ? null : lastServer.prefix + query;
    }
    return reportUrlOf(serverUrl, query);
  }

  private static async _post(serverUrl: string, query: string, seen: { status: number | null }): Promise<FalhaEnvio | null> {
    const href = Sender._reportUrl(serverUrl, query);
    if (href === null) return falhaEndereco;
    try {
      // Requests still open count, also past the 20 s wait: a server that
      // hangs then holds at most this many, and later reports wait queued.
      if (Sender._open >= MAX_OPEN_REQUESTS) return falhaTempo;
      // The wait ends at 20 s, but the request itself goes on: a late answer
      // does not count as delivery. Its body is still read: the server has
      // taken the command in it as delivered.
      const pending = platform('http').post(href, { bodyChars: COMMAND_TEXT_LIMIT });
      Sender._open += 1;
      void pending.then(
        () => (Sender._open -= 1),
        () => (Sender._open -= 1),
      );
      pending.then(
        (a) => {
          if (isAccepted(a.status))
            a.body?.then(
              (body) => Sender._onBody(body),
              () => {},
            );
        },
        () => {},
      );
      const answer = await withTimeout(pending, ANSWER_WAIT_MS);
      seen.status = answer.status;
      return isAccepted(answer.status) ? null : falhaStatus(answer.status);
    } catch (err) {
      return falhaDeErro(err);
    }
  }
}
