// The screens at the window sizes people use, in chromium against a real
// device: the status circle stays round and plan-card texts keep clear of the
// card's controls. Each test sets up the device and the page it needs.
import { beforeEach, describe, expect, it } from 'vitest';
import { mainButton, screenSession } from '../helpers/screen_session.js';

const s = screenSession();

describe('status circle', () => {
  beforeEach(async () => {
    await s.freshHome();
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
    await s.page.setViewportSize({ width, height });
    const box = (await s.page.locator('[data-circle]').boundingBox())!;
    expect(box.width).toBeCloseTo(240, 0);
    expect(box.height).toBeCloseTo(240, 0);
  });

  it('announces its state in a polite live region', async () => {
    const live = s.page.locator('[data-circle-announcer]');
    expect(await live.getAttribute('aria-live')).toBe('polite');
    expect(await live.textContent()).toBe('Estado: Desligado');
    await s.startTracking(s.page);
    await expect.poll(() => live.textContent()).toBe('Estado: Parado');
    await mainButton(s.page, 'PAUSAR').click();
    await expect.poll(() => live.textContent()).toBe('Estado: Pausado');
  });
});

describe('plan cards', () => {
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
