// The whole app as a user runs it: the real `ondo-gps` and `ondo-gps receiver`
// processes, the screens in real chromium, everything on loopback. Each
// out-of-box test file takes one session: its own browser, and processes and
// folders that end with each test.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/ui_browser.js';
import { startDeviceProcess, startReceiverProcess, type DeviceProc, type ReceiverProc } from './processes.js';

export interface AppSession {
  /** A fresh folder, removed after the test. */
  tempDir(prefix: string): string;
  /** The device process on a data folder, stopped after the test. */
  device(dataDir: string): Promise<DeviceProc>;
  /** The receiver process writing into dir, stopped after the test. */
  receiver(dir: string, ports?: { http?: number; t55?: number }): Promise<ReceiverProc>;
  /** The app's home screen in a phone-sized page. */
  openApp(d: DeviceProc): Promise<Page>;
  /** Sends a command to a device from the receiver's page, as its user would. */
  sendFromReceiverPage(r: ReceiverProc, deviceId: string, text: string): Promise<void>;
}

export function appSession(): AppSession {
  let browser: Browser;
  const cleanups: Array<() => Promise<void> | void> = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  return {
    tempDir(prefix) {
      const d = mkdtempSync(join(tmpdir(), prefix));
      cleanups.push(() => rmSync(d, { recursive: true, force: true }));
      return d;
    },
    async device(dataDir) {
      const d = await startDeviceProcess(dataDir);
      cleanups.push(() => d.stop());
      return d;
    },
    async receiver(dir, ports = {}) {
      const r = await startReceiverProcess(join(dir, 'reports.jsonl'), ports);
      cleanups.push(() => r.stop());
      return r;
    },
    async openApp(d) {
      const page = await browser.newPage({ viewport: { width: 420, height: 880 } });
      cleanups.push(() => page.close());
      await page.goto(d.uiUrl);
      await page.getByRole('button', { name: 'INICIAR RASTREIO', exact: true }).waitFor();
      return page;
    },
    async sendFromReceiverPage(r, deviceId, text) {
      const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
      try {
        await page.goto(r.pageUrl);
        const box = page.getByRole('textbox', { name: `command for ${deviceId}` });
        await box.fill(text);
        await page
          .getByRole('region', { name: `device ${deviceId}` })
          .getByRole('button', { name: 'Send' })
          .click();
        await page.getByRole('status').filter({ hasText: 'sent' }).waitFor();
      } finally {
        await page.close();
      }
    },
  };
}

/** Enters the settings in the page as a person would, and saves them. */
export async function enterSettings(page: Page, s: { server: string; id: string; continuous: boolean; socket: boolean }): Promise<void> {
  await page.getByRole('button', { name: 'Configuracao' }).click();
  const server = page.getByRole('textbox', { name: 'Servidor (OsmAnd)' });
  await server.fill(s.server);
  await page.getByRole('textbox', { name: 'Identificador do dispositivo' }).fill(s.id);
  // The intervals show only in the continuous mode; their lowest values keep the test short.
  await page.getByRole('button', { name: 'Tempo inteiro' }).click();
  await page.getByRole('slider', { name: 'Captura' }).focus();
  await page.keyboard.press('Home');
  await page.getByText('Captura: 1s').waitFor();
  await page.getByRole('slider', { name: 'Disparo em lote' }).focus();
  await page.keyboard.press('Home');
  await page.getByText('Disparo em lote: 5s').waitFor();
  if (!s.continuous) await page.getByRole('button', { name: 'Inteligente' }).click();
  await page.getByRole('button', { name: s.socket ? 'Socket (T55) - recomendado p/ lote' : 'HTTP' }).click();
  await page.getByRole('button', { name: 'Salvar' }).click();
  await page.getByText('Configuracao salva').waitFor();
}

export async function startTracking(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'INICIAR RASTREIO', exact: true }).click();
  await page.getByRole('button', { name: 'Sair (fechar tudo)' }).waitFor();
}

export const shade = (page: Page) => page.getByRole('complementary', { name: 'Notificacoes' });

export async function queueShown(page: Page): Promise<number> {
  const text = await page.getByRole('region', { name: 'Fila offline' }).innerText();
  return Number(/(\d+)\s*$/.exec(text.trim())?.[1] ?? NaN);
}

/** Queued rows of the device's offline queue, read straight from its file. */
export function queuedTimestamps(dataDir: string): number[] {
  // A read-write handle: a read-only one may not see what sits in the WAL yet.
  const db = new Database(join(dataDir, 'databases', 'rastreio_buffer.db'), { fileMustExist: true });
  try {
    return (db.prepare('SELECT ts FROM fila ORDER BY id').all() as Array<{ ts: number }>).map((r) => r.ts);
  } finally {
    db.close();
  }
}

export const fixSecond = (r: Record<string, any>) => Math.round(r.fixTime / 1000);
