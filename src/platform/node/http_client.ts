// HTTP client over node:http and node:https. Every request gets its own
// connection (agent: false), which is closed once the answer is complete.
import { request as httpRequest, type ClientRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import tls, { type SecureContext } from 'node:tls';
import type { HttpClient, HttpResponse, PostAnswer } from '../http_client.js';

/**
 * A connection silent for this long is given up. Callers stop waiting much
 * earlier (a report waits 20 s); this only keeps a server that never answers
 * from holding a socket for ever.
 */
const IDLE_LIMIT_MS = 120_000;
/** A GET body larger than this fails the request instead of filling memory. */
const MAX_BODY_BYTES = 4 * 1024 * 1024;

/**
 * The first `limit` characters of an answer's body; once they are there the
 * connection is closed and the rest is never read. Null when the answer ends
 * early through an error or a cut connection.
 */
function readStart(req: ClientRequest, res: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve) => {
    // Made at the first chunk: most answers have no body at all.
    let decoder: InstanceType<typeof TextDecoder> | null = null;
    let text = '';
    let done = false;
    const finish = (value: string | null): void => {
      if (done) return;
      done = true;
      resolve(value);
    };
    res.on('data', (chunk: Buffer) => {
      if (done) return;
      decoder ??= new TextDecoder('utf-8');
      text += decoder.decode(chunk, { stream: true });
      if (text.length >= limit) {
        finish(text.slice(0, limit));
        req.destroy();
      }
    });
    res.on('end', () => finish(decoder === null ? '' : (text + decoder.decode()).slice(0, limit)));
    res.on('aborted', () => finish(null));
    res.on('error', () => finish(null));
    res.on('close', () => finish(null));
  });
}

export class NodeHttpClient implements HttpClient {
  private readonly ca: string | undefined;
  /** The context with the extra authority; null when there is none or it could not be made. */
  private secureContext: SecureContext | null | undefined;

  /** ca: an extra certificate authority (PEM) trusted for https besides the system's. */
  constructor(opts: { ca?: string } = {}) {
    this.ca = opts.ca;
  }

  /**
   * The TLS context with the extra authority, made at its first use and kept
   * for the life of the client: building one from the whole root store costs
   * tens of milliseconds of CPU. One that cannot be made leaves the system's
   * authorities alone, which still reach every publicly trusted server.
   */
  private context(): SecureContext | null {
    if (this.secureContext !== undefined) return this.secureContext;
    if (this.ca === undefined) return (this.secureContext = null);
    try {
      this.secureContext = tls.createSecureContext({ ca: [...tls.rootCertificates, this.ca] });
    } catch {
      this.secureContext = null;
    }
    return this.secureContext;
  }

  post(url: string, opts: { bodyChars?: number } = {}): Promise<PostAnswer> {
    return new Promise((resolve, reject) => {
      const req = this.start(url, 'POST', { 'Content-Length': '0' }, reject);
      if (!req) return;
      req.on('response', (res: IncomingMessage) => {
        res.on('error', () => {});
        if (opts.bodyChars !== undefined) {
          resolve({ status: res.statusCode ?? 0, body: readStart(req, res, opts.bodyChars) });
          return;
        }
        // The status is all a post is for; the body is read and dropped so the
        // connection ends cleanly, and a long one is cut off.
        resolve({ status: res.statusCode ?? 0 });
        let seen = 0;
        res.on('data', (chunk: Buffer) => {
          seen += chunk.length;
          if (seen > MAX_BODY_BYTES) req.destroy();
        });
      });
      req.end();
    });
  }

  get(url: string): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const req = this.start(url, 'GET', {}, reject);
      if (!req) return;
      req.on('response', (res: IncomingMessage) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_BODY_BYTES) {
            req.destroy(new Error(`answer of ${url} is larger than ${MAX_BODY_BYTES} bytes`));
            return;
          }
          chunks.push(chunk);
        });
        res.on('error', reject);
        res.on('aborted', () => reject(new Error(`answer of ${url} was cut off`)));
        res.on('end', () => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
          }
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers, body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength) });
        });
      });
      req.end();
    });
  }

  /** Starts a request; on an address it cannot use it rejects and gives null. */
  private start(url: string, method: string, headers: Record<string, string>, reject: (err: Error) => void): ClientRequest | null {
    let u: URL;
    try {
      u = new URL(url);
    } catch (err) {
      reject(err as Error);
      return null;
    }
    const secure = u.protocol === 'https:';
    if (!secure && u.protocol !== 'http:') {
      reject(new Error(`not an http or https address: ${url}`));
      return null;
    }
    // The request target is the address after its authority, taken from the
    // text itself: an empty query keeps its "?" (the URL object's search
    // property would drop it).
    const afterAuthority = u.href.slice(u.href.indexOf('/', u.protocol.length + 2));
    const hash = afterAuthority.indexOf('#');
    const options: RequestOptions = {
      method,
      headers,
      agent: false,
      host: u.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: u.port === '' ? undefined : Number(u.port),
      path: hash < 0 ? afterAuthority : afterAuthority.slice(0, hash),
    };
    if (u.username !== '' || u.password !== '') options.auth = `${decodeURIComponent(u.username)}:${decodeURIComponent(u.password)}`;
    let req: ClientRequest;
    try {
      const secureContext = secure ? this.context() : null;
      if (secureContext) Object.assign(options, { secureContext });
      req = (secure ? httpsRequest : httpRequest)(options);
    } catch (err) {
      reject(err as Error);
      return null;
    }
    req.on('error', reject);
    req.setTimeout(IDLE_LIMIT_MS, () => req.destroy(new Error(`no traffic from ${u.host} for ${IDLE_LIMIT_MS / 1000} s`)));
    return req;
  }
}
