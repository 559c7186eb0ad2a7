// A real device on a fresh data folder with its UI server on loopback, and
// the system's chromium (never a downloaded browser) opening its screens.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { defaultDeviceOptions } from '../../src/device/device.js';
import { startTestDevice, type TestDevice } from './local_link.js';
import type { DeviceOptions } from '../../src/device/context.js';

const ROOT = resolve(import.meta.dirname, '..', '..');
export const SCREENS_DIR = join(ROOT, 'test-output', 'screens');

/** The chromium to drive: CHROMIUM_PATH, else `chromium` on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
  }
}

/** Builds the UI bundle when dist/ui is missing (npm test builds it before the tests). */
export function ensureUiBuilt(): void {
  if (existsSync(join(ROOT, 'dist', 'ui', 'index.html')) && !process.env.UI_REBUILD) return;
  const r = spawnSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('vite build failed');
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

export interface UiDevice {
  device: TestDevice;
  dataDir: string;
  context: BrowserContext;
  /** Opens the device's address (with its token) in a new page and waits for the home screen. */
  open(): Promise<Page>;
  stop(): Promise<void>;
}

/** Options of a test device: nothing leaves the machine. */
export function uiDeviceOptions(dataDir: string, change: Partial<DeviceOptions> = {}): DeviceOptions {
  return { ...defaultDeviceOptions(dataDir), echoUrl: 'https://127.0.0.1:9/', uiHost: '127.0.0.1', uiPort: 0, ...change };
}

export async function startUiDevice(browser: Browser, change: Partial<DeviceOptions> = {}, dataDir?: string): Promise<UiDevice> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'ondo-ui-device-'));
  const device = await startTestDevice(uiDeviceOptions(dir, change));
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'en-US' });
  return {
    device,
    dataDir: dir,
    context,
    open: async () => {
      const page = await context.newPage();
      page.setDefaultTimeout(10_000);
      await page.goto(device.uiUrl);
      await page.getByRole('button', { name: 'Configuracao' }).waitFor();
      return page;
    },
    stop: async () => {
      await context.close().catch(() => {});
      await device.stop();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Saves a screenshot of the page under test-output/screens/. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENS_DIR, `${name}.png`) });
}

/** Builds the receiver page's map bundle when dist/receiver_page is missing (npm test builds it before the tests). */
export function ensureReceiverPageBuilt(): void {
  if (existsSync(join(ROOT, 'dist', 'receiver_page', 'track_map.js'))) return;
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', '--config', 'vite.receiver.config.ts', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('vite build of the receiver page failed');
}
