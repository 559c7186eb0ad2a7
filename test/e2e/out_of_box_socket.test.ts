// Out of the box over the T55 socket, steered from the receiver's page.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';
import { appSession, enterSettings, shade, startTracking } from './app_session.js';
import { eventually } from './processes.js';

const { device, openApp, receiver, sendFromReceiverPage, tempDir } = appSession();

describe('out of the box', { timeout: 120_000 }, () => {
  it('tracks over the socket, and the receiver page steers it: INTERVAL:, GPS:OFF, MSG:', async () => {
    const dir = tempDir('e2e-socket-');
    const r = await receiver(dir);
    const dataDir = join(dir, 'data');
    // No screen sets the socket port; it is a stored setting like any other.
    const prefs = new SqlitePreferences(join(dataDir, 'preferences.db'));
    // The device must find this port at its start, so the store is written and closed before the
    // process is launched.
    await prefs.setInt('cfg_socket_port', r.t55Port);
    prefs.close();
    const d = await device(dataDir);
    const page = await openApp(d);
    // The server URL still points at the HTTP port; the socket port comes from the stored setting
    // above. Inteligente is the starting mode, so INTERVAL:1 has a visible change to make.
    await enterSettings(page, { server: `http://127.0.0.1:${r.httpPort}`, id: 'e2e-sock', continuous: false, socket: true });
    await startTracking(page);
    await eventually(() => r.reports().some((x) => x.deviceId === 'e2e-sock' && x.protocol === 't55'), 'a T55 report');

    await sendFromReceiverPage(r, 'e2e-sock', 'INTERVAL:1');
    // The page having sent the command isn't enough; the notification and the mode region show
    // that the device acted on it.
    await shade(page)
      .getByText(/^ONDO GPS - Continuo \(/)
      .waitFor();
    await page.getByRole('region', { name: 'Modo' }).getByText('Tempo inteiro').waitFor();
    // A baseline taken after the mode change: if 6 reports are in, 9 are needed, so the ones
    // already received can't satisfy the wait.
    const before = r.reports().filter((x) => x.deviceId === 'e2e-sock').length;
    await eventually(() => r.reports().filter((x) => x.deviceId === 'e2e-sock').length >= before + 3, 'batched frames after INTERVAL:1');

    await sendFromReceiverPage(r, 'e2e-sock', 'GPS:OFF');
    await shade(page).getByText('ONDO GPS - Pausado').waitFor();
    await page.getByRole('button', { name: 'RETOMAR', exact: true }).waitFor();

    await sendFromReceiverPage(r, 'e2e-sock', 'MSG:<b>Ola</b> motorista');
    await page.getByRole('dialog').getByText('<b>Ola</b> motorista').waitFor();
    // The dialog has already shown the tags as text; a count of 0 confirms they didn't also become
    // a real element.
    expect(await page.locator('b', { hasText: 'Ola' }).count()).toBe(0);
    await page.screenshot({ path: join('test-output', 'screens', 'e2e-server-message.png') });
  });
});
