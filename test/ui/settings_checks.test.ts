// The settings screen in chromium: a server address that cannot work is
// refused with a snack bar and nothing is saved; a stored key of the wrong
// kind shows its default beside the other stored settings, and saving
// repairs it. The pages' clock is the test's to move on, so that a message
// queued behind a snack bar shows without waiting out the bar's 4 s.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ensureUiBuilt, launchChromium, startUiDevice, type UiDevice } from '../helpers/ui_browser.js';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';

let browser: Browser;
let dev: UiDevice;
let page: Page;
let prefs: SqlitePreferences;

/**
 * A function, because `page` is assigned only in beforeAll.
 */
const server = () => page.getByRole('textbox', { name: 'Servidor (OsmAnd)' });
const identifier = () => page.getByRole('textbox', { name: 'Identificador do dispositivo' });

beforeAll(async () => {
  ensureUiBuilt();
  browser = await launchChromium();
  dev = await startUiDevice(browser);
  // Runs as the real one, except where a test moves it on.
  await dev.context.clock.install();
  prefs = new SqlitePreferences(join(dev.dataDir, 'preferences.db'));
});

// Each test starts from no stored settings, on a new page at the home screen.
beforeEach(async () => {
  for (const key of ['cfg_server', 'cfg_device_id', 'cfg_lote_sec', 'cfg_transport', 'cfg_socket_port']) await prefs.remove(key);
  await page?.close();
  page = await dev.open();
});

afterAll(async () => {
  prefs?.close();
  await dev?.stop();
  await browser?.close();
});

/** Moves the page's clock past a snack bar shown now (4 s), so that the next message shows. */
const pastSnackBar = () => page.clock.fastForward(4000);

/**
 * Must be called from the home screen, where the button is. The wait ends once the form can be
 * filled or read.
 */
async function openSettings(): Promise<void> {
  await page.getByRole('button', { name: 'Configuracao' }).click();
  await server().waitFor();
}

describe('settings checks', () => {
  it.each([
    ['htp:/bad url', 'Endereco do servidor invalido (ex: http://servidor:5055)'],
    ['http://127.0.0.1:99999', 'Porta do servidor invalida (use 1 a 65535)'],
  ])('refuses %j with a snack bar and saves nothing', async (text, snack) => {
    await openSettings();
    await server().fill(text);
    await identifier().fill('car-7');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await page.getByText(snack).waitFor();
    // Still on the settings screen, nothing written.
    expect(await server().inputValue()).toBe(text);
    expect(await prefs.getString('cfg_server')).toBeNull();
    expect(await prefs.getString('cfg_device_id')).toBeNull();
  });

  it('a key of the wrong kind shows its default beside the rest, and saving repairs it', async () => {
    await prefs.setString('cfg_server', 'http://127.0.0.1:6000');
    await prefs.setString('cfg_device_id', 'car-9');
    await prefs.setString('cfg_lote_sec', 'sixty');
    await openSettings();
    await page.getByText('Valor invalido em cfg_lote_sec: usando o padrao; salve para corrigir').waitFor();
    expect(await server().inputValue()).toBe('http://127.0.0.1:6000');
    expect(await identifier().inputValue()).toBe('car-9');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await pastSnackBar();
    await page.getByText('Configuracao salva').waitFor();
    expect(await prefs.getInt('cfg_lote_sec')).toBe(60);
    expect(await prefs.getString('cfg_device_id')).toBe('car-9');
  });

  it('asks for the T55 port with the socket transport, refuses one out of range and saves a good one', async () => {
    await openSettings();
    const port = () => page.getByRole('textbox', { name: 'Porta do socket (T55)' });
    expect(await port().count()).toBe(0);
    await page.getByRole('button', { name: /Socket \(T55\)/ }).click();
    expect(await port().inputValue()).toBe('5005');
    await port().fill('70000');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await page.getByText('Porta do socket invalida (use 1 a 65535)').waitFor();
    expect(await prefs.getInt('cfg_socket_port')).toBeNull();
    await port().fill('6005');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await pastSnackBar();
    await page.getByText('Configuracao salva').waitFor();
    expect(await prefs.getInt('cfg_socket_port')).toBe(6005);
    expect(await prefs.getString('cfg_transport')).toBe('socket');
  });
});
