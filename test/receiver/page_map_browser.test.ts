// The map under the receiver page's tracks, in chromium: over the tiles of a
// tile server on loopback (fitted to the track, following new reports, the
// attribution shown as text, the page allowed that tile origin and no other),
// and, with no tiles, a plain background whose metric grid agrees with the
// scale bar, on a page that asks nothing of any other address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { ensureReceiverPageBuilt, launchChromium } from '../helpers/ui_browser.js';
import { startTileServer, type TileServer } from '../helpers/tile_server.js';
import { startReceiver, type Receiver } from '../../src/receiver/receiver.js';
import { startPageServer, type PageServer } from '../../src/receiver/page_server.js';
import { parseMapTiles } from '../../src/receiver/map_tiles.js';

let browser: Browser;
let receiver: Receiver;
let tiles: TileServer;
let elsewhere: TileServer;
let withTiles: PageServer;
let plain: PageServer;

const report = (id: string, lat: number, lon: number, t: number) =>
  fetch(`http://127.0.0.1:${receiver.http.port}/?id=${id}&lat=${lat}&lon=${lon}&timestamp=${t}`, { method: 'POST' });

beforeAll(async () => {
  ensureReceiverPageBuilt();
  browser = await launchChromium();
  receiver = await startReceiver({ httpPort: 0, t55Port: 0 });
  tiles = await startTileServer();
  elsewhere = await startTileServer();
  withTiles = await startPageServer(receiver, {
    host: '127.0.0.1',
    port: 0,
    tiles: parseMapTiles(`${tiles.origin}/{z}/{x}/{y}.png`, 'Tiles © Test & <b>Co</b>'),
  });
  plain = await startPageServer(receiver, { host: '127.0.0.1', port: 0 });
  // A walk of about 1.5 km northwards, wavering east and west.
  for (let i = 0; i < 20; i++) await report('walker', -25.43 + i * 0.0007, -49.27 + Math.sin(i / 3) * 0.002, 1_700_000_000 + i * 30);
});

afterAll(async () => {
  await browser?.close();
  await withTiles?.close();
  await plain?.close();
  await tiles?.close();
  await elsewhere?.close();
  await receiver?.stop();
});

async function open(server: PageServer): Promise<{ page: Page; figure: Locator }> {
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  page.setDefaultTimeout(10_000);
  await page.goto(server.url);
  const figure = page.getByRole('figure', { name: 'track of walker' });
  await figure.locator('path[stroke="#2a7def"]').waitFor();
  return { page, figure };
}

type Box = { x: number; y: number; width: number; height: number };
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;

describe('the map with tiles', () => {
  it('draws the track and its last position over tiles from the tile server, fitted to the track', async () => {
    const { page, figure } = await open(withTiles);
    await figure.locator('img.leaflet-tile-loaded').first().waitFor();
    const box = (await figure.boundingBox())!;
    const track = (await figure.locator('path[stroke="#2a7def"]').boundingBox())!;
    const last = (await figure.locator('path[fill="#22c55e"]').boundingBox())!;
    expect(inside(track, box)).toBe(true);
    expect(inside(last, box)).toBe(true);
    // Fitted: the track fills a good part of the map, not a speck in it.
    expect(Math.max(track.width / box.width, track.height / box.height)).toBeGreaterThan(0.4);
    // Every tile asked for is a real tile of the map's zoom, and each arrived as an image.
    const zoom = await page.evaluate(() => {
      const src = document.querySelector<HTMLImageElement>('img.leaflet-tile-loaded')!.src;
      return Number(new URL(src).pathname.split('/')[1]);
    });
    expect(tiles.requests.length).toBeGreaterThan(0);
    for (const path of tiles.requests) {
      const [z, x, y] = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(path)!.slice(1).map(Number) as [number, number, number];
      expect(z).toBe(zoom);
      expect(x).toBeLessThan(2 ** z);
      expect(y).toBeLessThan(2 ** z);
    }
    const widths = await figure.locator('img.leaflet-tile-loaded').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth));
    expect(new Set(widths)).toEqual(new Set([256]));
    await page.context().close();
  });

  it('shows the attribution as the text it was given', async () => {
    const { page, figure } = await open(withTiles);
    const credit = figure.locator('.leaflet-control-attribution');
    expect(await credit.textContent()).toContain('Tiles © Test & <b>Co</b>');
    expect(await credit.locator('b').count()).toBe(0);
    await page.context().close();
  });

  it('follows a new report that lands outside the view', async () => {
    const { page, figure } = await open(withTiles);
    const box = (await figure.boundingBox())!;
    // About 8 km further north.
    await report('walker', -25.36, -49.27, 1_700_001_000);
    await expect
      .poll(async () => {
        const last = await figure.locator('path[fill="#22c55e"]').boundingBox();
        const track = await figure.locator('path[stroke="#2a7def"]').boundingBox();
        // The newest point is the marker; the line reaches it once the view has moved there.
        return last !== null && track !== null && inside(last, box) && track.y <= last.y + last.height;
      })
      .toBe(true);
    await page.context().close();
  });

  it('allows images from the tile origin and from nowhere else', async () => {
    const r = await fetch(withTiles.url);
    const imgSrc = (r.headers.get('content-security-policy') ?? '').split('; ').find((d) => d.startsWith('img-src '));
    expect(imgSrc).toBe(`img-src 'self' data: ${tiles.origin}`);
    const { page } = await open(withTiles);
    const blocked = await page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          document.addEventListener('securitypolicyviolation', (e) => resolve(e.blockedURI), { once: true });
          const img = document.createElement('img');
          img.src = url;
          document.body.append(img);
        }),
      `${elsewhere.origin}/1/0/0.png`,
    );
    expect(blocked).toBe(`${elsewhere.origin}/1/0/0.png`);
    expect(elsewhere.requests).toEqual([]);
    await page.context().close();
  });
});

describe('the map without tiles', () => {
  it('asks nothing of any address but its own', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const asked: string[] = [];
    context.on('request', (req) => asked.push(req.url()));
    const page = await context.newPage();
    await page.goto(plain.url);
    await page.getByRole('figure', { name: 'track of walker' }).locator('path[stroke="#2a7def"]').waitFor();
    // Two refreshes of the devices, so that whatever the page does over time is in.
    for (let i = 0; i < 2; i++) await page.waitForResponse((res) => res.url().includes('/api/devices'));
    const own = new URL(plain.url).origin;
    expect(asked.length).toBeGreaterThan(3);
    expect(asked.filter((u) => !u.startsWith(own + '/') && !u.startsWith('data:'))).toEqual([]);
    expect(await page.locator('img.leaflet-tile').count()).toBe(0);
    await context.close();
  });

  it('draws a metric grid that agrees with the scale bar', async () => {
    const { page, figure } = await open(plain);
    const scale = figure.locator('.leaflet-control-scale-line');
    const scaleMetres = metres((await scale.textContent())!);
    const scalePixels = (await scale.evaluate((e) => (e as HTMLElement).style.width)).replace('px', '');
    const gridMetres = metres((await figure.locator('.metric-grid-label').textContent())!.replace('grid ', ''));
    const lines = await figure.locator('path[stroke="#2a3a5e"]').evaluateAll((ps) => ps.map((p) => p.getBoundingClientRect().toJSON() as DOMRect));
    const across = (values: number[]) => {
      const sorted = values.sort((a, b) => a - b);
      return sorted.slice(1).map((v, i) => v - sorted[i]!);
    };
    const columns = across(lines.filter((l) => l.width < 2).map((l) => l.x));
    const rows = across(lines.filter((l) => l.height < 2).map((l) => l.y));
    expect(columns.length).toBeGreaterThan(1);
    expect(rows.length).toBeGreaterThan(0);
    const pixelsPerMetre = Number(scalePixels) / scaleMetres;
    // The grid's lines are its step apart, in both directions (the scale bar rounds to a pixel).
    for (const gap of [...columns, ...rows]) expect(gap / gridMetres / pixelsPerMetre).toBeCloseTo(1, 1);
    await page.context().close();
  });
});

function metres(label: string): number {
  const m = /^([\d.]+) (m|km)$/.exec(label.trim());
  if (!m) throw new Error(`not a distance: ${label}`);
  return Number(m[1]) * (m[2] === 'km' ? 1000 : 1);
}
