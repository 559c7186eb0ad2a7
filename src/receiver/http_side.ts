// The OsmAnd side of the receiver: an HTTP server taking one position report
// per request, on any path and by any method, read as the tracking server
// reads it (osmand_decoder.ts). A report the server would take is answered
// 200; its body is the first command queued for the device, if any, which is
// then taken as delivered (the server sends commands to HTTP devices that
// way). A report the server would not take is answered 400 with a one-line
// reason, which the store keeps as a rejection. (The server itself closes
// the connection on a decoding failure; for the tracker both are a failed
// delivery.)
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ReportStore } from './reports.js';
import { decodeOsmAnd, RefusedReport } from './osmand_decoder.js';

export interface HttpSide {
  readonly port: number;
  /** Base address of the side, e.g. "http://127.0.0.1:5055". */
  readonly url: string;
  /** Queues a command for the device; its next accepted report is answered with it. */
  queueCommand(deviceId: string, text: string): void;
  /** Commands queued for the device and not yet sent. */
  queuedCommands(deviceId: string): readonly string[];
  close(): Promise<void>;
}

export interface HttpSideOptions {
  host: string;
  /** 0 for any free port; `port` then tells which one was bound. */
  port: number;
}

const MAX_BODY_BYTES = 64 * 1024;
/** Commands kept per device until its next report. */
const QUEUE_LIMIT = 100;

function answer(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}, lineEnd = true): void {
  const body = text === '' || !lineEnd ? text : text + '\n';
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body), ...extra });
  res.end(body);
}

function handle(store: ReportStore, commands: Map<string, string[]>, req: IncomingMessage, res: ServerResponse): void {
  const target = req.url ?? '/';
  const q = target.indexOf('?');
  const query = q < 0 ? '' : target.slice(q + 1);
  const parts: Buffer[] = [];
  let bodyBytes = 0;
  let failed = false;
  req.on('data', (chunk: Buffer) => {
    bodyBytes += chunk.length;
    if (bodyBytes > MAX_BODY_BYTES) {
      if (!failed) {
        failed = true;
        store.reject('osmand', 'body too large', query);
        answer(res, 413, 'body too large');
        req.destroy();
      }
      return;
    }
    parts.push(chunk);
  });
  req.on('error', () => {});
  req.on('end', () => {
    if (failed) return;
    // The server reads a body as US-ASCII.
    const body = Buffer.concat(parts)
      .toString('latin1')
      .replace(/[\u0080-\u00ff]/g, '\ufffd');
    let report;
    try {
      report = decodeOsmAnd(query, body, { receivedAt: Date.now(), lastOf: (id) => store.lastOf(id) });
    } catch (err) {
      const reason = err instanceof RefusedReport ? err.message : 'unreadable report';
      store.reject('osmand', reason, query === '' ? body : query);
      answer(res, 400, reason);
      return;
    }
    try {
      store.add(report);
    } catch (err) {
      answer(res, 500, `report not kept: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    const queued = commands.get(report.deviceId);
    const command = queued?.shift();
    if (queued?.length === 0) commands.delete(report.deviceId);
    answer(res, 200, command ?? '', {}, false);
  });
}

export async function startHttpSide(store: ReportStore, opts: HttpSideOptions): Promise<HttpSide> {
  const commands = new Map<string, string[]>();
  const server = createServer((req, res) => handle(store, commands, req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const host = opts.host.includes(':') ? `[${opts.host}]` : opts.host;
  return {
    port,
    url: `http://${host}:${port}`,
    queueCommand: (deviceId, text) => {
      let list = commands.get(deviceId);
      if (!list) commands.set(deviceId, (list = []));
      list.push(text);
      if (list.length > QUEUE_LIMIT) list.shift();
    },
    queuedCommands: (deviceId) => [...(commands.get(deviceId) ?? [])],
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
