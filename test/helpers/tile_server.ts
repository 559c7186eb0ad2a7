// A map tile server on loopback: every /{z}/{x}/{y}.png answers a generated
// 256 x 256 PNG (a colour from its coordinates, a darker border), and every
// request is noted, so that a test can tell which tiles a page asked for.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PNG } from 'pngjs';

export interface TileServer {
  readonly origin: string;
  /** Paths asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

function tile(z: number, x: number, y: number): Buffer {
  const png = new PNG({ width: 256, height: 256 });
  for (let py = 0; py < 256; py++) {
    for (let px = 0; px < 256; px++) {
      const i = (py * 256 + px) * 4;
      const edge = px < 2 || py < 2;
      png.data[i] = edge ? 40 : 120 + ((x * 37) % 100);
      png.data[i + 1] = edge ? 40 : 140 + ((y * 53) % 100);
      png.data[i + 2] = edge ? 40 : 100 + z * 7;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

export async function startTileServer(): Promise<TileServer> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const m = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.url ?? '');
    if (!m) {
      res.writeHead(404).end();
      return;
    }
    const [z, x, y] = m.slice(1).map(Number) as [number, number, number];
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(tile(z, x, y));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
