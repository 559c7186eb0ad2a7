// Snack bars in chromium against a real device that refuses the location:
// they keep clear of the main button and go after 4 s.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { startUiDevice } from '../helpers/ui_browser.js';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';
import { mainButton, quietTask, screenSession } from '../helpers/screen_session.js';

const s = screenSession();

describe('snack bars', () => {
  it('keep clear of the main button and go 4 s after they appear, pointer or not', async () => {
    const refusing = await startUiDevice(s.browser, { locationPermission: 'denied', entryModule: quietTask });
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
        const shownAt = Date.now();
        const s = (await snack.boundingBox())!;
        const b = (await mainButton(p, 'INICIAR RASTREIO').boundingBox())!;
        expect(s.y + s.height).toBeLessThanOrEqual(b.y);
        // The pointer rests on it: the toolkit would hold it there.
        await p.mouse.move(s.x + s.width / 2, s.y + s.height / 2);
        await snack.waitFor({ state: 'detached', timeout: 4500 - (Date.now() - shownAt) });
        expect(Date.now() - shownAt).toBeGreaterThan(3500);
        await p.close();
      }
    } finally {
      await refusing.stop();
    }
  });
});
