// One device with the quiet task (the service runs, its task publishes
// nothing by itself) and one chromium for a file of screen tests; each test
// takes a fresh home screen on it.
import { afterAll, beforeAll } from 'vitest';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { ensureUiBuilt, launchChromium, startUiDevice, type UiDevice } from './ui_browser.js';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';
import type { DeviceOptions } from '../../src/device/context.js';
import type { RpcPeer } from '../../src/platform/wire/rpc_peer.js';

export const quietTask = fileURLToPath(new URL('./ui_quiet_task.ts', import.meta.url));

export const mainButton = (p: Page, label: string) => p.getByRole('button', { name: label, exact: true });

/** A device and a chromium of one group of tests; groups run side by side, each on its own. `page` is the group's to open. */
export interface GroupDevice {
  browser: Browser;
  dev: UiDevice;
  prefs: SqlitePreferences;
  page: Page;
}

/** Starts the group's device and chromium before its tests and stops them after. */
export function groupDevice(change: Partial<DeviceOptions> = {}): GroupDevice {
  const h = {} as GroupDevice;
  beforeAll(async () => {
    ensureUiBuilt();
    h.browser = await launchChromium();
    h.dev = await startUiDevice(h.browser, change);
    h.prefs = new SqlitePreferences(join(h.dev.dataDir, 'preferences.db'));
  });
  afterAll(async () => {
    await h.dev?.stop();
    await h.browser?.close();
  });
  return h;
}

export interface ScreenSession {
  readonly browser: Browser;
  readonly dev: UiDevice;
  readonly prefs: SqlitePreferences;
  /** The page of the last freshHome. */
  readonly page: Page;
  /** A device with nothing stored and no service running, and a fresh page on its home screen. */
  freshHome(viewport?: { width: number; height: number }): Promise<Page>;
  /** Starts tracking from the home screen, with a device identifier stored. */
  startTracking(p: Page): Promise<void>;
  /** A command-line link to the device. */
  cli(): RpcPeer;
}

export function screenSession(): ScreenSession {
  const g = groupDevice({ entryModule: quietTask });
  let page: Page | undefined;

  const cli = () => g.dev.device.attachLocal('cli');
  return {
    get browser() {
      return g.browser;
    },
    get dev() {
      return g.dev;
    },
    get prefs() {
      return g.prefs;
    },
    get page() {
      if (!page) throw new Error('no page yet: call freshHome first');
      return page;
    },
    async freshHome(viewport = { width: 412, height: 915 }) {
      await page?.close();
      if (await cli().call('host.isRunning')) await cli().call('host.stop');
      for (const key of ['cfg_device_id', 'cfg_plan', 'cfg_plan_on', 'cfg_enabled', 'cfg_mode']) await g.prefs.remove(key);
      await g.dev.context.clearCookies().catch(() => {});
      page = await g.dev.open();
      await page.setViewportSize(viewport);
      return page;
    },
    async startTracking(p) {
      await g.prefs.setString('cfg_device_id', 'car-7');
      await mainButton(p, 'INICIAR RASTREIO').click();
      await mainButton(p, 'PAUSAR').waitFor();
    },
    cli,
  };
}

/** The window sizes a person uses, from a small phone to a desktop, one turned phone among them. */
export const SCREEN_SIZES: Array<[number, number]> = [
  [320, 568],
  [360, 640],
  [412, 915],
  [768, 1024],
  [1440, 900],
  [915, 412],
];
