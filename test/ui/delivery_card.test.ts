// The home screen's delivery card and the notification's age in chromium,
// against a real device running the real task on a route that never stops:
// first a server that answers 500, then no server at all, then a receiver
// that takes everything. The error and the age appear, and go once the
// backlog has drained.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ensureUiBuilt, launchChromium, screenshot, startUiDevice, type UiDevice } from '../helpers/ui_browser.js';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';
import { registerPlatform, resetPlatform } from '../../src/platform/registry.js';
import { NodeSqlite } from '../../src/platform/node/sqlite.js';
import { NodePaths } from '../../src/platform/node/paths.js';
import { PositionBuffer, _resetPositionBuffer } from '../../src/services/buffer.js';
import { startReceiver, type Receiver } from '../../src/receiver/receiver.js';

let browser: Browser;
let dev: UiDevice;
let page: Page;
let dir: string;
let failing: Server;
let port: number;
let receiver: Receiver | null = null;

/** A square of about 400 m that closes on itself: the simulated phone drives it for ever. */
function loopRoute(file: string): void {
  const c = [-49.29, -25.44];
  const d = 0.001;
  const coords = [c, [c[0]! + d, c[1]!], [c[0]! + d, c[1]! + d], [c[0]!, c[1]! + d], c];
  writeFileSync(
    file,
    JSON.stringify({
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties: { speedKmh: 40 }, geometry: { type: 'LineString', coordinates: coords } }],
    }),
  );
}

/** A position taken 10 minutes ago that is still waiting, queued by an earlier run. */
async function queueOldPosition(dataDir: string): Promise<void> {
  const sqlite = new NodeSqlite();
  resetPlatform();
  _resetPositionBuffer();
  registerPlatform('sqlite', () => sqlite);
  registerPlatform('paths', () => new NodePaths(dataDir));
  const ts = Math.floor(Date.now() / 1000) - 600;
  await PositionBuffer.add({ lat: -25.44, lon: -49.29, ts, tsMs: ts * 1000, acc: 5, alt: 900, speedMs: 0, heading: 0, status: 'parado' }, ts);
  sqlite.closeAll();
  _resetPositionBuffer();
  resetPlatform();
}

const card = () => page.getByRole('status', { name: 'Entrega' });
const notificationText = async () =>
  ((await dev.device.attachLocal('cli').call('host.getNotification')) as { content: { text: string } | null }).content?.text ?? '';

beforeAll(async () => {
  ensureUiBuilt();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

// Each test has its own device, data folder (with the old position queued)
// and failing server, so that it tells its part of the story from the start.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ondo-delivery-card-'));
  failing = createServer((_req, res) => void res.writeHead(500).end());
  await new Promise<void>((r) => failing.listen(0, '127.0.0.1', r));
  port = (failing.address() as { port: number }).port;
  const route = join(dir, 'loop.geojson');
  loopRoute(route);
  await queueOldPosition(dir);
  const prefs = new SqlitePreferences(join(dir, 'preferences.db'));
  await prefs.setString('cfg_server', `http://127.0.0.1:${port}`);
  await prefs.setString('cfg_device_id', 'car-7');
  prefs.close();
  dev = await startUiDevice(browser, { location: { kind: 'sim', routeFile: route } }, dir);
  page = await dev.open();
});

afterEach(async () => {
  await dev?.stop();
  await receiver?.stop();
  receiver = null;
  failing?.closeAllConnections();
  failing?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function startWithFailingServer(): Promise<void> {
  await page.getByRole('button', { name: 'INICIAR RASTREIO', exact: true }).click();
  await card().getByText('Ultimo erro: servidor respondeu 500').waitFor();
}

async function serverGoesAway(): Promise<void> {
  failing.closeAllConnections();
  await new Promise<void>((r) => failing.close(() => r()));
}

describe('delivery card and notification age', () => {
  it('shows the card only when there is something to tell', async () => {
    expect(await card().count()).toBe(0);
  });

  it('an error answer shows in the card with the backlog and its age, and the notification adds the age', async () => {
    await startWithFailingServer();
    await card()
      .getByText(/posicoes na fila, a mais antiga ha 10 min/)
      .waitFor();
    await screenshot(page, 'home-delivery-error');
    await expect.poll(notificationText, { timeout: 10_000 }).toMatch(/^Modo: Inteligente {3}\| {3}\d+ na fila ha 10 min$/);
  });

  it('a server that goes away reads "sem conexao"', async () => {
    await startWithFailingServer();
    await serverGoesAway();
    await card().getByText('Ultimo erro: sem conexao').waitFor();
  });

  it('a server that takes the positions drains the backlog: the card and the age go', async () => {
    await startWithFailingServer();
    await serverGoesAway();
    receiver = await startReceiver({ host: '127.0.0.1', httpPort: port, t55Port: 0 });
    await card().waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(notificationText, { timeout: 10_000 }).toBe('Modo: Inteligente');
    expect(receiver.store.reports.length).toBeGreaterThan(1);
  });
});
