// The screens at the window sizes people use, in chromium against a real
// device: the status circle stays round, plan-card texts keep clear of the
// card's controls, snack bars keep clear of the main button and go after
// 4 s, texts are readable, and the focus follows what the user does. Each
// test sets up the device and the page it needs.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { ensureUiBuilt, launchChromium, startUiDevice, type UiDevice } from '../helpers/ui_browser.js';
import { contrastOf, lowContrast } from '../helpers/contrast.js';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';

/**
 * The path is resolved from this module's own URL, so it does not depend on the directory the
 * tests are started from.
 */
const quietTask = fileURLToPath(new URL('../helpers/ui_quiet_task.ts', import.meta.url));

let browser: Browser;
let dev: UiDevice;
let prefs: SqlitePreferences;
let page: Page;

/**
 * Evaluated at each call, so it uses the `dev` set in beforeAll and not the undefined value it has
 * while the module loads.
 */
const cli = () => dev.device.attachLocal('cli');
/**
 * Without `exact`, Playwright also accepts a name that merely contains the label, in any case.
 */
const mainButton = (p: Page, label: string) => p.getByRole('button', { name: label, exact: true });

/** A device with nothing stored and no service running, and a fresh page on its home screen. */
async function freshHome(viewport = { width: 412, height: 915 }): Promise<Page> {
  // Before the first test `page` is undefined, hence the optional call. The old page goes first,
  // so it is not there to react while the service and the stored keys change.
  await page?.close();
  if (await cli().call('host.isRunning')) await cli().call('host.stop');
  // The keys are removed while no page is open, so the page opened below starts without them. A
  // test must therefore store what it needs after this call, not before.
  for (const key of ['cfg_device_id', 'cfg_plan', 'cfg_plan_on', 'cfg_enabled', 'cfg_mode']) await prefs.remove(key);
  await dev.context.clearCookies().catch(() => {});
  page = await dev.open();
  await page.setViewportSize(viewport);
  return page;
}

/**
 * Takes a home screen from off to running. The service must be stopped, since the click waits for
 * the start button, and the identifier is written here because freshHome removes it. It returns
 * once the pause button shows; other parts of the screen may still be catching up.
 */
async function startTracking(p: Page): Promise<void> {
  await prefs.setString('cfg_device_id', 'car-7');
  await mainButton(p, 'INICIAR RASTREIO').click();
  await mainButton(p, 'PAUSAR').waitFor();
}

// The order matters: the device is started with the browser as its argument, and the data
// directory that holds the preferences is known only once the device is there.
beforeAll(async () => {
  ensureUiBuilt();
  browser = await launchChromium();
  dev = await startUiDevice(browser, { entryModule: quietTask });
  // The same database the device uses, so a test can store settings without going through the
  // screens and read back what the app wrote.
  prefs = new SqlitePreferences(join(dev.dataDir, 'preferences.db'));
});

// The optional calls cover a set-up that failed half-way: what was started is still shut down, and
// the first error is not hidden by one about undefined.
afterAll(async () => {
  await dev?.stop();
  await browser?.close();
});

describe('status circle', () => {
  beforeEach(async () => {
    await freshHome();
  });

  it.each([
    [412, 915],
    [360, 640],
    [320, 568],
    [1366, 657],
    [915, 412],
    [1440, 900],
    [360, 600],
  ])('is a 240 px circle at %i × %i', async (width, height) => {
    await page.setViewportSize({ width, height });
    // The box is null when the circle is not visible; the next line then throws, so a hidden
    // circle fails the test too.
    const box = (await page.locator('[data-circle]').boundingBox())!;
    // With 0 digits the difference must stay below 0.5: 240.4 passes, 239.4 does not. Checking
    // both sides also catches a circle squeezed into an ellipse.
    expect(box.width).toBeCloseTo(240, 0);
    expect(box.height).toBeCloseTo(240, 0);
  });

  it('announces its state in a polite live region', async () => {
    const live = page.locator('[data-circle-announcer]');
    expect(await live.getAttribute('aria-live')).toBe('polite');
    expect(await live.textContent()).toBe('Estado: Desligado');
    await startTracking(page);
    // startTracking waits for the button alone, so the announcer may change a little later and its
    // text is polled.
    await expect.poll(() => live.textContent()).toBe('Estado: Parado');
    await mainButton(page, 'PAUSAR').click();
    await expect.poll(() => live.textContent()).toBe('Estado: Pausado');
  });
});

describe('plan cards', () => {
  // Minutes since midnight: 420 / 60 = 7, so the first range reads 07:00 - 12:00, and 1140 to 1320
  // reads 19:00 - 22:00. Three ranges make the subtitle too long for one line on a phone.
  const ranges = [
    { s: 420, e: 720 },
    { s: 780, e: 1080 },
    { s: 1140, e: 1320 },
  ];
  const plan = [
    { id: '1', type: 'weekly', date: null, weekdays: [1, 2, 3, 4, 5, 6, 7], ranges, enabled: true },
    { id: '2', type: 'date', date: '2031-03-05', weekdays: [], ranges, enabled: false },
  ];

  it.each([360, 412])('keeps every text clear of the switch and the bin at %i px', async (width) => {
    await freshHome({ width, height: 800 });
    // Stored while the home screen is already up, so the plan screen has to read it when it opens.
    await prefs.setString('cfg_plan', JSON.stringify(plan));
    await page.getByRole('button', { name: 'Planejamento' }).click();
    const cards = page.locator('[data-plan-card]');
    // evaluateAll does not wait for elements. With no cards yet, the list of overlaps would be
    // empty and the check would pass without measuring anything.
    await expect.poll(() => cards.count()).toBe(2);
    const overlaps = await cards.evaluateAll((els) =>
      els.flatMap((card) => {
        const controls = card.querySelector('[data-plan-card-controls]')!.getBoundingClientRect();
        const found: string[] = [];
        // Text nodes are measured, not their elements, because an element's box can be much wider
        // than the words in it.
        const walker = document.createTreeWalker(card.querySelector('.MuiListItemText-root')!, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const range = document.createRange();
          range.selectNodeContents(n);
          // A wrapped text gives a rectangle for each line, and each is compared by its horizontal
          // extent alone. With controls from 280 to 350, a line from 72 to 281 is reported, while
          // one ending at exactly 280 is not. Height plays no part, so text above or below the
          // controls must stay out of their columns as well.
          for (const r of Array.from(range.getClientRects())) if (r.right > controls.left && r.left < controls.right) found.push(n.textContent ?? '');
        }
        return found;
      }),
    );
    expect(overlaps).toEqual([]);
    // The subtitle wraps instead of running on.
    const sub = page.locator('[data-plan-card] .MuiListItemText-secondary').first();
    expect(await sub.textContent()).toBe('07:00 - 12:00  |  13:00 - 18:00  |  19:00 - 22:00');
    // textContent reads the same whether the text wraps or not; only the height shows that it took
    // more than one line.
    expect((await sub.boundingBox())!.height).toBeGreaterThan(30);
  });
});

describe('snack bars', () => {
  it('keep clear of the main button and go 4 s after they appear, pointer or not', async () => {
    // The answer to the permission request is an option given when a device starts, so this test
    // runs its own device beside the shared one.
    const refusing = await startUiDevice(browser, { locationPermission: 'denied', entryModule: quietTask });
    try {
      await new SqlitePreferences(join(refusing.dataDir, 'preferences.db')).setString('cfg_device_id', 'car-7');
      for (const viewport of [
        { width: 412, height: 915 },
        { width: 360, height: 640 },
      ]) {
        const p = await refusing.open();
        await p.setViewportSize(viewport);
        await mainButton(p, 'INICIAR RASTREIO').click();
        const snack = p.locator('.MuiSnackbar-root', { hasText: 'Permita a localizacao para rastrear' });
        await snack.waitFor();
        // The clock starts when the test has seen the bar, slightly after it really appeared. The
        // lower limit below leaves half a second for that.
        const shownAt = Date.now();
        const s = (await snack.boundingBox())!;
        const b = (await mainButton(p, 'INICIAR RASTREIO').boundingBox())!;
        // y grows downwards, so the bar's bottom edge must lie at or above the button's top edge.
        expect(s.y + s.height).toBeLessThanOrEqual(b.y);
        // The pointer rests on it: the toolkit would hold it there.
        await p.mouse.move(s.x + s.width / 2, s.y + s.height / 2);
        // What is left of 4.5 s since the bar was seen: if measuring and moving took 200 ms, the
        // wait may last 4300 ms. The bar must leave the document, not just become invisible.
        await snack.waitFor({ state: 'detached', timeout: 4500 - (Date.now() - shownAt) });
        // Together with the timeout above this brackets the 4 s: a bar gone after 2 s fails here,
        // one still there after 4.5 s fails there.
        expect(Date.now() - shownAt).toBeGreaterThan(3500);
        await p.close();
      }
    } finally {
      await refusing.stop();
    }
  });
});

/** The lowest contrast of the given texts inside a control, each of which must be found there. */
async function contrastOfTexts(within: ReturnType<Page['locator']>, texts: string[]): Promise<number> {
  const found = await contrastOf(within);
  // A text that is not found would simply drop out of the filter below. If none were found,
  // Math.min of nothing is Infinity, which would pass any lower limit.
  for (const t of texts) expect(found.map((f) => f.text)).toContain(t);
  // The worst text decides: ratios of 7.2 and 4.4 give 4.4, which fails a limit of 4.5.
  return Math.min(...found.filter((f) => texts.includes(f.text)).map((f) => f.ratio));
}

describe('contrast', () => {
  it("the main button's label reads at 4.5:1 or more on the green and on the amber", async () => {
    await freshHome();
    await lowContrast(page, 0); // only to end transitions
    expect(await contrastOfTexts(mainButton(page, 'INICIAR RASTREIO'), ['INICIAR RASTREIO'])).toBeGreaterThanOrEqual(4.5);
    await startTracking(page);
    expect(await contrastOfTexts(mainButton(page, 'PAUSAR'), ['PAUSAR'])).toBeGreaterThanOrEqual(4.5);
  });

  it('every text of the home screen reads at 4.5:1 or more, off, running, moving and paused', async () => {
    await freshHome();
    // Comparing with an empty list, instead of checking a length, makes a failure print the
    // entries that were reported.
    expect(await lowContrast(page)).toEqual([]);
    await startTracking(page);
    expect(await lowContrast(page)).toEqual([]);
    await cli().call('host.sendDataToMain', { data: JSON.stringify({ estado: 'Em movimento', fila: 2, ultimo: '2031-03-05T14:05:09.000', modo: 'Continuo', pausado: false }) });
    // The circle's name shows that the map has been taken; measuring before that would check the
    // previous state a second time.
    await page.getByRole('img', { name: 'Estado: Movendo' }).waitFor();
    expect(await lowContrast(page)).toEqual([]);
    await mainButton(page, 'PAUSAR').click();
    await page.getByRole('img', { name: 'Estado: Pausado' }).waitFor();
    expect(await lowContrast(page)).toEqual([]);
  });

  it('every text of the settings, the plan list and the editor reads at 4.5:1 or more', async () => {
    await freshHome();
    // Stored before the settings open, so they load with this mode. The wait for the capture text
    // keeps the measurement from running on a screen that is still loading.
    await prefs.setString('cfg_mode', 'continuo');
    await page.getByRole('button', { name: 'Configuracao' }).click();
    await page.getByText('Captura: 10s').waitFor();
    expect(await lowContrast(page)).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();
    // The entry is switched off, so the look of a disabled card is measured too. Its range, 540 to
    // 600, is the 09:00 - 10:00 awaited in the editor.
    await prefs.setString('cfg_plan', JSON.stringify([{ id: '1', type: 'weekly', date: null, weekdays: [1], ranges: [{ s: 540, e: 600 }], enabled: false }]));
    await page.getByRole('button', { name: 'Planejamento' }).click();
    await page.getByRole('button', { name: /^Toda\(s\): Seg/ }).waitFor();
    expect(await lowContrast(page)).toEqual([]);
    await page.getByRole('button', { name: /^Toda\(s\): Seg/ }).click();
    // Searched inside the drawer, because the card behind it can hold the same hours and would end
    // the wait too early.
    await page.locator('.MuiDrawer-paper').getByText('09:00 - 10:00').waitFor();
    expect(await lowContrast(page)).toEqual([]);
  });

  it("the device's permission notice and its buttons read at 4.5:1 or more", async () => {
    const refusing = await startUiDevice(browser, { locationPermission: 'denied', entryModule: quietTask });
    try {
      await new SqlitePreferences(join(refusing.dataDir, 'preferences.db')).setString('cfg_device_id', 'car-7');
      const p = await refusing.open();
      await mainButton(p, 'INICIAR RASTREIO').click();
      const notice = p.locator('.MuiSnackbar-root', { hasText: 'O app pediu acesso a localizacao' });
      await notice.waitFor();
      await notice.getByRole('button', { name: 'Permitir da proxima vez' }).waitFor();
      expect(await lowContrast(p, 4.5, notice)).toEqual([]);
      // An empty list above says nothing about labels that were not found at all, so both button
      // labels are also required by name.
      expect(await contrastOfTexts(notice, ['Permitir da proxima vez', 'OK'])).toBeGreaterThanOrEqual(4.5);
    } finally {
      await refusing.stop();
    }
  });
});

describe('focus', () => {
  it('stays in the editor after a range is removed, so Escape still closes it', async () => {
    await freshHome();
    await prefs.setString('cfg_plan', JSON.stringify([{ id: '1', type: 'weekly', date: null, weekdays: [1], ranges: [{ s: 540, e: 600 }, { s: 780, e: 840 }], enabled: true }]));
    await page.getByRole('button', { name: 'Planejamento' }).click();
    await page.getByRole('button', { name: /^Toda\(s\): Seg/ }).click();
    const sheet = page.locator('.MuiDrawer-paper');
    await sheet.getByRole('button', { name: 'Remover 09:00 - 10:00' }).click();
    // The focus goes to the remove button now in that place, then to "Adicionar".
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Remover 13:00 - 14:00');
    // Enter acts on whatever has the focus, so this removes the second range only if the focus
    // really sits on its button.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Adicionar');
    // The key goes to the focused element. Had the focus dropped out of the sheet along with the
    // removed button, the sheet might not receive it.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Dismissed: nothing was stored.
    expect(JSON.parse((await prefs.getString('cfg_plan'))!)[0].ranges).toHaveLength(2);
  });

  it('moves to a screen when it opens and back to its opener when it closes', async () => {
    await freshHome();
    await page.getByRole('button', { name: 'Configuracao' }).click();
    await page.getByRole('heading', { name: 'Configuracao' }).waitFor();
    // The focus is on the new screen (its title, or the screen itself while it was loading).
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.matches('h1, :has(h1)') && document.activeElement.closest('main') === null))
      .toBe(true);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Configuracao');
    // The second round opens its screen with the keyboard, where the first used a click.
    await page.getByRole('button', { name: 'Planejamento' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Planejamento');
  });
});

describe('the state shown', () => {
  it("is the service's real state from the first frame of a new page", async () => {
    await freshHome();
    // A plan that is due all week keeps the service running through the page's start-up.
    await prefs.setString('cfg_plan', JSON.stringify([{ id: '1', type: 'weekly', date: null, weekdays: [1, 2, 3, 4, 5, 6, 7], ranges: [{ s: 0, e: 1440 }], enabled: true }]));
    await prefs.setBool('cfg_plan_on', true);
    await startTracking(page);
    // Sent before the second page exists, so that page cannot receive this map live and has to
    // learn the state from the device while it starts.
    await cli().call('host.sendDataToMain', { data: JSON.stringify({ estado: 'Em movimento', fila: 3, ultimo: '2031-03-05T14:05:09.000', modo: 'Continuo', pausado: false }) });
    // Created without dev.open, because the script below must be installed before the first
    // navigation. The time limit is therefore set by hand.
    const p = await dev.context.newPage();
    p.setDefaultTimeout(10_000);
    // Every state the circle takes in the new page, from its first appearance on.
    await p.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { circleStates: string[] }).circleStates = seen;
      // The observer watches `document` itself, since the script runs before the page has a body.
      // Only changes of the label are recorded: the same label seen twice in a row gives one
      // entry.
      new MutationObserver(() => {
        const label = document.querySelector('[data-circle]')?.getAttribute('aria-label');
        if (label && seen.at(-1) !== label) seen.push(label);
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    await p.goto(dev.device.uiUrl);
    await mainButton(p, 'PAUSAR').waitFor();
    // The list must match exactly: a start that showed "Desligado" for a moment before "Movendo"
    // would leave two entries and fail.
    expect(await p.evaluate(() => (window as unknown as { circleStates: string[] }).circleStates)).toEqual(['Estado: Movendo']);
    expect(await p.getByRole('region', { name: 'Modo' }).textContent()).toContain('Tempo inteiro');
    expect(await p.getByRole('region', { name: 'Fila offline' }).textContent()).toContain('3');
    expect(await p.getByRole('region', { name: 'Ultimo envio' }).textContent()).toContain('14:05:09');
    await p.close();
  });

  it('follows a pause and a stop made from the notification', async () => {
    await freshHome();
    await startTracking(page);
    const shade = page.getByRole('complementary', { name: 'Notificacoes' });
    // The quiet task does not answer buttons: the host's notification is set as a paused task sets it.
    await cli().call('host.update', { title: 'ONDO GPS - Pausado', text: 'GPS desligado. Toque em Retomar.', buttons: [{ id: 'retomar', text: 'Retomar' }, { id: 'sair', text: 'Sair' }] });
    // The update above changes the notification only; the screen takes its state from this map, so
    // both are sent.
    await cli().call('host.sendDataToMain', { data: JSON.stringify({ estado: 'Pausado', fila: 0, ultimo: '', modo: 'Inteligente', pausado: true }) });
    await mainButton(page, 'RETOMAR').waitFor();
    await shade.getByText('ONDO GPS - Pausado').waitFor();
    // "Sair" stops the service without a status map; the screen follows the host.
    await cli().call('host.stop');
    await mainButton(page, 'INICIAR RASTREIO').waitFor();
    await page.getByRole('img', { name: 'Estado: Desligado' }).waitFor();
    // count() does not wait, so it comes after the circle has shown that the screen took the stop.
    expect(await page.getByRole('button', { name: 'Sair (fechar tudo)' }).count()).toBe(0);
    // Started again by someone else, it runs unpaused.
    await prefs.setString('cfg_device_id', 'car-7');
    // Bare init options on purpose: the host fills in what is left out.
    await cli().callRaw('host.start', {
      request: { serviceId: 256, notificationTitle: 'ONDO GPS', notificationText: 'Modo: Inteligente', notificationButtons: [], callback: 'startCallback' },
      init: { androidNotificationOptions: {}, otherNotificationOptions: {}, foregroundTaskOptions: {} },
    });
    await mainButton(page, 'PAUSAR').waitFor();
    // The pause from before the stop must not carry over: "Pausado" here would mean that the page
    // kept its old flag.
    await page.getByRole('img', { name: 'Estado: Parado' }).waitFor();
  });
});
