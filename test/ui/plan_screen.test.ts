// The plan list and the block editor in chromium against a real device:
// blocks made, edited, switched and deleted with the toolkit's pickers, and
// the scheduled mode starting tracking at once inside a range. Each test
// stores the plan it starts from and opens the list on a fresh page. The two
// groups go on side by side, each with its own device and chromium.
import { beforeAll, beforeEach, describe, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { ensureUiBuilt, screenshot } from '../helpers/ui_browser.js';
import { groupDevice, quietTask, type GroupDevice } from '../helpers/screen_session.js';

/** A device with the quiet task and a chromium for a group of tests, and the page of its last openPlan. */
type PlanDevice = GroupDevice;

function planDevice(): PlanDevice {
  const h = groupDevice({ entryModule: quietTask });
  beforeEach(async () => {
    await h.prefs.remove('cfg_device_id');
  });
  return h;
}

const storedPlan = async (h: PlanDevice) => JSON.parse((await h.prefs.getString('cfg_plan')) ?? '[]') as Array<Record<string, unknown>>;
const sheet = (h: PlanDevice) => h.page.locator('.MuiDrawer-paper');
const blockButton = (h: PlanDevice, title: string) => h.page.getByRole('button', { name: new RegExp(`^${title.replace(/[()|]/g, '\\$&')}`) });

/** Sets a time in the open time picker dialog by its clock and accepts it. */
async function pickTime(h: PlanDevice, helpText: string, time: string | null): Promise<void> {
  const dialog = h.page.getByRole('dialog', { name: helpText });
  await dialog.waitFor();
  if (time !== null) {
    const [hour, minute] = time.split(':').map(Number) as [number, number];
    await dialog.getByRole('option', { name: new RegExp(`^${hour === 0 ? '00' : hour} hours?$`) }).click({ force: true });
    await dialog.getByRole('option', { name: new RegExp(`^${String(minute).padStart(2, '0')} minutes?$`) }).click({ force: true });
    await dialog.getByRole('button', { name: time.split(':')[0]! }).waitFor();
  }
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function addRange(h: PlanDevice, start: string | null, end: string | null): Promise<void> {
  await sheet(h).getByRole('button', { name: 'Adicionar' }).click();
  await pickTime(h, 'Hora de INICIO', start);
  await pickTime(h, 'Hora de FIM', end);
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
async function openPlan(h: PlanDevice, plan?: unknown[]): Promise<void> {
  await h.page?.close();
  if (await h.dev.device.attachLocal('cli').call('host.isRunning')) await h.dev.device.attachLocal('cli').call('host.stop');
  await h.prefs.remove('cfg_plan_on');
  if (plan) await h.prefs.setString('cfg_plan', JSON.stringify(plan));
  else await h.prefs.remove('cfg_plan');
  h.page = await h.dev.open();
  await h.page.getByRole('button', { name: 'Planejamento' }).click();
  await h.page.getByRole('heading', { name: 'Planejamento' }).waitFor();
}

// Built once, before the groups' devices start side by side.
beforeAll(ensureUiBuilt);

describe('plan list and block editor', { concurrent: true }, () => {
  describe('new and edited blocks', () => {
    const h = planDevice();

    it.sequential('starts empty with the scheduled mode off', async ({ expect }) => {
      await openPlan(h);
      await h.page.getByText('Nenhum planejamento.').waitFor();
      expect(await h.page.getByText('Toque em + para criar.').count()).toBe(1);
      expect(await h.page.getByRole('switch', { name: 'Modo agendado' }).isChecked()).toBe(false);
      expect(await h.page.getByRole('button', { name: 'Novo' }).isEnabled()).toBe(true);
      await screenshot(h.page, 'plan-empty');
    });

    it.sequential('makes a weekly block with the time pickers', async ({ expect }) => {
      await openPlan(h);
      await h.page.getByRole('button', { name: 'Novo' }).click();
      await sheet(h).getByText('Novo planejamento').waitFor();
      expect(await sheet(h).getByRole('button', { name: 'Escolher data' }).count()).toBe(1);
      await sheet(h).getByText('Nenhuma faixa ainda.').waitFor();
      expect(await sheet(h).getByRole('button', { name: 'Seg' }).count()).toBe(0);

      await sheet(h).getByRole('button', { name: 'Semanal' }).click();
      await sheet(h).getByRole('button', { name: 'Qua', exact: true }).click();
      await sheet(h).getByRole('button', { name: 'Seg', exact: true }).click();
      // No range yet: "Salvar" keeps the sheet open.
      await sheet(h).getByRole('button', { name: 'Salvar' }).click();
      await sheet(h).getByText('Nenhuma faixa ainda.').waitFor();

      // The proposed 09:00 and 10:00, accepted as they are.
      await addRange(h, null, null);
      await sheet(h).getByText('09:00 - 10:00').waitFor();
      // An end not after its start is refused.
      await addRange(h, '10:00', '09:55');
      await h.page.getByText('O fim deve ser depois do inicio').waitFor();
      expect(await sheet(h).getByText(/ - /).count()).toBe(1);
      await screenshot(h.page, 'block-editor');
      await sheet(h).getByRole('button', { name: 'Salvar' }).click();
      await sheet(h).waitFor({ state: 'detached' });

      const card = blockButton(h, 'Toda(s): Seg, Qua');
      await card.waitFor();
      expect(await subtitleOf(card)).toBe('09:00 - 10:00');
      await expect
        .poll(() => storedPlan(h))
        .toEqual([{ id: expect.stringMatching(/^\d{16,}$/), type: 'weekly', date: null, weekdays: [1, 3], ranges: [{ s: 540, e: 600 }], enabled: true }]);
    });

    it.sequential('proposes 23:59 as the end of a start in hour 23', async ({ expect }) => {
      await openPlan(h, [weekly([1, 3], [{ s: 540, e: 600 }])]);
      await blockButton(h, 'Toda(s): Seg, Qua').click();
      await sheet(h).getByRole('button', { name: 'Adicionar' }).click();
      await pickTime(h, 'Hora de INICIO', '23:30');
      const end = h.page.getByRole('dialog', { name: 'Hora de FIM' });
      await end.getByRole('listbox', { name: /Selected time is 23:59/ }).waitFor({ state: 'attached' });
      await end.getByRole('button', { name: 'Cancel' }).click();
      // A dismissed picker adds nothing; a dismissed sheet changes nothing.
      expect(await sheet(h).getByText(/ - /).count()).toBe(1);
      await h.page.keyboard.press('Escape');
      await sheet(h).waitFor({ state: 'detached' });
      expect((await storedPlan(h))[0]!.ranges).toEqual([{ s: 540, e: 600 }]);
    });

    it.sequential('edits a block in place, keeping its id and place', async ({ expect }) => {
      await openPlan(h, [weekly([1, 3], [{ s: 540, e: 600 }])]);
      const before = await storedPlan(h);
      await blockButton(h, 'Toda(s): Seg, Qua').click();
      await addRange(h, '13:00', '18:00');
      await sheet(h).getByRole('button', { name: 'Sex', exact: true }).click();
      await sheet(h).getByRole('button', { name: 'Salvar' }).click();
      const card = blockButton(h, 'Toda(s): Seg, Qua, Sex');
      await card.waitFor();
      expect(await subtitleOf(card)).toBe('09:00 - 10:00  |  13:00 - 18:00');
      await expect
        .poll(async () => (await storedPlan(h))[0]?.ranges)
        .toEqual([
          { s: 540, e: 600 },
          { s: 780, e: 1080 },
        ]);
      const after = await storedPlan(h);
      expect(after).toHaveLength(1);
      expect(after[0]!.id).toBe(before[0]!.id);
      expect(after[0]!.weekdays).toEqual([1, 3, 5]);
    });
  });

  describe('date blocks, the switches and the scheduled mode', () => {
    const h = planDevice();

    it.sequential("makes a date block within the date picker's years", async ({ expect }) => {
      await openPlan(h, [weekly([1, 3], [{ s: 540, e: 600 }])]);
      const y = new Date().getFullYear();
      await h.page.getByRole('button', { name: 'Novo' }).click();
      await sheet(h).getByRole('button', { name: 'Escolher data' }).click();
      const dialog = h.page.getByRole('dialog', { name: 'Select date' });
      await dialog.waitFor();
      await dialog.getByRole('button', { name: /calendar view is open, switch to year view/ }).click();
      const years = await dialog.getByRole('radio').allTextContents();
      expect(years.map(Number)).toEqual([y - 1, y, y + 1, y + 2, y + 3]);
      await dialog.getByRole('radio', { name: String(y + 1) }).click();
      await dialog.getByRole('gridcell', { name: '5', exact: true }).click();
      const month = await dialog.locator('.MuiPickersCalendarHeader-label').textContent();
      await dialog.getByRole('button', { name: 'OK' }).click();
      const monthNumber = new Date(`${month} 1`).getMonth() + 1;
      const shown = `05/${String(monthNumber).padStart(2, '0')}/${y + 1}`;
      await sheet(h).getByRole('button', { name: shown }).waitFor();
      await addRange(h, null, null);
      await sheet(h).getByRole('button', { name: 'Salvar' }).click();
      const stored = `${y + 1}-${String(monthNumber).padStart(2, '0')}-05`;
      await blockButton(h, `Data ${stored}`).waitFor();
      await expect.poll(async () => (await storedPlan(h)).map((b) => b.date)).toEqual([null, stored]);
    });

    it.sequential('switches a block off and deletes one, storing each change', async ({ expect }) => {
      await openPlan(h, [
        weekly(
          [1, 3, 5],
          [
            { s: 540, e: 600 },
            { s: 780, e: 1080 },
          ],
        ),
        { id: '1700000000000002', type: 'date', date: '2031-03-05', weekdays: [], ranges: [{ s: 540, e: 600 }], enabled: true },
      ]);
      await h.page.getByRole('switch', { name: 'Ativo: Toda(s): Seg, Qua, Sex' }).click();
      await expect.poll(async () => (await storedPlan(h))[0]?.enabled).toBe(false);
      await expect.poll(() => h.page.getByRole('switch', { name: 'Ativo: Toda(s): Seg, Qua, Sex' }).isChecked()).toBe(false);
      await screenshot(h.page, 'plan-list');
      const dateTitle = (await h.page
        .getByRole('button', { name: /^Data / })
        .locator('.MuiListItemText-primary')
        .textContent())!;
      await h.page.getByRole('button', { name: `Excluir ${dateTitle}` }).click();
      await blockButton(h, dateTitle).waitFor({ state: 'detached' });
      await expect.poll(async () => (await storedPlan(h)).length).toBe(1);
    });

    it.sequential('starts tracking at once when the scheduled mode is switched on inside a range', async ({ expect }) => {
      await openPlan(h);
      const today = new Date().getDay() || 7;
      await h.prefs.setString('cfg_device_id', 'car-7');
      await h.prefs.setString(
        'cfg_plan',
        JSON.stringify([{ id: '1', type: 'weekly', date: null, weekdays: [today], ranges: [{ s: 0, e: 1440 }], enabled: true }]),
      );
      await h.page.getByRole('button', { name: 'Back' }).click();
      await h.page.getByRole('button', { name: 'Planejamento' }).click();
      const sw = h.page.getByRole('switch', { name: 'Modo agendado' });
      await sw.click();
      await expect.poll(() => h.dev.device.attachLocal('cli').call('host.isRunning')).toBe(true);
      expect(await h.prefs.getBool('cfg_plan_on')).toBe(true);
      await h.page.getByRole('complementary', { name: 'Notificacoes' }).getByText('ONDO GPS (agendado)').waitFor();
      await h.page.getByRole('button', { name: 'Back' }).click();
      // Closing the list refreshes the home screen, which finds the service running.
      await h.page.getByRole('button', { name: 'PAUSAR', exact: true }).waitFor();
      // Switched off again, the scheduler stops it.
      await h.page.getByRole('button', { name: 'Planejamento' }).click();
      await sw.click();
      await expect.poll(() => h.dev.device.attachLocal('cli').call('host.isRunning')).toBe(false);
    });
  });
});
