// Screenshots of the screens for docs/: home (tracking), settings, plan list,
// block editor and the receiver page, each at a phone's width (412 px) and a
// desktop's (1440 px), and the home screen of a phone turned on its side. A real device on a fresh data folder tracks the
// simulated route into a receiver on loopback; Debian's chromium draws them.
// Run with `npm run shots` (it builds first).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium, uiDeviceOptions } from '../test/helpers/ui_browser.js';
import { startDevice } from '../src/device/device.js';
import { startReceiver } from '../src/receiver/receiver.js';
import { startPageServer } from '../src/receiver/page_server.js';
import { SqlitePreferences } from '../src/platform/node/preferences.js';

/**
 * Resolved from the script's own folder, so the working directory does not matter.
 */
const OUT = resolve(import.meta.dirname, '..', 'docs', 'screens');
/**
 * The first size is also the one the browser context opens with. Widths go into the file names, so
 * two entries of the same width would overwrite each other's pictures.
 */
const WIDTHS: Array<{ width: number; height: number }> = [
  { width: 412, height: 915 },
  { width: 1440, height: 900 },
];

const LANDSCAPE = { width: 915, height: 412 };

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'ondo-shots-'));
  const receiver = await startReceiver({ httpPort: 0, t55Port: 0 });
  const receiverPage = await startPageServer(receiver, { host: '127.0.0.1', port: 0 });
  const prefs = new SqlitePreferences(join(dataDir, 'preferences.db'));
  await prefs.setString('cfg_server', `http://127.0.0.1:${receiver.http.port}`);
  await prefs.setString('cfg_device_id', 'car-7');
  await prefs.setString(
    'cfg_plan',
    JSON.stringify([
      {
        id: '1',
        type: 'weekly',
        date: null,
        weekdays: [1, 2, 3, 4, 5],
        ranges: [
          { s: 420, e: 720 },
          { s: 780, e: 1080 },
          { s: 1140, e: 1320 },
        ],
        enabled: true,
      },
      { id: '2', type: 'date', date: '2031-03-05', weekdays: [], ranges: [{ s: 540, e: 600 }], enabled: false },
    ]),
  );
  const device = await startDevice(uiDeviceOptions(dataDir));
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: WIDTHS[0], locale: 'en-US' });
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    await page.goto(device.uiUrl);
    await page.getByRole('button', { name: 'INICIAR RASTREIO', exact: true }).click();
    await page.getByRole('button', { name: 'PAUSAR', exact: true }).waitFor();
    // A few reports reach the receiver, so that the cards and its page have something to show.
    await receiver.store.waitForCount(3);
    const shot = async (p: Page, name: string, width: number) => {
      await p.waitForTimeout(400); // transitions settle
      await p.screenshot({ path: join(OUT, `${name}-${width}.png`) });
    };
    for (const size of WIDTHS) {
      await page.setViewportSize(size);
      await page.mouse.move(0, 0);
      await shot(page, 'home', size.width);
      await page.getByRole('button', { name: 'Configuracao' }).click();
      await page.getByRole('textbox', { name: 'Identificador do dispositivo' }).waitFor();
      await shot(page, 'settings', size.width);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Planejamento' }).click();
      await page.getByRole('button', { name: /^Toda\(s\)/ }).waitFor();
      await shot(page, 'plan-list', size.width);
      await page.getByRole('button', { name: /^Toda\(s\)/ }).click();
      await page.locator('.MuiDrawer-paper').getByText('Faixas de horario').waitFor();
      await shot(page, 'editor', size.width);
      await page.keyboard.press('Escape');
      await page.locator('.MuiDrawer-paper').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Configuracao' }).waitFor();
    }
    // A phone turned on its side: the home screen in two columns.
    await page.setViewportSize(LANDSCAPE);
    await page.mouse.move(0, 0);
    await shot(page, 'home-landscape', LANDSCAPE.width);
    // Enough of the route for the receiver's map to draw a track.
    await receiver.store.waitForCount(20);
    const rp = await context.newPage();
    for (const size of WIDTHS) {
      await rp.setViewportSize(size);
      await rp.goto(receiverPage.url);
      await rp.getByRole('region', { name: 'device car-7' }).waitFor();
      await shot(rp, 'receiver', size.width);
    }
    await context.close();
  } finally {
    await browser.close();
    await device.stop();
    await receiverPage.close();
    await receiver.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`screenshots in ${OUT}`);
}

await main();
