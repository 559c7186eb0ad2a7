// Snack bars in chromium against real devices: the app's and the device's
// permission notice cover no button of any screen at the window sizes people
// use, and each goes 4 s after it appears, pointer on it or not, whatever else
// shows. The page's clock is driven by the test, so the 4 s pass at once.
// The three groups below go on side by side, each with its own device and
// chromium; the cases of a group one after another on its device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { ensureUiBuilt, launchChromium, startUiDevice, type UiDevice } from '../helpers/ui_browser.js';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';
import { mainButton, quietTask, screenSession, SCREEN_SIZES } from '../helpers/screen_session.js';

const SIZES = SCREEN_SIZES;

// Built once, before the groups' devices start side by side.
beforeAll(ensureUiBuilt);

/** A page of the device on its home screen, with a clock that moves only when the test says. */
async function openWithClock(dev: UiDevice, width: number, height: number): Promise<Page> {
  const p = await dev.context.newPage();
  p.setDefaultTimeout(10_000);
  await p.setViewportSize({ width, height });
  await p.clock.install();
  await p.goto(dev.device.uiUrl);
  await p.getByRole('button', { name: 'Configuracao' }).waitFor();
  await p.clock.pauseAt(Date.now() + 1000);
  return p;
}

/** Every button, link or field that a snack bar covers (by at least a pixel), as "bar text / control text". */
function coveredControls(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const bars = Array.from(document.querySelectorAll('.MuiSnackbar-root'));
    const controls = Array.from(
      document.querySelectorAll('button, a[href], input, textarea, [role="button"], [role="switch"], [role="radio"], [role="checkbox"], [role="slider"]'),
    );
    const found: string[] = [];
    for (const bar of bars) {
      const b = bar.getBoundingClientRect();
      for (const c of controls) {
        // Not shown, or out of reach behind an open dialog or sheet (which hides the rest of the page).
        if (bar.contains(c) || c.getClientRects().length === 0 || c.closest('[aria-hidden="true"]')) continue;
        // What shows of the control: its box cut by the boxes that scroll or clip it.
        const r = c.getBoundingClientRect();
        let [left, right, top, bottom] = [r.left, r.right, r.top, r.bottom];
        for (let el = c.parentElement; el; el = el.parentElement) {
          if (getComputedStyle(el).overflow === 'visible') continue;
          const a = el.getBoundingClientRect();
          [left, right, top, bottom] = [Math.max(left, a.left), Math.min(right, a.right), Math.max(top, a.top), Math.min(bottom, a.bottom)];
        }
        if (left < b.right - 1 && right > b.left + 1 && top < b.bottom - 1 && bottom > b.top + 1)
          found.push(`${bar.textContent} / ${c.textContent || c.getAttribute('aria-label') || c.tagName}`);
      }
    }
    return found;
  });
}

/**
 * Moves the page's clock on from `shownFor` ms in small steps (each leaves the
 * page a moment to draw) until none of the bars is left; gives the time then.
 */
async function goneAfter(p: Page, bars: Locator[], shownFor: number): Promise<number> {
  let t = shownFor;
  for (;;) {
    const left = await Promise.all(bars.map((b) => b.count()));
    if (left.every((n) => n === 0) || t >= 10_000) return t;
    await p.clock.runFor(50);
    t += 50;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Sets a time in the open time picker dialog by its clock and accepts it. */
async function pickTime(p: Page, helpText: string, time: string): Promise<void> {
  const dialog = p.getByRole('dialog', { name: helpText });
  await dialog.waitFor();
  const [h, m] = time.split(':').map(Number) as [number, number];
  await dialog.getByRole('option', { name: new RegExp(`^${h === 0 ? '00' : h} hours?$`) }).click({ force: true });
  await dialog.getByRole('option', { name: new RegExp(`^${String(m).padStart(2, '0')} minutes?$`) }).click({ force: true });
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
}

const bar = (p: Page, text: string) => p.locator('.MuiSnackbar-root', { hasText: text });

describe('snack bars', { concurrent: true }, () => {
  describe('on the settings screen', () => {
    const s = screenSession();

    it.sequential.each(SIZES)(
      '"Configure o identificador primeiro" covers nothing of the settings screen and goes after 4 s, at %i × %i',
      async (width, height) => {
        await s.freshHome();
        const p = await openWithClock(s.dev, width, height);
        try {
          await mainButton(p, 'INICIAR RASTREIO').click();
          await p.getByRole('button', { name: 'Salvar' }).waitFor();
          const snack = bar(p, 'Configure o identificador primeiro');
          await snack.waitFor();
          expect(await coveredControls(p)).toEqual([]);
          // Scrolled to the end of the form, "Salvar" is clear of it too.
          await p.getByRole('button', { name: 'Salvar' }).scrollIntoViewIfNeeded();
          expect(await coveredControls(p)).toEqual([]);
          const b = (await snack.boundingBox())!;
          await p.mouse.move(b.x + b.width / 2, b.y + b.height / 2); // the toolkit would hold a hovered one
          await p.clock.runFor(3700);
          expect(await snack.count()).toBe(1);
          expect(await goneAfter(p, [snack], 3700)).toBeLessThanOrEqual(4100);
        } finally {
          await p.close();
        }
      },
    );
  });

  describe('on the plan screens, and one after another', () => {
    const s = screenSession();

    it.sequential.each([
      [412, 915],
      [915, 412],
    ])('on the plan list, the damaged-plan message leaves its "Novo" button clear, at %i × %i', async (width, height) => {
      await s.freshHome();
      await s.prefs.setString('cfg_plan', '[{"id":1}');
      const p = await openWithClock(s.dev, width, height);
      try {
        await p.getByRole('button', { name: 'Planejamento' }).click();
        await bar(p, 'Nao foi possivel ler o planejamento salvo').waitFor();
        await p.getByRole('button', { name: 'Novo', exact: true }).waitFor();
        expect(await coveredControls(p)).toEqual([]);
      } finally {
        await p.close();
        await s.prefs.remove('cfg_plan');
      }
    });

    it.sequential(
      'two messages in a row: the second waits for the first to go, also one that comes while the first fades, and then has its own 4 s',
      async () => {
        await s.freshHome();
        const p = await openWithClock(s.dev, 412, 915);
        try {
          await p.getByRole('button', { name: 'Configuracao' }).click();
          const server = p.getByRole('textbox', { name: 'Servidor (OsmAnd)' });
          await server.fill('htp:/bad url');
          await p.getByRole('button', { name: 'Salvar' }).click();
          const first = bar(p, 'Endereco do servidor invalido');
          const second = bar(p, 'Porta do servidor invalida');
          await first.waitFor();
          // The first closes at 3.85 s and fades for 0.15 s; the second comes in between.
          await p.clock.runFor(3900);
          await server.fill('http://127.0.0.1:99999');
          await p.getByRole('button', { name: 'Salvar' }).click();
          expect(await goneAfter(p, [first], 3900)).toBeLessThanOrEqual(4100);
          await second.waitFor();
          await p.clock.runFor(3700);
          expect(await second.count()).toBe(1);
          expect(await goneAfter(p, [second], 3700)).toBeLessThanOrEqual(4100);
        } finally {
          await p.close();
        }
      },
    );

    it.sequential.each([
      [412, 915],
      [320, 568],
      [915, 412],
    ])('over the plan editor, the refusal of a range shows above the sheet and covers none of its buttons, at %i × %i', async (width, height) => {
      const p = await s.freshHome({ width, height });
      await p.getByRole('button', { name: 'Planejamento' }).click();
      await p.getByRole('button', { name: 'Novo' }).click();
      const sheet = p.locator('.MuiDrawer-paper');
      await sheet.getByRole('button', { name: 'Adicionar' }).click();
      await pickTime(p, 'Hora de INICIO', '10:00');
      await pickTime(p, 'Hora de FIM', '09:55');
      const snack = bar(p, 'O fim deve ser depois do inicio');
      await snack.waitFor();
      // What a tap on it reaches is the bar itself, not the sheet or its shade.
      const b = (await snack.boundingBox())!;
      expect(await snack.evaluate((el, [x, y]) => el.contains(document.elementFromPoint(x!, y!)), [b.x + b.width / 2, b.y + b.height / 2])).toBe(true);
      expect(await coveredControls(p)).toEqual([]);
    });
  });

  describe('with the location refused', () => {
    let browser: Browser;
    let refusing: UiDevice;
    beforeAll(async () => {
      browser = await launchChromium();
      refusing = await startUiDevice(browser, { locationPermission: 'denied', entryModule: quietTask });
      await new SqlitePreferences(join(refusing.dataDir, 'preferences.db')).setString('cfg_device_id', 'car-7');
    });
    afterAll(async () => {
      await refusing?.stop();
      await browser?.close();
    });

    it.sequential.each(SIZES)("the app's snack bar and the device's notice cover no button and both go after 4 s, at %i × %i", async (width, height) => {
      const p = await openWithClock(refusing, width, height);
      try {
        await mainButton(p, 'INICIAR RASTREIO').click();
        const snack = bar(p, 'Permita a localizacao para rastrear');
        const notice = bar(p, 'O app pediu acesso a localizacao');
        await snack.waitFor();
        await notice.waitFor();
        expect(await coveredControls(p)).toEqual([]);
        // A second tap while they show: the same bar and notice, still for their first 4 s.
        await mainButton(p, 'INICIAR RASTREIO').click();
        await p.clock.runFor(300);
        expect([await snack.count(), await notice.count()]).toEqual([1, 1]);
        const b = (await notice.boundingBox())!;
        await p.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
        await p.clock.runFor(3400);
        expect([await snack.count(), await notice.count()]).toEqual([1, 1]);
        expect(await goneAfter(p, [snack, notice], 3700)).toBeLessThanOrEqual(4100);
        // Nothing was started.
        await mainButton(p, 'INICIAR RASTREIO').waitFor();
      } finally {
        await p.close();
      }
    });
  });
});
