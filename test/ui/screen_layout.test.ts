// The screens at the window sizes people use, in chromium against a real
// device: the home screen's main action is in view without scrolling at every
// size, the status circle stays round and plan-card texts keep clear of the
// card's controls. Each test sets up the device and the page it needs. The
// groups go on side by side, each with its own device and chromium; the cases
// of a group one after another on its device.
import { afterEach, beforeAll, beforeEach, describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mainButton, screenSession, SCREEN_SIZES } from '../helpers/screen_session.js';
import { ensureUiBuilt } from '../helpers/ui_browser.js';

const SIZES = SCREEN_SIZES;

// Built once, before the groups' devices start side by side.
beforeAll(ensureUiBuilt);

/** A status map whose delivery card has three lines, as a backlog that fails to drain shows. */
const LONG_CARDS = JSON.stringify({
  estado: 'Parado',
  fila: 1234,
  ultimo: '2031-03-04T09:15:00.000',
  modo: 'Continuo',
  pausado: false,
  falha: { tipo: 'http', texto: 'servidor respondeu 503', em: '2031-03-05T14:05:09.000' },
  filaIdade: 7200,
  filaErro: 'disco cheio: posicao nao gravada',
});

/** Whether the element is wholly inside the window and is what a tap at its centre reaches. */
async function inView(p: Page, name: string): Promise<string> {
  const button = mainButton(p, name);
  const b = (await button.boundingBox())!;
  const { w, h } = await p.evaluate(() => ({ w: window.innerWidth, h: window.innerHeight }));
  if (b.x < 0 || b.y < 0 || b.x + b.width > w || b.y + b.height > h) return `${name} at ${JSON.stringify(b)} in ${w}x${h}`;
  const hit = await button.evaluate((el, [x, y]) => el.contains(document.elementFromPoint(x!, y!)), [b.x + b.width / 2, b.y + b.height / 2]);
  return hit ? 'in view' : `${name} is covered`;
}

describe('main action', { concurrent: true }, () => {
  const s = screenSession();
  beforeEach(async () => {
    await s.freshHome();
  });
  afterEach(async () => {
    await s.cli().call('deviceSettings.set', { notificationPermission: 'granted' });
  });

  it.sequential.for(SIZES)(
    'is in view at %i × %i, stopped and running, with long cards and the permission notice above',
    async ([width, height], { expect }) => {
      await s.page.setViewportSize({ width, height });
      expect(await inView(s.page, 'INICIAR RASTREIO')).toBe('in view');
      // The device refuses notifications: tracking starts all the same and its notice shows.
      await s.cli().call('deviceSettings.set', { notificationPermission: 'denied' });
      await s.startTracking(s.page);
      await s.cli().call('host.sendDataToMain', { data: LONG_CARDS });
      await s.page.getByText('Fila: disco cheio: posicao nao gravada').waitFor();
      await s.page.locator('.MuiSnackbar-root', { hasText: 'mostrar notificacoes' }).waitFor();
      expect(await inView(s.page, 'PAUSAR')).toBe('in view');
      expect(await inView(s.page, 'Sair (fechar tudo)')).toBe('in view');
      // Nothing runs off the side. A button's ripple layer is left out: it
      // clips a growing circle on purpose, which for the moments after a tap
      // reaches past the button (by 2-4 px while it animates).
      expect(
        await s.page.evaluate(() =>
          Array.from(document.querySelectorAll('*'))
            .filter((el) => !el.classList.contains('MuiTouchRipple-root'))
            .filter((el) => el.clientWidth > 1 && el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible')
            .map((el) => `${el.tagName}#${el.id}.${String(el.className).slice(0, 60)} ${el.scrollWidth}>${el.clientWidth}`),
        ),
      ).toEqual([]);
      expect(await s.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    },
  );

  it.sequential('takes two columns when the screen is wider than tall, the cards beside the circle', async ({ expect }) => {
    await s.page.setViewportSize({ width: 915, height: 412 });
    const circle = (await s.page.locator('[data-circle]').boundingBox())!;
    const cards = (await s.page.getByRole('region', { name: 'Fila offline' }).boundingBox())!;
    const button = (await mainButton(s.page, 'INICIAR RASTREIO').boundingBox())!;
    expect(cards.x).toBeGreaterThanOrEqual(circle.x + circle.width);
    expect(button.x).toBeGreaterThanOrEqual(circle.x + circle.width);
  });
});

describe('status circle', { concurrent: true }, () => {
  describe('its size', () => {
    const s = screenSession();
    beforeEach(async () => {
      await s.freshHome();
    });

    it.sequential.for([...SIZES, [1366, 657], [360, 600]] as Array<[number, number]>)(
      'is round and at least 140 px at %i × %i',
      async ([width, height], { expect }) => {
        await s.page.setViewportSize({ width, height });
        const box = (await s.page.locator('[data-circle]').boundingBox())!;
        expect(box.width).toBeCloseTo(box.height, 0);
        expect(box.width).toBeGreaterThanOrEqual(140);
        expect(box.width).toBeLessThanOrEqual(240);
      },
    );

    it.sequential.for([
      [412, 915],
      [1440, 900],
    ] as Array<[number, number]>)('has its full 240 px where there is room, at %i × %i', async ([width, height], { expect }) => {
      await s.page.setViewportSize({ width, height });
      const box = (await s.page.locator('[data-circle]').boundingBox())!;
      expect(box.width).toBeCloseTo(240, 0);
      expect(box.height).toBeCloseTo(240, 0);
    });
  });

  describe('its label', () => {
    const s = screenSession();
    beforeEach(async () => {
      await s.freshHome();
    });

    /** The circle's label as drawn: its text and whether any of it is cut off. */
    const label = () => s.page.locator('[data-circle] span').evaluate((el) => ({ text: el.textContent, cut: el.scrollWidth > el.clientWidth }));

    it.sequential.for(SIZES)("shows every state's label whole at %i × %i", async ([width, height], { expect }) => {
      await s.page.setViewportSize({ width, height });
      const seen = [await label()];
      await s.startTracking(s.page);
      for (const estado of ['Em movimento', 'Acabou de parar', 'Parado']) {
        await s.cli().call('host.sendDataToMain', { data: JSON.stringify({ estado, pausado: false }) });
        await expect.poll(async () => (await label()).text).not.toBe(seen.at(-1)!.text);
        seen.push(await label());
      }
      await mainButton(s.page, 'PAUSAR').click();
      await expect.poll(async () => (await label()).text).toBe('Pausado');
      seen.push(await label());
      expect(seen).toEqual(['Desligado', 'Movendo', 'Parou', 'Parado', 'Pausado'].map((text) => ({ text, cut: false })));
    });

    it.sequential('announces its state in a polite live region', async ({ expect }) => {
      const live = s.page.locator('[data-circle-announcer]');
      expect(await live.getAttribute('aria-live')).toBe('polite');
      expect(await live.textContent()).toBe('Estado: Desligado');
      await s.startTracking(s.page);
      await expect.poll(() => live.textContent()).toBe('Estado: Parado');
      await mainButton(s.page, 'PAUSAR').click();
      await expect.poll(() => live.textContent()).toBe('Estado: Pausado');
    });
  });
});

describe('plan cards', { concurrent: true }, () => {
  const s = screenSession();
  const ranges = [
    { s: 420, e: 720 },
    { s: 780, e: 1080 },
    { s: 1140, e: 1320 },
  ];
  const plan = [
    { id: '1', type: 'weekly', date: null, weekdays: [1, 2, 3, 4, 5, 6, 7], ranges, enabled: true },
    { id: '2', type: 'date', date: '2031-03-05', weekdays: [], ranges, enabled: false },
  ];

  it.sequential.for([360, 412])('keeps every text clear of the switch and the bin at %i px', async (width, { expect }) => {
    await s.freshHome({ width, height: 800 });
    await s.prefs.setString('cfg_plan', JSON.stringify(plan));
    await s.page.getByRole('button', { name: 'Planejamento' }).click();
    const cards = s.page.locator('[data-plan-card]');
    await expect.poll(() => cards.count()).toBe(2);
    const overlaps = await cards.evaluateAll((els) =>
      els.flatMap((card) => {
        const controls = card.querySelector('[data-plan-card-controls]')!.getBoundingClientRect();
        const found: string[] = [];
        const walker = document.createTreeWalker(card.querySelector('.MuiListItemText-root')!, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const range = document.createRange();
          range.selectNodeContents(n);
          for (const r of Array.from(range.getClientRects())) if (r.right > controls.left && r.left < controls.right) found.push(n.textContent ?? '');
        }
        return found;
      }),
    );
    expect(overlaps).toEqual([]);
    // The subtitle wraps instead of running on.
    const sub = s.page.locator('[data-plan-card] .MuiListItemText-secondary').first();
    expect(await sub.textContent()).toBe('07:00 - 12:00  |  13:00 - 18:00  |  19:00 - 22:00');
    expect((await sub.boundingBox())!.height).toBeGreaterThan(30);
  });
});
