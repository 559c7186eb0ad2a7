// A local HTTPS echo service with a certificate made for the test run, for
// the public-address lookup.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

/**
 * Both fields hold PEM text, ready to pass to createServer.
 */
export interface Certificate {
  key: string;
  cert: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost. */
export async function makeCertificate(): Promise<Certificate> {
  const dir = mkdtempSync(join(tmpdir(), 'ondo-cert-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    // Needs openssl on the PATH; a failed run rejects here, and the finally block still removes
    // the folder. The key is left without a passphrase, so createServer can load it as is. The IP
    // entry in subjectAltName matters because clients match an IP address in the URL against it,
    // not against the CN.
    await promisify(execFile)('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-keyout',
      key,
      '-out',
      cert,
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ]);
    return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** What the service does with the next requests. */
export type EchoAnswer =
  | { status: number; body: string | Uint8Array; contentType?: string }
  | 'reset' // drops the connection without an answer
  | 'hang'; // never answers

export interface EchoServer {
  url: string;
  /** Requests received so far. */
  hits: number;
  /**
   * Read anew for each request, so a test can change it while the server runs.
   */
  answer: EchoAnswer;
  close(): Promise<void>;
}

export async function startEchoServer(certificate: Certificate): Promise<EchoServer> {
  const state: EchoServer = { url: '', hits: 0, answer: { status: 200, body: '203.0.113.7' }, close: async () => {} };
  const server: Server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    // Counted before the answer is chosen, so reset and hanging requests count too.
    state.hits++;
    const a = state.answer;
    if (a === 'reset') {
      req.socket.destroy();
      return;
    }
    if (a === 'hang') return;
    res.writeHead(a.status, a.contentType ? { 'Content-Type': a.contentType } : {});
    res.end(a.body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  state.close = () =>
    new Promise<void>((resolve) => {
      // server.close waits for open connections to end, so a request left by 'hang' would
      // otherwise hold it up.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}
