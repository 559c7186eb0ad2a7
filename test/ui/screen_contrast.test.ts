// Every text of the screens reads at 4.5:1 or more, in chromium against a
// real device, in each state the home screen takes.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startUiDevice } from '../helpers/ui_browser.js';
import { contrastOf, lowContrast } from '../helpers/contrast.js';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';
import { mainButton, quietTask, screenSession } from '../helpers/screen_session.js';

const s = screenSession();

/** The lowest contrast of the given texts inside a control, each of which must be found there. */
async function contrastOfTexts(within: ReturnType<Page['locator']>, texts: string[]): Promise<number> {
  const found = await contrastOf(within);
  // A missing text must fail here: the minimum of an empty list is Infinity, which would pass any
  // "at least 4.5" check. A text found more than once counts with its lowest ratio.
  for (const t of texts) expect(found.map((f) => f.text)).toContain(t);
  return Math.min(...found.filter((f) => texts.includes(f.text)).map((f) => f.ratio));
}

describe('contrast', () => {
  it("the main button's label reads at 4.5:1 or more on the green and on the amber", async () => {
    await s.freshHome();
    // No ratio is below 0, so the result says nothing and is dropped.
    await lowContrast(s.page, 0); // only to end transitions
    expect(await contrastOfTexts(mainButton(s.page, 'INICIAR RASTREIO'), ['INICIAR RASTREIO'])).toBeGreaterThanOrEqual(4.5);
    await s.startTracking(s.page);
    expect(await contrastOfTexts(mainButton(s.page, 'PAUSAR'), ['PAUSAR'])).toBeGreaterThanOrEqual(4.5);
  });

  it('every text of the home screen reads at 4.5:1 or more, off, running, moving and paused', async () => {
    await s.freshHome();
    // The result lists the texts that fall short, so an empty list is a pass.
    expect(await lowContrast(s.page)).toEqual([]);
    await s.startTracking(s.page);
    expect(await lowContrast(s.page)).toEqual([]);
    // The status is sent by hand as the task would send it, so the moving state needs no real
    // movement. "Em movimento" is shown as "Movendo".
    await s.cli().call('host.sendDataToMain', {
      data: JSON.stringify({ estado: 'Em movimento', fila: 2, ultimo: '2031-03-05T14:05:09.000', modo: 'Continuo', pausado: false }),
    });
    // Waiting for the new state keeps the check below from measuring the colours of the one
    // before.
    await s.page.getByRole('img', { name: 'Estado: Movendo' }).waitFor();
    expect(await lowContrast(s.page)).toEqual([]);
    await mainButton(s.page, 'PAUSAR').click();
    await s.page.getByRole('img', { name: 'Estado: Pausado' }).waitFor();
    expect(await lowContrast(s.page)).toEqual([]);
  });

  it('every text of the settings, the plan list and the editor reads at 4.5:1 or more', async () => {
    await s.freshHome();
    // Stored before the settings open, so that they load in continuous mode and show the capture
    // interval waited for below.
    await s.prefs.setString('cfg_mode', 'continuo');
    await s.page.getByRole('button', { name: 'Configuracao' }).click();
    await s.page.getByText('Captura: 10s').waitFor();
    expect(await lowContrast(s.page)).toEqual([]);
    await s.page.getByRole('button', { name: 'Back' }).click();
    // The block is switched off, so the list is measured with a disabled card. 540 to 600 is the
    // 09:00 - 10:00 awaited in the editor.
    await s.prefs.setString('cfg_plan', JSON.stringify([{ id: '1', type: 'weekly', date: null, weekdays: [1], ranges: [{ s: 540, e: 600 }], enabled: false }]));
    await s.page.getByRole('button', { name: 'Planejamento' }).click();
    await s.page.getByRole('button', { name: /^Toda\(s\): Seg/ }).waitFor();
    expect(await lowContrast(s.page)).toEqual([]);
    await s.page.getByRole('button', { name: /^Toda\(s\): Seg/ }).click();
    await s.page.locator('.MuiDrawer-paper').getByText('09:00 - 10:00').waitFor();
    expect(await lowContrast(s.page)).toEqual([]);
  });

  it("the device's permission notice and its buttons read at 4.5:1 or more", async () => {
    // The refusal is an option given at the device's start, so this test runs a second device in
    // the shared browser and stops it in `finally`, even when a check fails.
    const refusing = await startUiDevice(s.browser, { locationPermission: 'denied', entryModule: quietTask });
    try {
      // The id is stored before the page opens, so the page finds it when it loads.
      await new SqlitePreferences(join(refusing.dataDir, 'preferences.db')).setString('cfg_device_id', 'car-7');
      const p = await refusing.open();
      await mainButton(p, 'INICIAR RASTREIO').click();
      const notice = p.locator('.MuiSnackbar-root', { hasText: 'O app pediu acesso a localizacao' });
      await notice.waitFor();
      await notice.getByRole('button', { name: 'Permitir da proxima vez' }).waitFor();
      expect(await lowContrast(p, 4.5, notice)).toEqual([]);
      // An empty list above would also come from a notice whose buttons were not measured; here
      // both labels have to be found by name.
      expect(await contrastOfTexts(notice, ['Permitir da proxima vez', 'OK'])).toBeGreaterThanOrEqual(4.5);
    } finally {
      await refusing.stop();
    }
  });
});
