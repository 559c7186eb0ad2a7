// The home and settings screens in chromium against a real device running the
// real tracking task (simulated route, a tracking server that is not there).
// Each test starts from a stopped service, nothing stored and a fresh page.
// The two groups go on side by side, each with its own device and chromium.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { ensureUiBuilt, screenshot, startUiDevice, type UiDevice } from '../helpers/ui_browser.js';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';
import { groupDevice, type GroupDevice } from '../helpers/screen_session.js';

const running = (h: HomeDevice) => h.dev.device.attachLocal('cli').call('host.isRunning');
const shade = (h: HomeDevice) => h.page.getByRole('complementary', { name: 'Notificacoes' });
const mainButton = (h: HomeDevice, label: string) => h.page.getByRole('button', { name: label, exact: true });

/**
 * Removed before each test so that the defaults apply again. A setting that a test changes but
 * that is not listed here would carry over into the next test.
 */
const SETTINGS = ['cfg_server', 'cfg_device_id', 'cfg_mode', 'cfg_enabled', 'cfg_continuo_sec', 'cfg_lote_sec', 'cfg_transport', 'cfg_socket_port'];

/** Tracking started from the page, with an identifier stored. */
async function startTracking(h: HomeDevice): Promise<void> {
  await h.prefs.setString('cfg_device_id', 'car-7');
  await mainButton(h, 'INICIAR RASTREIO').click();
  await mainButton(h, 'PAUSAR').waitFor();
  // The task's first status map (or none within a second) settles the screen.
  await shade(h).getByRole('button', { name: 'Pausar', exact: true }).waitFor();
}

type HomeDevice = GroupDevice;

/** A device running the real task and a chromium for a group of tests; each test starts from a stopped service, nothing stored and a fresh page. */
function homeDevice(): HomeDevice {
  const h = groupDevice();
  beforeEach(async () => {
    await h.page?.close();
    if (await running(h)) await h.dev.device.attachLocal('cli').call('host.stop');
    for (const key of SETTINGS) await h.prefs.remove(key);
    h.page = await h.dev.open();
  });
  return h;
}

// Built once, before the groups' devices start side by side.
beforeAll(ensureUiBuilt);

describe('home and settings against the device', { concurrent: true }, () => {
  describe('the first start and the settings', () => {
    const h = homeDevice();

    it.sequential('refuses the first start without an identifier, opens the settings and stays off', async () => {
      await screenshot(h.page, 'home-off');
      await mainButton(h, 'INICIAR RASTREIO').click();
      await h.page.getByText('Configure o identificador primeiro').waitFor();
      await h.page.getByRole('heading', { name: 'Configuracao' }).waitFor();
      await h.page.getByRole('button', { name: 'Back' }).click();
      await mainButton(h, 'INICIAR RASTREIO').waitFor();
      expect(await running(h)).toBe(false);
      expect(await h.prefs.getBool('cfg_enabled')).toBeNull();
      expect(await h.page.getByRole('button', { name: 'Sair (fechar tudo)' }).count()).toBe(0);
    });

    it.sequential('shows the stored defaults and saves what was edited', async () => {
      await h.page.getByRole('button', { name: 'Configuracao' }).click();
      const server = h.page.getByRole('textbox', { name: 'Servidor (OsmAnd)' });
      await server.waitFor();
      expect(await server.inputValue()).toBe('http://127.0.0.1:5055');
      expect(await h.page.getByRole('button', { name: 'Inteligente' }).getAttribute('aria-pressed')).toBe('true');
      expect(await h.page.getByRole('button', { name: 'HTTP' }).getAttribute('aria-pressed')).toBe('true');
      expect(await h.page.getByText('Captura:').count()).toBe(0);

      await h.page.getByRole('button', { name: 'Tempo inteiro' }).click();
      await h.page.getByText('Captura: 10s').waitFor();
      await h.page.getByText('Disparo em lote: 60s').waitFor();
      await h.page.getByRole('slider', { name: 'Disparo em lote' }).focus();
      await h.page.keyboard.press('ArrowRight');
      await h.page.getByText('Disparo em lote: 65s').waitFor();
      await h.page.getByRole('slider', { name: 'Captura' }).focus();
      await h.page.keyboard.press('ArrowLeft');
      await h.page.getByText('Captura: 9s').waitFor();
      await h.page.getByRole('button', { name: 'Socket (T55) - recomendado p/ lote' }).click();
      await h.page.getByRole('textbox', { name: 'Identificador do dispositivo' }).fill('  car-7  ');
      await screenshot(h.page, 'settings');
      await h.page.getByRole('button', { name: 'Salvar' }).click();

      await h.page.getByText('Configuracao salva').waitFor();
      await mainButton(h, 'INICIAR RASTREIO').waitFor();
      expect(await h.prefs.getString('cfg_device_id')).toBe('car-7');
      expect(await h.prefs.getString('cfg_mode')).toBe('continuo');
      expect(await h.prefs.getInt('cfg_continuo_sec')).toBe(9);
      expect(await h.prefs.getInt('cfg_lote_sec')).toBe(65);
      expect(await h.prefs.getString('cfg_transport')).toBe('socket');
      expect(await h.prefs.getInt('cfg_socket_port')).toBe(5005);
    });

    it.sequential('shows a stored interval outside the slider as stored and saves it unchanged', async () => {
      await h.prefs.setString('cfg_mode', 'continuo');
      await h.prefs.setInt('cfg_continuo_sec', 3600);
      await h.page.getByRole('button', { name: 'Configuracao' }).click();
      await h.page.getByText('Captura: 3600s').waitFor();
      await h.page.getByRole('button', { name: 'Inteligente' }).click();
      await h.page.getByRole('button', { name: 'Salvar' }).click();
      await mainButton(h, 'INICIAR RASTREIO').waitFor();
      expect(await h.prefs.getInt('cfg_continuo_sec')).toBe(3600);
      expect(await h.prefs.getString('cfg_mode')).toBe('inteligente');
    });

    describe('location permission refused by the device', () => {
      let refused: UiDevice;
      afterAll(async () => {
        await refused?.stop();
      });

      it.sequential('shows the refusal and starts nothing', async () => {
        refused = await startUiDevice(h.browser, { locationPermission: 'denied' });
        const store = new SqlitePreferences(join(refused.dataDir, 'preferences.db'));
        await store.setString('cfg_device_id', 'car-7');
        const p = await refused.open();
        await p.getByRole('button', { name: 'INICIAR RASTREIO', exact: true }).click();
        await p.getByText('Permita a localizacao para rastrear').waitFor();
        // The device's own dialog tells which ask it refused.
        await p.getByText('O app pediu acesso a localizacao e o aparelho recusou.').waitFor();
        expect(await refused.device.attachLocal('cli').call('host.isRunning')).toBe(false);
        expect(await store.getBool('cfg_enabled')).toBeNull();
        await p.getByRole('button', { name: 'INICIAR RASTREIO', exact: true }).waitFor();
      });
    });
  });

  describe('tracking from the page and the notification shade', () => {
    const h = homeDevice();

    it.sequential('starts tracking, and the notification shows the start request', async () => {
      await h.prefs.setString('cfg_device_id', 'car-7');
      await mainButton(h, 'INICIAR RASTREIO').click();
      await mainButton(h, 'PAUSAR').waitFor();
      await h.page.getByRole('button', { name: 'Sair (fechar tudo)' }).waitFor();
      expect(await running(h)).toBe(true);
      expect(await h.prefs.getBool('cfg_enabled')).toBe(true);
      await shade(h)
        .getByText(/^ONDO GPS/)
        .waitFor();
      await screenshot(h.page, 'home-running');
    });

    it.sequential('pauses and resumes from the page', async () => {
      await startTracking(h);
      await mainButton(h, 'PAUSAR').click();
      await mainButton(h, 'RETOMAR').waitFor();
      await h.page.getByRole('img', { name: 'Estado: Pausado' }).waitFor();
      // The task confirms it: its paused notification offers "Retomar" and "Sair".
      await shade(h).getByText('ONDO GPS - Pausado').waitFor();
      await mainButton(h, 'RETOMAR').click();
      await mainButton(h, 'PAUSAR').waitFor();
      await shade(h).getByRole('button', { name: 'Pausar', exact: true }).waitFor();
    });

    it.sequential('pauses and resumes from the notification shade', async () => {
      await startTracking(h);
      await shade(h).getByRole('button', { name: 'Pausar', exact: true }).click();
      await mainButton(h, 'RETOMAR').waitFor();
      await h.page.getByRole('img', { name: 'Estado: Pausado' }).waitFor();
      await screenshot(h.page, 'home-paused');
      await shade(h).getByRole('button', { name: 'Retomar', exact: true }).click();
      await shade(h).getByRole('button', { name: 'Pausar', exact: true }).waitFor();
      // Resume publishes on the task's first tick; the screen follows its status map.
      await mainButton(h, 'PAUSAR').waitFor();
    });

    it.sequential('"Sair (fechar tudo)" stops the service and turns tracking off', async () => {
      await startTracking(h);
      await h.page.getByRole('button', { name: 'Sair (fechar tudo)' }).click();
      await mainButton(h, 'INICIAR RASTREIO').waitFor();
      await h.page.getByRole('img', { name: 'Estado: Desligado' }).waitFor();
      expect(await h.page.getByRole('button', { name: 'Sair (fechar tudo)' }).count()).toBe(0);
      expect(await running(h)).toBe(false);
      expect(await h.prefs.getBool('cfg_enabled')).toBe(false);
      await shade(h).waitFor({ state: 'detached' });
    });
  });
});
