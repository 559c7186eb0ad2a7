// The home screen driven by status maps alone: the device runs a quiet task
// and the test sends the task's data to the page as the host would. The
// groups go on side by side, each with its own device and chromium (a status
// map goes to every page of a device); the cases of a group one after another.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ensureUiBuilt } from '../helpers/ui_browser.js';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';
import { groupDevice, quietTask, type GroupDevice } from '../helpers/screen_session.js';

/**
 * These are compared as text with the page's data attributes, so the case of the hex digits
 * counts.
 */
const colors = { green: '#22C55E', amber: '#F59E0B', blue: '#3B82F6', orange: '#FF9800' };
/** The theme's primary colour, as the "Ultimo envio" card always shows it. */
const PRIMARY = 'primary';

/** A device with the quiet task and a chromium for a group, a new page for each of its tests, with the service stopped. */
type Home = GroupDevice;

/**
 * Registers hooks, so it has to be called in the body of a describe, where those hooks then belong
 * to that group alone. The returned object is filled in and changed later: h.page is a new page
 * for each case, so a case must read it through h and not keep a copy from outside.
 */
function homeSession(): Home {
  const h = groupDevice({ entryModule: quietTask });
  beforeAll(async () => {
    await h.prefs.setString('cfg_device_id', 'car-7');
  });
  beforeEach(async () => {
    // The device is shared by the group's cases, and a case that started the service leaves it
    // running. Stopping it first is what lets startService find its INICIAR RASTREIO button on the
    // new page.
    if (h.dev.device.host.isRunning()) await h.dev.device.attachLocal('cli').call('host.stop');
    await h.page?.close();
    h.page = await h.dev.open();
  });
  return h;
}

/**
 * The data goes out exactly as given, so the caller decides between JSON text and a bare object.
 * It doesn't wait for the page: a case has to wait for something visible before it reads the
 * screen.
 */
const send = (h: Home, data: unknown) => h.dev.device.hub.broadcast('host.taskData', data, ['ui']);
const circle = (h: Home) => h.page.getByRole('img', { name: /^Estado: / });
const card = (h: Home, label: string) => h.page.getByRole('region', { name: label });

/**
 * The values are read one after another, not as one snapshot, so a map that arrives halfway would
 * give a mixture. Callers wait for the screen to change first.
 */
async function look(h: Home) {
  return {
    circle: await circle(h).getAttribute('aria-label'),
    color: await circle(h).getAttribute('data-state-color'),
    fila: await card(h, 'Fila offline').locator('[data-value-color]').textContent(),
    filaColor: await filaColor(h),
    ultimo: await card(h, 'Ultimo envio').locator('[data-value-color]').textContent(),
    modo: await card(h, 'Modo').locator('[data-value-color]').textContent(),
    button: await h.page.getByRole('button', { name: /^(INICIAR RASTREIO|PAUSAR|RETOMAR)$/ }).textContent(),
  };
}

/**
 * Gives the colour's own text, or PRIMARY when it equals the colour on the "Ultimo envio" card, so
 * that no expectation has to name the theme's colour. With 9 queued and 8 waiting the result is
 * '#FF9800'; with 9 and 9 it is 'primary'.
 */
async function filaColor(h: Home): Promise<string | null> {
  const fila = await card(h, 'Fila offline').locator('[data-value-color]').getAttribute('data-value-color');
  const primary = await card(h, 'Ultimo envio').locator('[data-value-color]').getAttribute('data-value-color');
  return fila === primary ? PRIMARY : fila;
}

/** Sends data, then a marker map, and waits for the marker so that the data has been taken. */
async function sendAndSettle(h: Home, data: unknown): Promise<void> {
  send(h, data);
  // Carries "ultimo" alone, so the other cards still show what the data did to them. The marker
  // must go second, and callers can't compare "ultimo" afterwards. A second call on the same page
  // could find 00:00:42 already there and return too early.
  send(h, JSON.stringify({ ultimo: '0000-00-00T00:00:42.000' }));
  await card(h, 'Ultimo envio').getByText('00:00:42').waitFor();
}

/**
 * Needs a page that shows the service stopped. Waiting for PAUSAR keeps the caller's maps from
 * going out before the screen has seen the start.
 */
async function startService(h: Home): Promise<void> {
  await h.page.getByRole('button', { name: 'INICIAR RASTREIO', exact: true }).click();
  await h.page.getByRole('button', { name: 'PAUSAR', exact: true }).waitFor();
}

/**
 * Serves both as a case of its own and as the state from which two other cases begin.
 */
const pausedMap = { estado: 'Pausado', fila: 12, ultimo: '2025-03-04T14:06:00.000', modo: 'Continuo', pausado: true };

// Built once, before the groups' devices start side by side.
beforeAll(ensureUiBuilt);

// The groups inherit "concurrent" from here, and so would their cases. Each case is marked
// sequential because the cases of a group share one h, whose page is replaced before every case.
describe('status maps on the home screen', { concurrent: true }, () => {
  describe('what they show', () => {
    const h = homeSession();

    it.sequential('keeps the circle still while off and pulses only while running', async ({ expect }) => {
      const inner = h.page.locator('[data-pulse-scale]');
      expect(await inner.getAttribute('data-pulse-scale')).toBe('1.000');
      await startService(h);
      const scales = new Set<string>();
      // Samples the scale every 150 ms for up to 5 s until two different values have been seen.
      // The set drops repeats, so a circle that stands still stays at size 1 and fails.
      await expect
        .poll(
          async () => {
            scales.add((await inner.getAttribute('data-pulse-scale'))!);
            return scales.size;
          },
          { interval: 150, timeout: 5_000 },
        )
        .toBeGreaterThan(1);
      // Every sample gathered above has to lie between 1 and 1.08, so the pulse only enlarges the
      // circle, by 8 percent at most.
      for (const s of scales) expect(Number(s)).toBeGreaterThanOrEqual(1);
      for (const s of scales) expect(Number(s)).toBeLessThanOrEqual(1.08);
      // Created while the service runs: Parado, blue, nothing reported yet.
      expect(await look(h)).toMatchObject({ circle: 'Estado: Parado', color: colors.blue, fila: '0', filaColor: PRIMARY, ultimo: '--', modo: 'Inteligente' });
    });

    // Each row holds a title, the map to send, the fields to check and, where the case needs one,
    // a map to send beforehand. Fields left out of the third column aren't checked. The two socket
    // rows differ only in "aguardando": 9 of 9 keeps the primary colour, 8 of 9 turns the queue
    // orange.
    it.sequential.each([
      [
        'moving, empty queue',
        { estado: 'Em movimento', fila: 0, ultimo: '', modo: 'Inteligente', pausado: false },
        { circle: 'Estado: Movendo', color: colors.green, fila: '0', filaColor: PRIMARY, ultimo: '--', modo: 'Inteligente', button: 'PAUSAR' },
        null,
      ],
      [
        'just stopped, one queued, continuous',
        { estado: 'Acabou de parar', fila: 1, ultimo: '2025-03-04T14:05:09.123', modo: 'Continuo', pausado: false },
        { circle: 'Estado: Parou', color: colors.amber, fila: '1', filaColor: colors.orange, ultimo: '14:05:09', modo: 'Tempo inteiro', button: 'PAUSAR' },
        null,
      ],
      [
        'moving over the socket, every queued position written and waiting for confirmation',
        { estado: 'Em movimento', fila: 9, aguardando: 9, ultimo: '2025-03-04T14:05:09.123', modo: 'Inteligente', pausado: false },
        { circle: 'Estado: Movendo', fila: '9', filaColor: PRIMARY, button: 'PAUSAR' },
        null,
      ],
      [
        'over the socket, some queued positions not written yet',
        { estado: 'Em movimento', fila: 9, aguardando: 8, ultimo: '2025-03-04T14:05:09.123', modo: 'Inteligente', pausado: false },
        { circle: 'Estado: Movendo', fila: '9', filaColor: colors.orange, button: 'PAUSAR' },
        null,
      ],
      [
        'paused by the notification',
        pausedMap,
        { circle: 'Estado: Pausado', color: colors.amber, fila: '12', ultimo: '14:06:00', modo: 'Tempo inteiro', button: 'RETOMAR' },
        null,
      ],
      ['a map without "pausado" keeps the pause', { estado: 'Parado', fila: 0 }, { circle: 'Estado: Pausado', button: 'RETOMAR', fila: '0' }, pausedMap],
      [
        'resumed, stopped',
        { estado: 'Parado', modo: 'Inteligente', pausado: false },
        { circle: 'Estado: Parado', color: colors.blue, modo: 'Inteligente', button: 'PAUSAR' },
        pausedMap,
      ],
    ])('%s', async (_what, map, expected, before) => {
      await startService(h);
      if (before) {
        send(h, JSON.stringify(before));
        // The earlier pause must be on the screen before the next map goes out, since these rows
        // are about what that map does to a paused screen.
        await h.page.getByRole('button', { name: 'RETOMAR', exact: true }).waitFor();
      }
      send(h, JSON.stringify(map));
      // The circle is waited for as well as the button, because PAUSAR is already there after the
      // start and would prove nothing about the map.
      await circle(h)
        .and(h.page.getByRole('img', { name: expected.circle }))
        .waitFor();
      await h.page.getByRole('button', { name: expected.button, exact: true }).waitFor();
      // Rows that name no "modo" fall back to a pattern that any text meets, so this wait ends at
      // once for them. first() is needed because waitFor refuses a locator that matches several
      // elements.
      await card(h, 'Modo')
        .getByText((expected as { modo?: string }).modo ?? /./)
        .first()
        .waitFor();
      expect(await look(h)).toMatchObject(expected);
    });
  });

  describe('what is not a status map, or not all of one', () => {
    const h = homeSession();

    // The last row has the content of a valid map but is sent as an object, which shows that only
    // text is parsed.
    it.sequential.each([
      ['text that is not JSON', 'hello'],
      ['a JSON array', JSON.stringify([{ estado: 'Em movimento' }])],
      ['a JSON number', '42'],
      ['a map that is not text', { estado: 'Em movimento' }],
    ])('ignores %s', async (_what, data) => {
      await startService(h);
      const before = await look(h);
      await sendAndSettle(h, data);
      // The marker has changed "ultimo", so the earlier value is put back before the comparison;
      // everything else must be exactly as it was.
      expect({ ...(await look(h)), ultimo: before.ultimo }).toEqual(before);
    });

    it.sequential('stops at a "fila" that is not an integer, after taking "estado"', async () => {
      await startService(h);
      // The fields are taken in the order estado, fila, modo. The bad "fila" ends the reading
      // there, so the circle moves on to Movendo while the queue stays at 0 and the valid "modo"
      // after it is never applied.
      await sendAndSettle(h, JSON.stringify({ estado: 'Em movimento', fila: 'muitos', modo: 'Continuo' }));
      const now = await look(h);
      expect(now.circle).toBe('Estado: Movendo');
      expect(now.fila).toBe('0');
      expect(now.modo).toBe('Inteligente');
    });
  });
});

describe('"Ultimo envio"', { concurrent: true }, () => {
  const h = homeSession();

  /** A page of the device in São Paulo's zone (UTC-3) on 2031-03-04 at 15:00 local. */
  async function saoPauloPage(): Promise<Page> {
    const context = await h.browser.newContext({ timezoneId: 'America/Sao_Paulo', locale: 'en-US', viewport: { width: 412, height: 915 } });
    const p = await context.newPage();
    // The clock has to be replaced before the page loads, so that its scripts see the set time
    // from their first line. 18:00 UTC is 15:00 in the context's zone.
    await p.clock.install({ time: new Date('2031-03-04T18:00:00Z') });
    await p.goto(h.dev.device.uiUrl);
    await p.getByRole('button', { name: 'Configuracao' }).waitFor();
    return p;
  }

  // Unlike each, for hands over the row as one array and the test context as a second argument,
  // which is where this expect comes from.
  it.sequential.for([
    ['today: the time, "hoje" and the offset', '2031-03-04T09:15:00.000', '09:15:00', 'hoje -03:00'],
    ['another day: the time, its date and the offset', '2031-03-03T23:59:59.999', '23:59:59', '2031-03-03 -03:00'],
  ] as const)('%s', async ([, ultimo, value, detail], { expect }) => {
    const p = await saoPauloPage();
    try {
      send(h, JSON.stringify({ estado: 'Parado', fila: 0, ultimo, modo: 'Inteligente', pausado: false }));
      const c = p.getByRole('region', { name: 'Ultimo envio' });
      await c.getByText(value).waitFor();
      expect(await c.locator('[data-card-detail]').textContent()).toBe(detail);
      // Past local midnight the send of the 4th is no longer today's.
      await p.clock.fastForward('09:00:02');
      // 15:00 plus 09:00:02 is 00:00:02 on the 5th, so "hoje" gives way to 2031-03-04 in the first
      // row, while the second keeps its date. It polls because the card is redrawn some time after
      // the clock jumps.
      await expect.poll(() => c.locator('[data-card-detail]').textContent()).toBe(`${ultimo.slice(0, 10)} -03:00`);
    } finally {
      // beforeEach closes only h.page, so this extra page has to be closed here or it would stay
      // open on the group's device.
      await p.context().close();
    }
  });

  it.sequential('shows the last send stored by an earlier run on a page opened before any status map', async () => {
    const prefs = new SqlitePreferences(join(h.dev.dataDir, 'preferences.db'));
    // Stored before the page is opened and with no map sent to it, so the card can only have taken
    // the time from the preferences.
    await prefs.setString('status_ultimo', '2031-03-01T08:00:00.000');
    try {
      const p = await saoPauloPage();
      try {
        const c = p.getByRole('region', { name: 'Ultimo envio' });
        await c.getByText('08:00:00').waitFor();
        expect(await c.locator('[data-card-detail]').textContent()).toBe('2031-03-01 -03:00');
      } finally {
        await p.context().close();
      }
    } finally {
      // Runs even when the case fails, so that the stored time doesn't remain in the group's
      // shared data folder.
      await prefs.remove('status_ultimo');
    }
  });
});
