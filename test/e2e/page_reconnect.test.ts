// Two open pages while the device process is killed and started again: both
// say the link is down without covering the app, no control acts meanwhile,
// the settings opened meanwhile wait instead of spinning for ever, and both
// pages come back by themselves with the live state.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ensureUiBuilt, launchChromium } from '../helpers/ui_browser.js';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';
import { connectToDevice } from '../../src/device/cli_notification.js';
import { startDeviceProcess, type DeviceProc } from './processes.js';

let browser: Browser;
let context: BrowserContext;
let dataDir: string;
let device: DeviceProc | null = null;

const mainButton = (p: Page, label: string) => p.getByRole('button', { name: label, exact: true });
const banner = (p: Page) => p.getByRole('alert').filter({ hasText: 'Sem conexao com o aparelho' });

async function ask(method: 'host.isRunning' | 'host.stop'): Promise<unknown> {
  const link = await connectToDevice(dataDir);
  try {
    return await link.peer.call(method);
  } finally {
    link.close();
  }
}

async function openPage(url: string): Promise<Page> {
  const p = await context.newPage();
  p.setDefaultTimeout(10_000);
  await p.goto(url);
  await p.getByRole('button', { name: 'Configuracao' }).waitFor();
  return p;
}

beforeAll(async () => {
  ensureUiBuilt();
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
  dataDir = mkdtempSync(join(tmpdir(), 'ondo-reconnect-'));
});

afterAll(async () => {
  await context?.close().catch(() => {});
  await browser?.close();
  await device?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the device killed and started again under two open pages', () => {
  it('keeps the controls from acting while it is away, and both pages come back with the live state', async () => {
    device = await startDeviceProcess(dataDir);
    const port = Number(new URL(device.uiUrl).port);
    await new SqlitePreferences(join(dataDir, 'preferences.db')).setString('cfg_device_id', 'car-7');
    const a = await openPage(device.uiUrl);
    const b = await openPage(device.uiUrl);
    await mainButton(a, 'INICIAR RASTREIO').click();
    // The other page follows a start it did not make.
    await mainButton(b, 'PAUSAR').waitFor();
    await mainButton(a, 'PAUSAR').waitFor();

    await device.stop('SIGKILL');
    for (const p of [a, b]) {
      await banner(p).waitFor();
      expect(await mainButton(p, 'PAUSAR').isDisabled()).toBe(true);
      expect(await p.getByRole('button', { name: 'Sair (fechar tudo)' }).isDisabled()).toBe(true);
      // The banner takes its own room: the bottom buttons stay in view and uncovered.
      const bar = (await banner(p).boundingBox())!;
      const sair = (await p.getByRole('button', { name: 'Sair (fechar tudo)' }).boundingBox())!;
      expect(bar.y + bar.height).toBeLessThanOrEqual(sair.y);
      expect(sair.y + sair.height).toBeLessThanOrEqual(915);
    }
    // Pressed anyway while down: nothing is sent, nothing changes.
    await mainButton(a, 'PAUSAR').click({ force: true });
    expect(await mainButton(a, 'PAUSAR').count()).toBe(1);
    // The settings opened while down wait for the device, with a way back.
    await b.getByRole('button', { name: 'Configuracao' }).click();
    await b.getByText('Aguardando a conexao com o aparelho...').waitFor();
    expect(await b.getByRole('button', { name: 'Back' }).isEnabled()).toBe(true);

    const before = device.uiUrl;
    device = await startDeviceProcess(dataDir, [], port);
    // The token survives the restart, so the open pages are still let in.
    expect(device.uiUrl).toBe(before);
    const back = Date.now();
    await Promise.all([a, b].map((p) => banner(p).waitFor({ state: 'detached', timeout: 10_000 })));
    expect(Date.now() - back).toBeLessThan(10_000);
    // The service came back with the device; page a shows it running and not paused.
    await mainButton(a, 'PAUSAR').waitFor({ timeout: 5000 });
    expect(await mainButton(a, 'PAUSAR').isEnabled()).toBe(true);
    expect(await ask('host.isRunning')).toBe(true);
    const shade = a.getByRole('complementary', { name: 'Notificacoes' });
    await shade.getByRole('button', { name: 'Pausar', exact: true }).waitFor();
    // Page b's settings load now, and its home screen has the live state too.
    await b.getByRole('textbox', { name: 'Identificador do dispositivo' }).waitFor();
    expect(await b.getByRole('textbox', { name: 'Identificador do dispositivo' }).inputValue()).toBe('car-7');
    await b.getByRole('button', { name: 'Back' }).click();
    await mainButton(b, 'PAUSAR').waitFor();

    // Both follow a stop made elsewhere, and the controls act again.
    await ask('host.stop');
    await mainButton(a, 'INICIAR RASTREIO').waitFor();
    await mainButton(b, 'INICIAR RASTREIO').waitFor();
    await mainButton(b, 'INICIAR RASTREIO').click();
    await mainButton(a, 'PAUSAR').waitFor();
    await mainButton(a, 'PAUSAR').click();
    await mainButton(b, 'RETOMAR').waitFor();
    await shade.getByText('ONDO GPS - Pausado').waitFor();
  });
});
