// The plan list and the block editor in chromium against a real device:
// blocks made, edited, switched and deleted with the toolkit's pickers, and
// the scheduled mode starting tracking at once inside a range. Each test
// stores the plan it starts from and opens the list on a fresh page.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import { ensureUiBuilt, launchChromium, screenshot, startUiDevice, type UiDevice } from '../helpers/ui_browser.js';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';

/**
 * Resolved against this module, so the path holds whatever directory the tests are run from.
 */
const quietTask = fileURLToPath(new URL('../helpers/ui_quiet_task.ts', import.meta.url));

let browser: Browser;
let dev: UiDevice;
let page: Page;
/**
 * A second handle on the device's own preferences file: the tests store plans through it and read
 * back what the page has stored.
 */
let prefs: SqlitePreferences;

/**
 * A plan that was never stored reads as an empty list. The page writes on its own time, so a check
 * made right after a click polls this instead of reading it once.
 */
const storedPlan = async () => JSON.parse((await prefs.getString('cfg_plan')) ?? '[]') as Array<Record<string, unknown>>;
const sheet = () => page.locator('.MuiDrawer-paper');
/**
 * The title is matched as a prefix, because the card's name may go on after it, and the anchor
 * keeps out "Excluir ..." buttons, which hold the same title further in. Parentheses and bars are
 * escaped: "Toda(s): Seg" becomes `^Toda\(s\): Seg`, where a bare "(s)" would be a group and match
 * "Todas". As a prefix, "Toda(s): Seg, Qua" also matches a card that reads "Toda(s): Seg, Qua,
 * Sex".
 */
const blockButton = (title: string) => page.getByRole('button', { name: new RegExp(`^${title.replace(/[()|]/g, '\\$&')}`) });

/** Sets a time in the open time picker dialog by its clock and accepts it. */
async function pickTime(helpText: string, time: string | null): Promise<void> {
  const dialog = page.getByRole('dialog', { name: helpText });
  await dialog.waitFor();
  // With null the clock is left alone and OK accepts the time the dialog proposes.
  if (time !== null) {
    const [h, m] = time.split(':').map(Number) as [number, number];
    // Hours are named without padding, except midnight, which is "00". The anchors keep hour 1
    // from matching "11 hours". `force` skips Playwright's check that the option itself would
    // receive the click.
    await dialog.getByRole('option', { name: new RegExp(`^${h === 0 ? '00' : h} hours?$`) }).click({ force: true });
    // Minutes are padded, so 5 is looked up as "05 minutes". The clock names minutes in steps of
    // five: a time such as 09:57 has no option to click.
    await dialog.getByRole('option', { name: new RegExp(`^${String(m).padStart(2, '0')} minutes?$`) }).click({ force: true });
    // The dialog shows the hour padded, so the text before the colon is used as given ("09", not
    // 9).
    await dialog.getByRole('button', { name: time.split(':')[0]! }).waitFor();
  }
  await dialog.getByRole('button', { name: 'OK' }).click();
  // The start and end pickers follow each other, so this one must be gone before the next step
  // acts on the page.
  await dialog.waitFor({ state: 'detached' });
}

async function addRange(start: string | null, end: string | null): Promise<void> {
  // One click leads through both pickers: accepting the start opens the one for the end.
  await sheet().getByRole('button', { name: 'Adicionar' }).click();
  await pickTime('Hora de INICIO', start);
  await pickTime('Hora de FIM', end);
}

async function subtitleOf(card: Locator): Promise<string> {
  return (await card.locator('.MuiListItemText-secondary').textContent()) ?? '';
}

/**
 * Weekdays run from 1 for Monday to 7 for Sunday, and ranges are minutes since midnight: { s: 540,
 * e: 600 } is 09:00 to 10:00. The default id serves a plan of one block; a second block needs an
 * id of its own.
 */
const weekly = (weekdays: number[], ranges: Array<{ s: number; e: number }>, id = '1700000000000001') => ({
  id,
  type: 'weekly',
  date: null,
  weekdays,
  ranges,
  enabled: true,
});

/** The plan list on a fresh page, over the given stored plan (none: nothing stored), the service stopped. */
async function openPlan(plan?: unknown[]): Promise<void> {
  // The old page goes first, so it cannot react to the stop or to the settings changed below. On
  // the first call there is no page yet.
  await page?.close();
  if (await dev.device.attachLocal('cli').call('host.isRunning')) await dev.device.attachLocal('cli').call('host.stop');
  await prefs.remove('cfg_plan_on');
  if (plan) await prefs.setString('cfg_plan', JSON.stringify(plan));
  else await prefs.remove('cfg_plan');
  // Opened only after the plan is stored, so the list is loaded from it.
  page = await dev.open();
  await page.getByRole('button', { name: 'Planejamento' }).click();
  await page.getByRole('heading', { name: 'Planejamento' }).waitFor();
}

beforeAll(async () => {
  ensureUiBuilt();
  browser = await launchChromium();
  dev = await startUiDevice(browser, { entryModule: quietTask });
  // The device is started without a data folder from here, so the preferences can be opened only
  // once it is up and its folder is known. All tests share this device, which is why openPlan
  // resets its state.
  prefs = new SqlitePreferences(join(dev.dataDir, 'preferences.db'));
});

beforeEach(async () => {
  // The last test stores a device id; removing it here keeps the tests independent of their order.
  await prefs.remove('cfg_device_id');
});

afterAll(async () => {
  await dev?.stop();
  await browser?.close();
});

describe('plan list and block editor', () => {
  it('starts empty with the scheduled mode off', async () => {
    await openPlan();
    await page.getByText('Nenhum planejamento.').waitFor();
    // `count` does not wait, so it relies on the wait above for the empty list to be on screen.
    expect(await page.getByText('Toque em + para criar.').count()).toBe(1);
    expect(await page.getByRole('switch', { name: 'Modo agendado' }).isChecked()).toBe(false);
    expect(await page.getByRole('button', { name: 'Novo' }).isEnabled()).toBe(true);
    await screenshot(page, 'plan-empty');
  });

  it('makes a weekly block with the time pickers', async () => {
    await openPlan();
    await page.getByRole('button', { name: 'Novo' }).click();
    await sheet().getByText('Novo planejamento').waitFor();
    // A new block begins as a date block: the date button is there, and the weekday buttons come
    // only with "Semanal".
    expect(await sheet().getByRole('button', { name: 'Escolher data' }).count()).toBe(1);
    await sheet().getByText('Nenhuma faixa ainda.').waitFor();
    expect(await sheet().getByRole('button', { name: 'Seg' }).count()).toBe(0);

    await sheet().getByRole('button', { name: 'Semanal' }).click();
    // Wednesday is picked before Monday on purpose: the title and the stored [1, 3] must follow
    // the week, not the clicks.
    await sheet().getByRole('button', { name: 'Qua', exact: true }).click();
    await sheet().getByRole('button', { name: 'Seg', exact: true }).click();
    // No range yet: "Salvar" keeps the sheet open.
    await sheet().getByRole('button', { name: 'Salvar' }).click();
    await sheet().getByText('Nenhuma faixa ainda.').waitFor();

    // The proposed 09:00 and 10:00, accepted as they are.
    await addRange(null, null);
    await sheet().getByText('09:00 - 10:00').waitFor();
    // An end not after its start is refused.
    await addRange('10:00', '09:55');
    await page.getByText('O fim deve ser depois do inicio').waitFor();
    // 09:55 is minute 595 and the start is 600, so the range is dropped and only the first one is
    // still listed.
    expect(await sheet().getByText(/ - /).count()).toBe(1);
    await screenshot(page, 'block-editor');
    await sheet().getByRole('button', { name: 'Salvar' }).click();
    await sheet().waitFor({ state: 'detached' });

    const card = blockButton('Toda(s): Seg, Qua');
    await card.waitFor();
    expect(await subtitleOf(card)).toBe('09:00 - 10:00');
    await expect
      .poll(storedPlan)
      .toEqual([{ id: expect.stringMatching(/^\d{16,}$/), type: 'weekly', date: null, weekdays: [1, 3], ranges: [{ s: 540, e: 600 }], enabled: true }]);
  });

  it('proposes 23:59 as the end of a start in hour 23', async () => {
    await openPlan([weekly([1, 3], [{ s: 540, e: 600 }])]);
    await blockButton('Toda(s): Seg, Qua').click();
    await sheet().getByRole('button', { name: 'Adicionar' }).click();
    await pickTime('Hora de INICIO', '23:30');
    const end = page.getByRole('dialog', { name: 'Hora de FIM' });
    // One hour after 23:30 would be 00:30, which is not after the start within the same day, so
    // 23:59 is expected. The selected time is part of the listbox's name; it need only be in the
    // DOM, not visible.
    await end.getByRole('listbox', { name: /Selected time is 23:59/ }).waitFor({ state: 'attached' });
    await end.getByRole('button', { name: 'Cancel' }).click();
    // A dismissed picker adds nothing; a dismissed sheet changes nothing.
    expect(await sheet().getByText(/ - /).count()).toBe(1);
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });
    expect((await storedPlan())[0]!.ranges).toEqual([{ s: 540, e: 600 }]);
  });

  it('edits a block in place, keeping its id and place', async () => {
    await openPlan([weekly([1, 3], [{ s: 540, e: 600 }])]);
    const before = await storedPlan();
    await blockButton('Toda(s): Seg, Qua').click();
    await addRange('13:00', '18:00');
    await sheet().getByRole('button', { name: 'Sex', exact: true }).click();
    await sheet().getByRole('button', { name: 'Salvar' }).click();
    const card = blockButton('Toda(s): Seg, Qua, Sex');
    await card.waitFor();
    expect(await subtitleOf(card)).toBe('09:00 - 10:00  |  13:00 - 18:00');
    // 13:00 is 13 × 60 = 780 and 18:00 is 1080. The new range comes after the one already there.
    await expect
      .poll(async () => (await storedPlan())[0]?.ranges)
      .toEqual([
        { s: 540, e: 600 },
        { s: 780, e: 1080 },
      ]);
    // The whole plan is one stored value, so once the poll has seen the new ranges, the id and
    // weekdays can be read without polling.
    const after = await storedPlan();
    expect(after).toHaveLength(1);
    expect(after[0]!.id).toBe(before[0]!.id);
    expect(after[0]!.weekdays).toEqual([1, 3, 5]);
  });

  it("makes a date block within the date picker's years", async () => {
    await openPlan([weekly([1, 3], [{ s: 540, e: 600 }])]);
    const y = new Date().getFullYear();
    await page.getByRole('button', { name: 'Novo' }).click();
    await sheet().getByRole('button', { name: 'Escolher data' }).click();
    const dialog = page.getByRole('dialog', { name: 'Select date' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: /calendar view is open, switch to year view/ }).click();
    const years = await dialog.getByRole('radio').allTextContents();
    expect(years.map(Number)).toEqual([y - 1, y, y + 1, y + 2, y + 3]);
    // Next year lies inside the offered span, so the 5th can be picked whatever month the calendar
    // shows.
    await dialog.getByRole('radio', { name: String(y + 1) }).click();
    // Exact, or 15 and 25 would match too.
    await dialog.getByRole('gridcell', { name: '5', exact: true }).click();
    // Read before OK closes the dialog. The label holds month and year: "March 2032" parses as
    // "March 2032 1", month index 2, and gives "03" below.
    const month = await dialog.locator('.MuiPickersCalendarHeader-label').textContent();
    await dialog.getByRole('button', { name: 'OK' }).click();
    const monthNumber = new Date(`${month} 1`).getMonth() + 1;
    const shown = `05/${String(monthNumber).padStart(2, '0')}/${y + 1}`;
    await sheet().getByRole('button', { name: shown }).waitFor();
    await addRange(null, null);
    await sheet().getByRole('button', { name: 'Salvar' }).click();
    // The button shows day/month/year, but the plan stores year-month-day: 05/03/2032 is kept as
    // 2032-03-05.
    const stored = `${y + 1}-${String(monthNumber).padStart(2, '0')}-05`;
    await blockButton(`Data ${stored}`).waitFor();
    await expect.poll(async () => (await storedPlan()).map((b) => b.date)).toEqual([null, stored]);
  });

  it('switches a block off and deletes one, storing each change', async () => {
    await openPlan([
      weekly(
        [1, 3, 5],
        [
          { s: 540, e: 600 },
          { s: 780, e: 1080 },
        ],
      ),
      { id: '1700000000000002', type: 'date', date: '2031-03-05', weekdays: [], ranges: [{ s: 540, e: 600 }], enabled: true },
    ]);
    await page.getByRole('switch', { name: 'Ativo: Toda(s): Seg, Qua, Sex' }).click();
    await expect.poll(async () => (await storedPlan())[0]?.enabled).toBe(false);
    await expect.poll(() => page.getByRole('switch', { name: 'Ativo: Toda(s): Seg, Qua, Sex' }).isChecked()).toBe(false);
    await screenshot(page, 'plan-list');
    // The title is taken from the card, because the delete button's name is "Excluir " followed by
    // that same text.
    const dateTitle = (await page
      .getByRole('button', { name: /^Data / })
      .locator('.MuiListItemText-primary')
      .textContent())!;
    await page.getByRole('button', { name: `Excluir ${dateTitle}` }).click();
    await blockButton(dateTitle).waitFor({ state: 'detached' });
    await expect.poll(async () => (await storedPlan()).length).toBe(1);
  });

  it('starts tracking at once when the scheduled mode is switched on inside a range', async () => {
    await openPlan();
    // `getDay` gives 0 for Sunday, which the plan counts as 7; the other days are the same in
    // both.
    const today = new Date().getDay() || 7;
    await prefs.setString('cfg_device_id', 'car-7');
    await prefs.setString('cfg_plan', JSON.stringify([{ id: '1', type: 'weekly', date: null, weekdays: [today], ranges: [{ s: 0, e: 1440 }], enabled: true }]));
    // The plan was stored while the list was open, so the list is closed and opened again to load
    // it.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Planejamento' }).click();
    // A locator is looked up at each use, so it still works further down, after the list has been
    // closed and reopened.
    const sw = page.getByRole('switch', { name: 'Modo agendado' });
    await sw.click();
    await expect.poll(() => dev.device.attachLocal('cli').call('host.isRunning')).toBe(true);
    // Read once, without polling: the switch has to be stored by the time the service runs.
    expect(await prefs.getBool('cfg_plan_on')).toBe(true);
    await page.getByRole('complementary', { name: 'Notificacoes' }).getByText('ONDO GPS (agendado)').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    // Closing the list refreshes the home screen, which finds the service running.
    await page.getByRole('button', { name: 'PAUSAR', exact: true }).waitFor();
    // Switched off again, the scheduler stops it.
    await page.getByRole('button', { name: 'Planejamento' }).click();
    await sw.click();
    await expect.poll(() => dev.device.attachLocal('cli').call('host.isRunning')).toBe(false);
  });
});
