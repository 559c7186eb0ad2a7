// The whole app as a user runs it: the real `ondo-gps` and `ondo-gps receiver`
// processes, the screens in real chromium, everything on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/ui_browser.js';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';
import { eventually, freePort, startDeviceProcess, startReceiverProcess, type DeviceProc, type ReceiverProc } from './processes.js';

/**
 * One chromium serves the whole run; browser.newPage gives each page a context of its own, so
 * cookies and storage don't pass from one test to the next.
 */
let browser: Browser;
/**
 * Teardown steps, pushed by the helpers below as soon as a resource exists, so a test that fails
 * halfway still releases what it had opened.
 */
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  // splice(0) takes the steps and empties the list, so the next test starts with none. The reverse
  // order matters: what was opened last goes first, and the folder the processes write in is
  // removed after they have stopped.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(prefix: string): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

async function device(dataDir: string): Promise<DeviceProc> {
  const d = await startDeviceProcess(dataDir);
  cleanups.push(() => d.stop());
  return d;
}

async function receiver(dir: string, ports: { http?: number; t55?: number } = {}): Promise<ReceiverProc> {
  const r = await startReceiverProcess(join(dir, 'reports.jsonl'), ports);
  // Some tests stop a receiver or device themselves, so this can run again on a process that has
  // already ended; stop() has to tolerate that.
  cleanups.push(() => r.stop());
  return r;
}

async function openApp(d: DeviceProc): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 420, height: 880 } });
  cleanups.push(() => page.close());
  await page.goto(d.uiUrl);
  await page.getByRole('button', { name: 'INICIAR RASTREIO', exact: true }).waitFor();
  return page;
}

/** Enters the settings in the page as a person would, and saves them. */
async function enterSettings(page: Page, s: { server: string; id: string; continuous: boolean; socket: boolean }): Promise<void> {
  await page.getByRole('button', { name: 'Configuracao' }).click();
  const server = page.getByRole('textbox', { name: 'Servidor (OsmAnd)' });
  await server.fill(s.server);
  await page.getByRole('textbox', { name: 'Identificador do dispositivo' }).fill(s.id);
  // The intervals show only in the continuous mode; their lowest values keep the test short.
  await page.getByRole('button', { name: 'Tempo inteiro' }).click();
  // Home goes to whichever element has focus, so the slider must be focused first. The wait for
  // the label confirms the page took the value before the next control is touched.
  await page.getByRole('slider', { name: 'Captura' }).focus();
  await page.keyboard.press('Home');
  await page.getByText('Captura: 1s').waitFor();
  await page.getByRole('slider', { name: 'Disparo em lote' }).focus();
  await page.keyboard.press('Home');
  await page.getByText('Disparo em lote: 5s').waitFor();
  // Left until both sliders are set, because switching to Inteligente earlier would hide them.
  if (!s.continuous) await page.getByRole('button', { name: 'Inteligente' }).click();
  await page.getByRole('button', { name: s.socket ? 'Socket (T55) - recomendado p/ lote' : 'HTTP' }).click();
  await page.getByRole('button', { name: 'Salvar' }).click();
  // Without this wait the caller could start tracking before the save has gone through.
  await page.getByText('Configuracao salva').waitFor();
}

async function startTracking(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'INICIAR RASTREIO', exact: true }).click();
  await page.getByRole('button', { name: 'Sair (fechar tudo)' }).waitFor();
}

const shade = (page: Page) => page.getByRole('complementary', { name: 'Notificacoes' });

async function queueShown(page: Page): Promise<number> {
  const text = await page.getByRole('region', { name: 'Fila offline' }).innerText();
  // Takes the digits that end the region's text, so text ending in "12" gives 12. Without a final
  // number the result is NaN, which fails both >= and <=, so a polling caller just tries again.
  return Number(/(\d+)\s*$/.exec(text.trim())?.[1] ?? NaN);
}

/** Queued rows of the device's offline queue, read straight from its file. */
function queuedTimestamps(dataDir: string): number[] {
  // A read-write handle: a read-only one may not see what sits in the WAL yet.
  const db = new Database(join(dataDir, 'databases', 'rastreio_buffer.db'), { fileMustExist: true });
  try {
    return (db.prepare('SELECT ts FROM fila ORDER BY id').all() as Array<{ ts: number }>).map((r) => r.ts);
  } finally {
    // Tests poll this function, so each call must release its handle on the database the device is
    // using.
    db.close();
  }
}

/**
 * fixTime is in milliseconds: 1767225600400 becomes 1767225600, the whole-second form in which the
 * queue stores ts, so the two can be matched.
 */
const fixSecond = (r: Record<string, any>) => Math.round(r.fixTime / 1000);

async function sendFromReceiverPage(r: ReceiverProc, deviceId: string, text: string): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
  try {
    await page.goto(r.pageUrl);
    const box = page.getByRole('textbox', { name: `command for ${deviceId}` });
    await box.fill(text);
    await page.getByRole('region', { name: `device ${deviceId}` }).getByRole('button', { name: 'Send' }).click();
    // Shows only that the receiver page reported the command as sent; callers must still wait for
    // its effect on the device's screen.
    await page.getByRole('status').filter({ hasText: 'sent' }).waitFor();
  } finally {
    await page.close();
  }
}

describe('out of the box', { timeout: 120_000 }, () => {
  it('tracks over HTTP: positions of the simulated route arrive decoded at the receiver', async () => {
    const dir = tempDir('e2e-http-');
    const r = await receiver(dir);
    const d = await device(join(dir, 'data'));
    const page = await openApp(d);
    await enterSettings(page, { server: `http://127.0.0.1:${r.httpPort}`, id: 'e2e-http', continuous: true, socket: false });
    await startTracking(page);
    const reports = await eventually(() => {
      const got = r.reports().filter((x) => x.deviceId === 'e2e-http');
      // Gives false until five have come, then the array itself, which becomes reports; it may
      // hold more than five.
      return got.length >= 5 && got;
    }, 'five reports over HTTP');
    for (const x of reports) {
      expect(x.protocol).toBe('osmand');
      expect(Math.abs(x.latitude)).toBeGreaterThan(0);
      expect(Math.abs(x.longitude)).toBeGreaterThan(0);
      expect(typeof x.speed).toBe('number');
      expect(x.attributes.status).toMatch(/^(movendo|parado|parando)$/);
      expect(Number.isInteger(x.battery)).toBe(true);
    }
    // Positions of one second each, each sent once.
    const seconds = reports.map(fixSecond);
    expect(new Set(seconds).size).toBe(seconds.length);
    await page.screenshot({ path: join('test-output', 'screens', 'e2e-home-running.png') });
  });

  it('tracks over the socket, and the receiver page steers it: INTERVAL:, GPS:OFF, MSG:', async () => {
    const dir = tempDir('e2e-socket-');
    const r = await receiver(dir);
    const dataDir = join(dir, 'data');
    // No screen sets the socket port; it is a stored setting like any other.
    const prefs = new SqlitePreferences(join(dataDir, 'preferences.db'));
    // Written and closed before the device starts, so the port is already stored when that process
    // opens its settings.
    await prefs.setInt('cfg_socket_port', r.t55Port);
    prefs.close();
    const d = await device(dataDir);
    const page = await openApp(d);
    // Tracking starts in Inteligente on purpose: the change to Continuo further down then has to
    // come from the INTERVAL:1 command.
    await enterSettings(page, { server: `http://127.0.0.1:${r.httpPort}`, id: 'e2e-sock', continuous: false, socket: true });
    await startTracking(page);
    await eventually(() => r.reports().some((x) => x.deviceId === 'e2e-sock' && x.protocol === 't55'), 'a T55 report');

    await sendFromReceiverPage(r, 'e2e-sock', 'INTERVAL:1');
    await shade(page).getByText(/^ONDO GPS - Continuo \(/).waitFor();
    await page.getByRole('region', { name: 'Modo' }).getByText('Tempo inteiro').waitFor();
    // Counted after the screen shows the new mode, so earlier reports don't help: with 4 here, the
    // wait ends at 7.
    const before = r.reports().filter((x) => x.deviceId === 'e2e-sock').length;
    await eventually(() => r.reports().filter((x) => x.deviceId === 'e2e-sock').length >= before + 3, 'batched frames after INTERVAL:1');

    await sendFromReceiverPage(r, 'e2e-sock', 'GPS:OFF');
    await shade(page).getByText('ONDO GPS - Pausado').waitFor();
    await page.getByRole('button', { name: 'RETOMAR', exact: true }).waitFor();

    await sendFromReceiverPage(r, 'e2e-sock', 'MSG:<b>Ola</b> motorista');
    await page.getByRole('dialog').getByText('<b>Ola</b> motorista').waitFor();
    // The dialog text contains markup; finding no b element around it proves the page shows the
    // tags as plain characters.
    expect(await page.locator('b', { hasText: 'Ola' }).count()).toBe(0);
    await page.screenshot({ path: join('test-output', 'screens', 'e2e-server-message.png') });
  });

  it('keeps positions while the receiver is away and delivers every one when it is back', async () => {
    const dir = tempDir('e2e-offline-');
    // The port is picked beforehand because the device keeps the server URL it was given, so the
    // second receiver must listen on the same one to be found.
    const httpPort = await freePort();
    let r = await receiver(dir, { http: httpPort });
    const dataDir = join(dir, 'data');
    const d = await device(dataDir);
    const page = await openApp(d);
    await enterSettings(page, { server: `http://127.0.0.1:${httpPort}`, id: 'e2e-off', continuous: true, socket: false });
    await startTracking(page);
    await eventually(() => r.reports().some((x) => x.deviceId === 'e2e-off'), 'a first report');

    await r.stop();
    // The batch timer delivers without publishing, so the screen's count
    // changes with the captures; wait for the queue itself, then the screen.
    await eventually(() => queuedTimestamps(dataDir).length >= 8, 'positions queued while the receiver is away');
    // A snapshot: positions captured later aren't in it, which gives the check after the restart a
    // fixed list to look for.
    const waiting = queuedTimestamps(dataDir);
    await eventually(async () => (await queueShown(page)) >= waiting.length, '"Fila offline" showing the grown queue');

    r = await receiver(dir, { http: httpPort });
    await eventually(() => {
      const got = new Set(r.reports().filter((x) => x.deviceId === 'e2e-off').map(fixSecond));
      return waiting.every((ts) => got.has(ts));
    }, 'every queued position at the receiver', 40_000);
    // Captures go on each second and the batch timer empties the queue every 5 s.
    await eventually(async () => (await queueShown(page)) <= 6, 'the queue shrinking on the home screen');
  });

  it('comes back by itself after the device process is killed, with its queue intact', async () => {
    const dir = tempDir('e2e-kill-');
    const httpPort = await freePort();
    let r = await receiver(dir, { http: httpPort });
    const dataDir = join(dir, 'data');
    const d = await device(dataDir);
    const page = await openApp(d);
    await enterSettings(page, { server: `http://127.0.0.1:${httpPort}`, id: 'e2e-kill', continuous: true, socket: false });
    await startTracking(page);
    await eventually(() => r.reports().some((x) => x.deviceId === 'e2e-kill'), 'a first report');
    await page.close();

    await r.stop();
    await eventually(() => queuedTimestamps(dataDir).length >= 4, 'positions queued while the receiver is away');
    await d.stop('SIGKILL');
    // Read once the process is dead, so no capture or delivery can change the rows any more.
    // SIGKILL can't be caught, so these rows reached the file without any shutdown code running.
    const captured = queuedTimestamps(dataDir);
    const killedAt = Date.now();

    r = await receiver(dir, { http: httpPort });
    await device(dataDir); // no page is opened: the service must come back on its own
    await eventually(() => {
      const got = r.reports().filter((x) => x.deviceId === 'e2e-kill');
      const seconds = new Set(got.map(fixSecond));
      // Both halves are needed: the first shows the old queue was delivered, the second that
      // capturing resumed. fixTime and killedAt are both in milliseconds, so they compare
      // directly.
      return captured.every((ts) => seconds.has(ts)) && got.some((x) => x.fixTime > killedAt);
    }, 'every position captured before the kill, and new ones after the restart', 40_000);
  });
});
