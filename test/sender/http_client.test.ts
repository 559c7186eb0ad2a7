/*
 * Runs the HTTP client of the Node platform against local servers, one plain and one with TLS,
 * that share a single request listener. The plain part checks what a caller gets back and which
 * requests fail; the TLS part checks which certificates are accepted, how often a TLS context is
 * made, and how a failure reaches the caller through `Sender`. The servers live for a whole group
 * of tests, while the clients are made inside each test.
 */
import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '../../src/platform/node/http_client.js';
import { registerPlatform, resetPlatform } from '../../src/platform/registry.js';
import { Sender } from '../../src/services/sender.js';
import { makeCertificate } from '../helpers/telemetry_echo_server.js';

const listener: RequestListener = (req, res) => {
  if (req.url === '/big') {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    // Six pieces of 1 MiB (1 << 20) make a body of 6 MiB, which the client has to refuse.
    const chunk = Buffer.alloc(1 << 20, 7);
    for (let i = 0; i < 6; i++) res.write(chunk);
    res.end();
    return;
  }
  res.writeHead(201, { 'X-Thing': 'Ab', 'Set-Cookie': ['a=1', 'b=2'], 'Content-Type': 'text/plain' });
  // The bytes end in 0x00 and 0xff; 0xff is not valid UTF-8, so a client that turned the body into
  // text on the way would not give them back unchanged.
  res.end(req.method === 'GET' ? Buffer.from([0xc3, 0xa7, 0x00, 0xff]) : 'ignored');
};

async function listen(server: Server): Promise<string> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return String((server.address() as AddressInfo).port);
}
async function stop(server: Server): Promise<void> {
  // close() waits for open connections to end, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
}

let plain: Server;
let plainBase: string;
beforeAll(async () => {
  plain = createHttpServer(listener);
  plainBase = `http://127.0.0.1:${await listen(plain)}`;
});
afterAll(() => stop(plain));

describe('NodeHttpClient', () => {
  it('gets status, lower-case headers and the body bytes', async () => {
    const res = await new NodeHttpClient().get(`${plainBase}/x?y=1`);
    expect(res.status).toBe(201);
    expect(res.headers['x-thing']).toBe('Ab');
    // The two cookies come back as one string, joined with a comma.
    expect(res.headers['set-cookie']).toBe('a=1, b=2');
    expect(Array.from(res.body)).toEqual([0xc3, 0xa7, 0x00, 0xff]);
  });

  it('posts and gives the status', async () => {
    expect(await new NodeHttpClient().post(`${plainBase}/?a=1`)).toEqual({ status: 201 });
  });

  it('refuses a body too large to hold', async () => {
    await expect(new NodeHttpClient().get(`${plainBase}/big`)).rejects.toThrow(/larger than/);
  });

  it.each(['ftp://127.0.0.1/', 'not a url'])('fails on the address %s', async (url) => {
    await expect(new NodeHttpClient().get(url)).rejects.toThrow();
    await expect(new NodeHttpClient().post(url)).rejects.toThrow();
  });
});

describe('NodeHttpClient over https', () => {
  let server: Server;
  let base: string;
  let cert: string;
  beforeAll(async () => {
    const certificate = await makeCertificate();
    // The server's own certificate also serves as the extra authority given to the client.
    cert = certificate.cert;
    server = createHttpsServer(certificate, listener);
    base = `https://127.0.0.1:${await listen(server)}`;
  });
  afterAll(async () => {
    await stop(server);
  });

  it('trusts an extra certificate authority when given one, and only then', async () => {
    expect((await new NodeHttpClient({ ca: cert }).get(`${base}/ip`)).status).toBe(201);
    await expect(new NodeHttpClient().get(`${base}/ip`)).rejects.toThrow(/self[- ]signed|certificate/i);
  });

  it('makes one TLS context with the extra authority for all its requests', async () => {
    // Set before the client is made, so a context made in its constructor would count as well.
    const made = vi.spyOn(tls, 'createSecureContext');
    try {
      const client = new NodeHttpClient({ ca: cert });
      for (let i = 0; i < 3; i++) expect((await client.get(`${base}/ip`)).status).toBe(201);
      expect((await client.post(`${base}/`)).status).toBeLessThan(300);
      // Three gets and one post, four requests in all, share one context.
      expect(made).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when a check fails, so later tests get the real function.
      made.mockRestore();
    }
  });

  it('carries a report over https, and gives false when the certificate is not trusted', async () => {
    try {
      registerPlatform('http', () => new NodeHttpClient({ ca: cert }));
      expect(await Sender.send(base, 'id=a')).toBe(true);
      // Takes the place of the client registered above. The refused certificate now comes out of
      // `Sender` as false, not as an exception.
      registerPlatform('http', () => new NodeHttpClient());
      expect(await Sender.send(base, 'id=a')).toBe(false);
    } finally {
      resetPlatform();
    }
  });
});
