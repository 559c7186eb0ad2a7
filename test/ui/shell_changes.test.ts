// Open screens follow what the command line does through the running device:
// a start shows at once, the home screen's server card shows the server in
// use and a stored change that waits for the next start, and the plan screen
// shows a switch turned from the shell.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { ensureUiBuilt, launchChromium, startUiDevice, type UiDevice } from '../helpers/ui_browser.js';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';

const CLI = resolve(import.meta.dirname, '..', '..', 'dist', 'device', 'cli.js');
let browser: Browser;
let dev: UiDevice;
let page: Page;

// Asynchronous: the device answers in this process, so the test must not block while the command runs.
const cli = (...args: string[]) => promisify(execFile)(process.execPath, [CLI, ...args, '--data', dev.dataDir], { timeout: 30_000 });

beforeAll(async () => {
  ensureUiBuilt();
  browser = await launchChromium();
  dev = await startUiDevice(browser);
  const prefs = new SqlitePreferences(join(dev.dataDir, 'preferences.db'));
  await prefs.setString('cfg_device_id', 'shell-ui');
  await prefs.setString('cfg_server', 'http://127.0.0.1:9');
  prefs.close();
  page = await dev.open();
});

afterAll(async () => {
  await dev?.stop();
  await browser?.close();
});

describe('open screens and the command line', () => {
  it('the home screen follows a start, and shows the server in use beside a stored change', async () => {
    const card = page.getByRole('region', { name: 'Servidor' });
    await card.getByText('http://127.0.0.1:9 (HTTP)').waitFor();
    await cli('start');
    await page.getByRole('button', { name: 'PAUSAR', exact: true }).waitFor();
    await card.getByText('Servidor em uso').waitFor();
    await cli('config', 'set', 'server=http://127.0.0.1:8', 'transport=socket');
    await card.getByText('Salvo: http://127.0.0.1:8 (socket T55, porta 5005) - vale no proximo inicio').waitFor();
    await card.getByText('http://127.0.0.1:9 (HTTP)').waitFor();
    await cli('stop');
    await page.getByRole('button', { name: 'INICIAR RASTREIO', exact: true }).waitFor();
    await card.getByText('http://127.0.0.1:8 (socket T55, porta 5005)').waitFor();
  });

  it('the plan screen shows the switch turned from the shell', async () => {
    await page.getByRole('button', { name: 'Planejamento' }).click();
    const sw = page.getByRole('switch');
    await sw.first().waitFor();
    await cli('plan', 'on');
    await page.waitForFunction(() => (document.querySelector('input[role="switch"]') as HTMLInputElement | null)?.checked === true);
    await cli('plan', 'off');
    await page.waitForFunction(() => (document.querySelector('input[role="switch"]') as HTMLInputElement | null)?.checked === false);
  });
});
