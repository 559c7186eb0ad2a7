// The home and settings screens in chromium against a real device running the
// real tracking task (simulated route, a tracking server that is not there).
// Each test starts from a stopped service, nothing stored and a fresh page.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ensureUiBuilt, launchChromium, screenshot, startUiDevice, type UiDevice } from '../helpers/ui_browser.js';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';

/**
 * The browser, the device and the preferences last for the whole file because starting them is
 * slow work; the page is replaced before each test.
 */
let browser: Browser;
let dev: UiDevice;
let page: Page;
/**
 * A second connection to the device's own preferences file, so tests can prepare settings and read
 * what was saved without going through the page.
 */
let prefs: SqlitePreferences;

/**
 * Asks the host over the local link, so the answer does not depend on what the page shows.
 */
const running = () => dev.device.attachLocal('cli').call('host.isRunning');
/**
 * The page and the notification area both offer pause and resume buttons, so the notification's
 * ones are looked up inside this region.
 */
const shade = () => page.getByRole('complementary', { name: 'Notificacoes' });
/**
 * Without exact, Playwright matches names by substring and ignores case, so PAUSAR would also
 * match the notification's Pausar.
 */
const mainButton = (label: string) => page.getByRole('button', { name: label, exact: true });

/**
 * Removed before each test so that the defaults apply again. A setting that a test changes but
 * that is not listed here would carry over into the next test.
 */
const SETTINGS = ['cfg_server', 'cfg_device_id', 'cfg_mode', 'cfg_enabled', 'cfg_continuo_sec', 'cfg_lote_sec', 'cfg_transport', 'cfg_socket_port'];

/** Tracking started from the page, with an identifier stored. */
async function startTracking(): Promise<void> {
  // The identifier must be stored before the click, because a start without one is refused and
  // opens the settings instead.
  await prefs.setString('cfg_device_id', 'car-7');
  await mainButton('INICIAR RASTREIO').click();
  await mainButton('PAUSAR').waitFor();
  // The task's first status map (or none within a second) settles the screen.
  await shade().getByRole('button', { name: 'Pausar', exact: true }).waitFor();
}

beforeAll(async () => {
  ensureUiBuilt();
  browser = await launchChromium();
  dev = await startUiDevice(browser);
  prefs = new SqlitePreferences(join(dev.dataDir, 'preferences.db'));
});

// The old page goes first, then the service, and only then are the settings cleared, so neither is
// still at work when they vanish. The page opens last and therefore reads the cleared state. On
// the first run there is no page to close yet.
beforeEach(async () => {
  await page?.close();
  if (await running()) await dev.device.attachLocal('cli').call('host.stop');
  for (const key of SETTINGS) await prefs.remove(key);
  page = await dev.open();
});

// The optional calls keep the cleanup from failing in its own right when beforeAll stopped before
// creating one of them.
afterAll(async () => {
  await dev?.stop();
  await browser?.close();
});

describe('home and settings against the device', () => {
  it('refuses the first start without an identifier, opens the settings and stays off', async () => {
    await screenshot(page, 'home-off');
    await mainButton('INICIAR RASTREIO').click();
    await page.getByText('Configure o identificador primeiro').waitFor();
    await page.getByRole('heading', { name: 'Configuracao' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await mainButton('INICIAR RASTREIO').waitFor();
    expect(await running()).toBe(false);
    // Null, not false: the refused start must not have written the switch at all.
    expect(await prefs.getBool('cfg_enabled')).toBeNull();
    expect(await page.getByRole('button', { name: 'Sair (fechar tudo)' }).count()).toBe(0);
  });

  it('shows the stored defaults and saves what was edited', async () => {
    await page.getByRole('button', { name: 'Configuracao' }).click();
    const server = page.getByRole('textbox', { name: 'Servidor (OsmAnd)' });
    await server.waitFor();
    expect(await server.inputValue()).toBe('http://127.0.0.1:5055');
    expect(await page.getByRole('button', { name: 'Inteligente' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('button', { name: 'HTTP' }).getAttribute('aria-pressed')).toBe('true');
    // count() does not wait, which is fine here because the server field is already visible. The
    // capture interval is not shown in the smart mode.
    expect(await page.getByText('Captura:').count()).toBe(0);

    await page.getByRole('button', { name: 'Tempo inteiro' }).click();
    await page.getByText('Captura: 10s').waitFor();
    await page.getByText('Disparo em lote: 60s').waitFor();
    // The keyboard moves a focused slider by exactly one step: 60 to 65 for the batch, and 10 to 9
    // for the capture further down.
    await page.getByRole('slider', { name: 'Disparo em lote' }).focus();
    await page.keyboard.press('ArrowRight');
    await page.getByText('Disparo em lote: 65s').waitFor();
    await page.getByRole('slider', { name: 'Captura' }).focus();
    await page.keyboard.press('ArrowLeft');
    await page.getByText('Captura: 9s').waitFor();
    await page.getByRole('button', { name: 'Socket (T55) - recomendado p/ lote' }).click();
    await page.getByRole('textbox', { name: 'Identificador do dispositivo' }).fill('  car-7  ');
    await screenshot(page, 'settings');
    await page.getByRole('button', { name: 'Salvar' }).click();

    await page.getByText('Configuracao salva').waitFor();
    await mainButton('INICIAR RASTREIO').waitFor();
    // The outer spaces typed above are gone from the stored identifier.
    expect(await prefs.getString('cfg_device_id')).toBe('car-7');
    expect(await prefs.getString('cfg_mode')).toBe('continuo');
    expect(await prefs.getInt('cfg_continuo_sec')).toBe(9);
    expect(await prefs.getInt('cfg_lote_sec')).toBe(65);
    expect(await prefs.getString('cfg_transport')).toBe('socket');
    // The port was never edited; saving stores its default along with the rest.
    expect(await prefs.getInt('cfg_socket_port')).toBe(5005);
  });

  it('shows a stored interval outside the slider as stored and saves it unchanged', async () => {
    await prefs.setString('cfg_mode', 'continuo');
    await prefs.setInt('cfg_continuo_sec', 3600);
    await page.getByRole('button', { name: 'Configuracao' }).click();
    // A slider would pull 3600 back into its range, so the label has to show the stored value and
    // not the slider's position.
    await page.getByText('Captura: 3600s').waitFor();
    // Switching to smart and saving must change the mode alone; the interval that no longer
    // applies keeps its 3600.
    await page.getByRole('button', { name: 'Inteligente' }).click();
    await page.getByRole('button', { name: 'Salvar' }).click();
    await mainButton('INICIAR RASTREIO').waitFor();
    expect(await prefs.getInt('cfg_continuo_sec')).toBe(3600);
    expect(await prefs.getString('cfg_mode')).toBe('inteligente');
  });

  it('starts tracking, and the notification shows the start request', async () => {
    await prefs.setString('cfg_device_id', 'car-7');
    await mainButton('INICIAR RASTREIO').click();
    await mainButton('PAUSAR').waitFor();
    await page.getByRole('button', { name: 'Sair (fechar tudo)' }).waitFor();
    expect(await running()).toBe(true);
    expect(await prefs.getBool('cfg_enabled')).toBe(true);
    // The pattern is loose on purpose: the title of the start request and those the task publishes
    // later share this beginning.
    await shade()
      .getByText(/^ONDO GPS/)
      .waitFor();
    await screenshot(page, 'home-running');
  });

  it('pauses and resumes from the page', async () => {
    await startTracking();
    // Here the command starts in the page and the notification has to follow. The next test goes
    // the other way, from the notification to the page.
    await mainButton('PAUSAR').click();
    await mainButton('RETOMAR').waitFor();
    await page.getByRole('img', { name: 'Estado: Pausado' }).waitFor();
    // The task confirms it: its paused notification offers "Retomar" and "Sair".
    await shade().getByText('ONDO GPS - Pausado').waitFor();
    await mainButton('RETOMAR').click();
    await mainButton('PAUSAR').waitFor();
    await shade().getByRole('button', { name: 'Pausar', exact: true }).waitFor();
  });

  it('pauses and resumes from the notification shade', async () => {
    await startTracking();
    await shade().getByRole('button', { name: 'Pausar', exact: true }).click();
    await mainButton('RETOMAR').waitFor();
    await page.getByRole('img', { name: 'Estado: Pausado' }).waitFor();
    await screenshot(page, 'home-paused');
    await shade().getByRole('button', { name: 'Retomar', exact: true }).click();
    // The notification's button changing back is waited for first, as the sign that the task has
    // resumed, before the page is checked.
    await shade().getByRole('button', { name: 'Pausar', exact: true }).waitFor();
    // Resume publishes on the task's first tick; the screen follows its status map.
    await mainButton('PAUSAR').waitFor();
  });

  it('"Sair (fechar tudo)" stops the service and turns tracking off', async () => {
    await startTracking();
    await page.getByRole('button', { name: 'Sair (fechar tudo)' }).click();
    await mainButton('INICIAR RASTREIO').waitFor();
    await page.getByRole('img', { name: 'Estado: Desligado' }).waitFor();
    expect(await page.getByRole('button', { name: 'Sair (fechar tudo)' }).count()).toBe(0);
    expect(await running()).toBe(false);
    // False and not null, because the start had stored true and leaving has to overwrite it,
    // unlike a start that was refused.
    expect(await prefs.getBool('cfg_enabled')).toBe(false);
    await shade().waitFor({ state: 'detached' });
  });
});

// The refusal is an option given when the device starts, so this test needs a device of its own
// beside the shared one.
describe('location permission refused by the device', () => {
  let refused: UiDevice;
  afterAll(async () => {
    await refused?.stop();
  });

  it('shows the refusal and starts nothing', async () => {
    refused = await startUiDevice(browser, { locationPermission: 'denied' });
    // This device has its own data folder, so the shared prefs would reach the wrong file. The
    // identifier is stored so that the start gets past that check and meets the permission.
    const store = new SqlitePreferences(join(refused.dataDir, 'preferences.db'));
    await store.setString('cfg_device_id', 'car-7');
    const p = await refused.open();
    // Written out in full because mainButton looks at the shared page, which belongs to the other
    // device.
    await p.getByRole('button', { name: 'INICIAR RASTREIO', exact: true }).click();
    await p.getByText('Permita a localizacao para rastrear').waitFor();
    // The device's own dialog tells which ask it refused.
    await p.getByText('O app pediu acesso a localizacao e o aparelho recusou.').waitFor();
    expect(await refused.device.attachLocal('cli').call('host.isRunning')).toBe(false);
    // The switch is still unwritten, so a refused permission does not leave tracking marked as on.
    expect(await store.getBool('cfg_enabled')).toBeNull();
    await p.getByRole('button', { name: 'INICIAR RASTREIO', exact: true }).waitFor();
  });
});
