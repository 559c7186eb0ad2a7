// The focus follows what the user does, and a page shows the service's real
// state from its first frame and follows changes made elsewhere.
import { describe, expect, it } from 'vitest';
import { mainButton, screenSession } from '../helpers/screen_session.js';

const s = screenSession();

describe('focus', () => {
  it('stays in the editor after a range is removed, so Escape still closes it', async () => {
    await s.freshHome();
    await s.prefs.setString(
      'cfg_plan',
      JSON.stringify([
        {
          id: '1',
          type: 'weekly',
          date: null,
          weekdays: [1],
          ranges: [
            { s: 540, e: 600 },
            { s: 780, e: 840 },
          ],
          enabled: true,
        },
      ]),
    );
    await s.page.getByRole('button', { name: 'Planejamento' }).click();
    await s.page.getByRole('button', { name: /^Toda\(s\): Seg/ }).click();
    const sheet = s.page.locator('.MuiDrawer-paper');
    await sheet.getByRole('button', { name: 'Remover 09:00 - 10:00' }).click();
    // The focus goes to the remove button now in that place, then to "Adicionar".
    await expect.poll(() => s.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Remover 13:00 - 14:00');
    await s.page.keyboard.press('Enter');
    await expect.poll(() => s.page.evaluate(() => document.activeElement?.textContent)).toBe('Adicionar');
    await s.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Dismissed: nothing was stored.
    expect(JSON.parse((await s.prefs.getString('cfg_plan'))!)[0].ranges).toHaveLength(2);
  });

  it('moves to a screen when it opens and back to its opener when it closes', async () => {
    await s.freshHome();
    await s.page.getByRole('button', { name: 'Configuracao' }).click();
    await s.page.getByRole('heading', { name: 'Configuracao' }).waitFor();
    // The focus is on the new screen (its title, or the screen itself while it was loading).
    await expect
      .poll(() => s.page.evaluate(() => !!document.activeElement?.matches('h1, :has(h1)') && document.activeElement.closest('main') === null))
      .toBe(true);
    await s.page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => s.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Configuracao');
    await s.page.getByRole('button', { name: 'Planejamento' }).focus();
    await s.page.keyboard.press('Enter');
    await expect.poll(() => s.page.evaluate(() => document.activeElement?.textContent)).toBe('Planejamento');
  });
});

describe('the state shown', () => {
  it("is the service's real state from the first frame of a new page", async () => {
    await s.freshHome();
    // A plan that is due all week keeps the service running through the page's start-up.
    await s.prefs.setString(
      'cfg_plan',
      JSON.stringify([{ id: '1', type: 'weekly', date: null, weekdays: [1, 2, 3, 4, 5, 6, 7], ranges: [{ s: 0, e: 1440 }], enabled: true }]),
    );
    await s.prefs.setBool('cfg_plan_on', true);
    await s.startTracking(s.page);
    await s.cli().call('host.sendDataToMain', {
      data: JSON.stringify({ estado: 'Em movimento', fila: 3, ultimo: '2031-03-05T14:05:09.000', modo: 'Continuo', pausado: false }),
    });
    const p = await s.dev.context.newPage();
    p.setDefaultTimeout(10_000);
    // Every state the circle takes in the new s.page, from its first appearance on.
    await p.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { circleStates: string[] }).circleStates = seen;
      new MutationObserver(() => {
        const label = document.querySelector('[data-circle]')?.getAttribute('aria-label');
        if (label && seen.at(-1) !== label) seen.push(label);
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    await p.goto(s.dev.device.uiUrl);
    await mainButton(p, 'PAUSAR').waitFor();
    expect(await p.evaluate(() => (window as unknown as { circleStates: string[] }).circleStates)).toEqual(['Estado: Movendo']);
    expect(await p.getByRole('region', { name: 'Modo' }).textContent()).toContain('Tempo inteiro');
    expect(await p.getByRole('region', { name: 'Fila offline' }).textContent()).toContain('3');
    expect(await p.getByRole('region', { name: 'Ultimo envio' }).textContent()).toContain('14:05:09');
    await p.close();
  });

  it('follows a pause and a stop made from the notification', async () => {
    await s.freshHome();
    await s.startTracking(s.page);
    const shade = s.page.getByRole('complementary', { name: 'Notificacoes' });
    // The quiet task does not answer buttons: the host's notification is set as a paused task sets it.
    await s.cli().call('host.update', {
      title: 'ONDO GPS - Pausado',
      text: 'GPS desligado. Toque em Retomar.',
      buttons: [
        { id: 'retomar', text: 'Retomar' },
        { id: 'sair', text: 'Sair' },
      ],
    });
    await s.cli().call('host.sendDataToMain', { data: JSON.stringify({ estado: 'Pausado', fila: 0, ultimo: '', modo: 'Inteligente', pausado: true }) });
    await mainButton(s.page, 'RETOMAR').waitFor();
    await shade.getByText('ONDO GPS - Pausado').waitFor();
    // "Sair" stops the service without a status map; the screen follows the host.
    await s.cli().call('host.stop');
    await mainButton(s.page, 'INICIAR RASTREIO').waitFor();
    await s.page.getByRole('img', { name: 'Estado: Desligado' }).waitFor();
    expect(await s.page.getByRole('button', { name: 'Sair (fechar tudo)' }).count()).toBe(0);
    // Started again by someone else, it runs unpaused.
    await s.prefs.setString('cfg_device_id', 'car-7');
    // Bare init options on purpose: the host fills in what is left out.
    await s.cli().callRaw('host.start', {
      request: { serviceId: 256, notificationTitle: 'ONDO GPS', notificationText: 'Modo: Inteligente', notificationButtons: [], callback: 'startCallback' },
      init: { androidNotificationOptions: {}, otherNotificationOptions: {}, foregroundTaskOptions: {} },
    });
    await mainButton(s.page, 'PAUSAR').waitFor();
    await s.page.getByRole('img', { name: 'Estado: Parado' }).waitFor();
  });
});
