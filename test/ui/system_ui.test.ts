// What lies around the app in chromium: the refusal of a page without the
// token, the refusal of another site's page, server messages shown as text,
// the ringing phone, and a start-up over a damaged stored plan.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { ensureUiBuilt, launchChromium, screenshot, startUiDevice, type UiDevice } from '../helpers/ui_browser.js';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';

const quietTask = fileURLToPath(new URL('../helpers/ui_quiet_task.ts', import.meta.url));

let browser: Browser;
let dev: UiDevice;
let page: Page;
let port: number;

/** Tries a WebSocket to the device from the given page, offering the given subprotocols; gives "open" or "refused". */
function trySocket(p: Page, url: string, protocols: string[] = ['ondo-ui']): Promise<string> {
  // The socket is opened inside the page, so the browser attaches that page's origin and cookies.
  // The values travel as an argument because the function cannot see this module's variables.
  return p.evaluate(
    ([u, protos]) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(u, protos);
        ws.onopen = () => {
          // Closed at once, so a test leaves no extra client connected to the device.
          ws.close();
          resolve('open');
        };
        // A browser does not tell scripts why a socket failed, so an unreachable port would also
        // give "refused".
        ws.onerror = () => resolve('refused');
      }),
    [url, protocols] as const,
  );
}

/**
 * Calls the telephony channel as a "cli" client, in place of the server. Arguments left out are
 * sent as null.
 */
const invokeTelephony = (method: string, args?: unknown) =>
  dev.device.attachLocal('cli').call('channel.invoke', { channel: 'ondo_telephony', method, args: args ?? null });

beforeAll(async () => {
  ensureUiBuilt();
  browser = await launchChromium();
  dev = await startUiDevice(browser, { entryModule: quietTask });
  // Taken from the device's own address, so no fixed port is assumed.
  port = Number(new URL(dev.device.uiUrl).port);
  // All tests on the shared page rely on finding it on the home screen, so each has to close what
  // it opens.
  page = await dev.open();
});

afterAll(async () => {
  await dev?.stop();
  await browser?.close();
});

describe('a page without the token', () => {
  it('gets the refusal, never the app, and its WebSocket is refused', async () => {
    // A new context has its own cookies and storage and shares nothing with the one the device's
    // page lives in.
    const stranger = await browser.newContext();
    try {
      const p = await stranger.newPage();
      await p.goto(`http://127.0.0.1:${port}/`);
      await p.getByRole('heading', { name: 'Acesso recusado' }).waitFor();
      // count() does not wait; the absence means something only because the refusal's heading has
      // already appeared.
      expect(await p.getByRole('button', { name: 'Configuracao' }).count()).toBe(0);
      await screenshot(p, 'refused');
      expect(await trySocket(p, `ws://127.0.0.1:${port}/ws`)).toBe('refused');
      // A wrong token is no better.
      expect((await p.goto(`http://127.0.0.1:${port}/?token=guess`))?.status()).toBe(403);
    } finally {
      await stranger.close();
    }
  });

  it('gives a page on another loopback port of the same browser no token, and no way to the WebSocket', async () => {
    const cookiesSeen: string[] = [];
    // Null until created, so the cleanup can tell whether there is a server to close.
    let other: Server | null = null;
    try {
      // Stands for an unrelated site: it notes the Cookie header of each request and answers with
      // a page of its own.
      other = createServer((req, res) => {
        cookiesSeen.push(req.headers.cookie ?? '');
        res.setHeader('content-type', 'text/html');
        res.end('<!doctype html><title>elsewhere</title>');
      });
      // Port 0 lets the system pick a free one, which can be read only once the server is
      // listening.
      await new Promise<void>((r) => other!.listen(0, '127.0.0.1', r));
      const otherPort = (other.address() as AddressInfo).port;
      const p = await dev.context.newPage();
      await p.goto(`http://127.0.0.1:${otherPort}/`);
      // Browsers share a host's cookies across its ports: none of them may hold the token.
      expect(cookiesSeen.join(';')).not.toContain(dev.device.uiUrl.split('token=')[1]);
      // The browser's own list also contains HttpOnly cookies, which the page's `document.cookie`
      // read below would not show. The part after "token=" is what is searched for.
      expect(JSON.stringify(await dev.context.cookies())).not.toContain(dev.device.uiUrl.split('token=')[1]);
      // Storage is kept per origin, and the port is part of the origin, so this looks at what the
      // other site's page can reach.
      const seen = await p.evaluate(() => ({ cookie: document.cookie, stored: JSON.stringify({ ...sessionStorage }) + JSON.stringify({ ...localStorage }) }));
      expect(seen.cookie + seen.stored).not.toContain(dev.device.uiUrl.split('token=')[1]);
      expect(await trySocket(p, `ws://127.0.0.1:${port}/ws`)).toBe('refused');
      // Its own reads of the device's page carry nothing that opens the door either.
      const fetched = await p.evaluate(async (u) => {
        try {
          // Asks for cookies to be sent along. When the device's answer does not permit another
          // origin to read it, fetch rejects and the result is "blocked"; a readable answer would
          // return its text and fail the test.
          return await (await fetch(u, { credentials: 'include' })).text();
        } catch {
          return 'blocked';
        }
      }, `http://127.0.0.1:${port}/`);
      expect(fetched).toBe('blocked');
      await p.close();
    } finally {
      other?.close();
    }
  });

  it('lets the page that has the token reload in its tab, and the printed address open again', async () => {
    expect(page.url()).toBe(`http://127.0.0.1:${port}/`);
    // The address no longer holds the token at this point, so the reload has to succeed with what
    // the tab itself kept.
    await page.reload();
    await page.getByRole('button', { name: 'Configuracao' }).waitFor();
    await page.goto(dev.device.uiUrl);
    await page.getByRole('button', { name: 'Configuracao' }).waitFor();
    // Opening the full address ends at the bare one again, without the token in it.
    expect(page.url()).toBe(`http://127.0.0.1:${port}/`);
    // Another tab of the same browser without the address has no token.
    const tab = await dev.context.newPage();
    await tab.goto(`http://127.0.0.1:${port}/`);
    await tab.getByRole('heading', { name: 'Acesso recusado' }).waitFor();
    await tab.close();
  });
});

describe('the telephony component on the screen', () => {
  it('shows a server message with markup as text, and dismisses it', async () => {
    // If this were taken as markup, the broken image would run its handler and change the page's
    // title, which the last line of the test checks.
    const text = '<img src=x onerror="document.title=\'owned\'"><b>Ola</b> & <script>x</script>';
    await invokeTelephony('message', { text });
    const dialog = page.getByRole('dialog', { name: 'Mensagem do servidor' });
    await dialog.waitFor();
    expect(await dialog.locator('[data-server-message]').textContent()).toBe(text);
    // Matching text alone would not exclude elements, so the dialog is also searched for the three
    // tags of the message.
    expect(await dialog.locator('img, b, script').count()).toBe(0);
    await screenshot(page, 'message');
    await dialog.getByRole('button', { name: 'Fechar' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.title()).toBe('ONDO GPS');
  });

  it('after a burst of 30 messages keeps the one shown and the latest four; a repeat of the last is not shown twice', async () => {
    // Each call is awaited, so the messages arrive in order. The first stays on screen while the
    // others queue behind it, and only 26 to 29 are left waiting at the end.
    for (let i = 0; i < 30; i++) await invokeTelephony('message', { text: `aviso ${i}` });
    await invokeTelephony('message', { text: 'aviso 29' });
    const dialog = page.getByRole('dialog', { name: 'Mensagem do servidor' });
    const seen: string[] = [];
    // The limit of ten is above the five messages expected, so extra ones would be collected and
    // show in the comparison, yet the loop is sure to end.
    for (let n = 0; n < 10; n++) {
      // Running out of time is not an error here: it is how the end of the queue is noticed, and
      // the count on the next line decides.
      await dialog.waitFor({ timeout: 2000 }).catch(() => undefined);
      if ((await dialog.count()) === 0) break;
      const text = (await dialog.locator('[data-server-message]').textContent()) ?? '';
      if (seen.at(-1) === text) continue;
      seen.push(text);
      await dialog.getByRole('button', { name: 'Fechar' }).click();
      // The dialog may stay in the document for a moment after the click. Waiting until its text
      // is replaced or gone keeps the next round from reading the same message; a missing element
      // gives undefined, which differs from the text as well.
      await page.waitForFunction((t) => document.querySelector('[data-server-message]')?.textContent !== t, text);
    }
    expect(seen).toEqual(['aviso 0', 'aviso 26', 'aviso 27', 'aviso 28', 'aviso 29']);
  });

  it('rings with sound until the stop control, which stops the device ringing too', async () => {
    await invokeTelephony('ring');
    const ring = page.getByRole('alert', { name: 'Telefone tocando' });
    await ring.waitFor();
    // The alert can appear before the sound has started, so its attribute is polled.
    await expect.poll(() => ring.getAttribute('data-sound')).toBe('running');
    await ring.getByRole('button', { name: 'Parar toque' }).click();
    await ring.waitFor({ state: 'detached' });
    // The alert leaving the page proves only the screen's side. The device is asked itself, and
    // polled because the stop has to reach it first.
    await expect.poll(async () => ((await dev.device.attachLocal('cli').call('telephony.state')) as { ringing: boolean }).ringing).toBe(false);
  });

  it('asks for the permission to show messages from the settings screen', async () => {
    await page.getByRole('button', { name: 'Configuracao' }).click();
    await page.getByRole('button', { name: 'Permitir mensagens na tela' }).click();
    await page.getByText('Mensagens na tela permitidas').waitFor();
    // The snack bar is what the page claims; this reads the device's own state to confirm the
    // permission.
    await expect.poll(async () => ((await dev.device.attachLocal('cli').call('telephony.state')) as { overlayGranted: boolean }).overlayGranted).toBe(true);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'INICIAR RASTREIO', exact: true }).waitFor();
  });

  it('follows a ring stopped by the server', async () => {
    await invokeTelephony('ring');
    const ring = page.getByRole('alert', { name: 'Telefone tocando' });
    await ring.waitFor();
    // Nobody presses the stop control here: the call goes to the device, and the page must remove
    // the alert by itself.
    await invokeTelephony('stopRing');
    await ring.waitFor({ state: 'detached' });
  });
});

describe('start-up', () => {
  it('opens without applying a damaged stored plan; the plan screen says it is damaged', async () => {
    // A second handle on the device's own preferences file, as this suite keeps none.
    const prefs = new SqlitePreferences(join(dev.dataDir, 'preferences.db'));
    await prefs.setBool('cfg_plan_on', true);
    // The array is never closed, so it cannot be parsed as JSON. The plan is also switched on, so
    // a start-up that applied plans would come across it.
    await prefs.setString('cfg_plan', '[{"id":1}');
    try {
      await page.reload();
      await page.getByRole('button', { name: 'INICIAR RASTREIO', exact: true }).waitFor();
      // A page load is not an app start: nothing of the plan runs here.
      expect(await page.getByText('Falha ao aplicar o planejamento').count()).toBe(0);
      // The plan screen says the plan is damaged and writes nothing over it.
      await page.getByRole('button', { name: 'Planejamento' }).click();
      await page.getByText('O planejamento salvo esta danificado e nao pode ser lido.').waitFor();
      await page.getByText('Enquanto isso ele conta como vazio: nenhum horario liga o rastreio.').waitFor();
      expect(await page.getByRole('button', { name: 'Novo', exact: true }).isDisabled()).toBe(true);
      // The stored text must be unchanged to the letter: opening the screen may not replace the
      // damaged plan with an empty one.
      expect(await prefs.getString('cfg_plan')).toBe('[{"id":1}');
      await page.getByRole('button', { name: 'Back' }).click();
    } finally {
      // Put back even after a failure, so that the damaged plan does not stay on the shared
      // device.
      await prefs.remove('cfg_plan');
      await prefs.setBool('cfg_plan_on', false);
    }
  });
});
