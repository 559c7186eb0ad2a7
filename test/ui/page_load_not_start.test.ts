// A page load is not an app start: with tracking started by hand on a real
// device (real task, real receiver), reloading the page and opening a second
// tab leave it running and reporting. The plan's switch then stops only a
// service that the plan started.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it, vi, type TestContext } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensureUiBuilt, launchChromium, startUiDevice, type UiDevice } from '../helpers/ui_browser.js';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';
import { startReceiver, type Receiver } from '../../src/receiver/receiver.js';

let browser: Browser;

/** One test's device, on a fresh data folder with the same settings, and its own receiver. */
interface Bench {
  dev: UiDevice;
  receiver: Receiver;
  prefs: SqlitePreferences;
  dir: string;
}

const mainButton = (p: Page, label: string) => p.getByRole('button', { name: label, exact: true });
const running = (b: Bench) => b.dev.device.host.isRunning();

/** Waits (bounded) until the receiver holds more reports than now. */
async function moreReports(b: Bench): Promise<void> {
  const n = b.receiver.store.reports.length;
  await b.receiver.store.waitForCount(n + 1);
}

async function until(cond: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  await vi.waitFor(
    async () => {
      if (!(await cond())) throw new Error('condition not reached');
    },
    { timeout: ms, interval: 50 },
  );
}

async function scheduledMode(b: Bench, p: Page, on: boolean): Promise<void> {
  await p.getByRole('button', { name: 'Planejamento' }).click();
  const sw = p.getByRole('switch', { name: 'Modo agendado' });
  await sw.waitFor();
  if ((await sw.isChecked()) !== on) await sw.click();
  await until(async () => (await b.prefs.getBool('cfg_plan_on')) === on);
  await p.getByRole('button', { name: 'Back' }).click();
}

beforeAll(async () => {
  ensureUiBuilt();
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/** Sets up test t's bench, taken down when t ends. */
async function benchOf(t: TestContext): Promise<Bench> {
  const dir = mkdtempSync(join(tmpdir(), 'ondo-page-load-'));
  const receiver = await startReceiver({ httpPort: 0, t55Port: 0 });
  const prefs = new SqlitePreferences(join(dir, 'preferences.db'));
  const started: { dev?: UiDevice } = {};
  t.onTestFinished(async () => {
    await started.dev?.stop();
    prefs.close();
    await receiver.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  await prefs.setString('cfg_server', `http://127.0.0.1:${receiver.http.port}`);
  await prefs.setString('cfg_device_id', 'car-7');
  // Continuous capture every second, delivered every 5 s: reports keep coming.
  await prefs.setString('cfg_mode', 'continuo');
  await prefs.setInt('cfg_continuo_sec', 1);
  await prefs.setInt('cfg_lote_sec', 5);
  // A plan due all day, every day, with its switch off.
  await prefs.setString(
    'cfg_plan',
    JSON.stringify([{ id: '1', type: 'weekly', date: null, weekdays: [1, 2, 3, 4, 5, 6, 7], ranges: [{ s: 0, e: 1440 }], enabled: true }]),
  );
  started.dev = await startUiDevice(browser, {}, dir);
  return { dev: started.dev, receiver, prefs, dir };
}

/** A page on which tracking was started by hand. */
async function startedByHand(b: Bench): Promise<Page> {
  const page = await b.dev.open();
  await mainButton(page, 'INICIAR RASTREIO').click();
  await mainButton(page, 'PAUSAR').waitFor();
  return page;
}

// The runs mostly wait for the devices' delivery rounds, side by side.
describe.concurrent('a page load is not an app start', () => {
  it('tracking started by hand survives a reload and a second tab, and reports keep arriving', async (t) => {
    const b = await benchOf(t);
    const page = await startedByHand(b);
    await moreReports(b);

    await page.reload();
    await mainButton(page, 'PAUSAR').waitFor();
    const second = await b.dev.open();
    await mainButton(second, 'PAUSAR').waitFor();
    t.expect(running(b)).toBe(true);
    t.expect(await b.prefs.getBool('cfg_enabled')).toBe(true);
    await moreReports(b);
    await moreReports(b);
    await second.close();
  }, 60_000);

  it('switching the scheduled mode on and off leaves a service started by hand running', async (t) => {
    const b = await benchOf(t);
    const page = await startedByHand(b);
    await scheduledMode(b, page, true);
    t.expect(running(b)).toBe(true); // due and running: left as it is
    await scheduledMode(b, page, false);
    t.expect(running(b)).toBe(true);
    t.expect(await b.prefs.getBool('cfg_enabled')).toBe(true);
    await moreReports(b);
  }, 60_000);

  it('a service that the plan started is stopped when the switch goes off', async (t) => {
    const b = await benchOf(t);
    const page = await startedByHand(b);
    await page.getByRole('button', { name: 'Sair (fechar tudo)' }).click();
    await mainButton(page, 'INICIAR RASTREIO').waitFor();
    await scheduledMode(b, page, true);
    await until(() => running(b));
    const stored = JSON.parse(readFileSync(join(b.dir, 'device-state.json'), 'utf8')) as { request: { notificationTitle: string } };
    t.expect(stored.request.notificationTitle).toBe('ONDO GPS (agendado)');
    await moreReports(b);
    await page.reload(); // still not a start: the plan's service runs on
    await mainButton(page, 'PAUSAR').waitFor();
    t.expect(running(b)).toBe(true);
    await scheduledMode(b, page, false);
    await until(() => !running(b));
    // The page stores the switch after the service has stopped: wait for that write.
    await t.expect.poll(() => b.prefs.getBool('cfg_enabled')).toBe(false);
  }, 60_000);
});
