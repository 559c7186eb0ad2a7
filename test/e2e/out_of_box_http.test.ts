// Out of the box over HTTP: the real device and receiver processes, the
// settings entered in real chromium, positions of the simulated route decoded
// at the receiver.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { appSession, enterSettings, fixSecond, startTracking } from './app_session.js';
import { eventually } from './processes.js';

const { device, openApp, receiver, tempDir } = appSession();

describe('out of the box', { timeout: 120_000 }, () => {
  it('tracks over HTTP: positions of the simulated route arrive decoded at the receiver', async () => {
    const dir = tempDir('e2e-http-');
    const r = await receiver(dir);
    const d = await device(join(dir, 'data'));
    const page = await openApp(d);
    await enterSettings(page, { server: `http://127.0.0.1:${r.httpPort}`, id: 'e2e-http', continuous: true, socket: false });
    await startTracking(page);
    const reports = await eventually(() => {
      const got = r.reports().filter((x) => x.deviceId === 'e2e-http');
      return got.length >= 5 && got;
    }, 'five reports over HTTP');
    for (const x of reports) {
      expect(x.protocol).toBe('osmand');
      expect(Math.abs(x.latitude)).toBeGreaterThan(0);
      expect(Math.abs(x.longitude)).toBeGreaterThan(0);
      expect(typeof x.speed).toBe('number');
      expect(x.attributes.status).toMatch(/^(movendo|parado|parando)$/);
      expect(Number.isInteger(x.battery)).toBe(true);
    }
    // Positions of one second each, each sent once.
    const seconds = reports.map(fixSecond);
    expect(new Set(seconds).size).toBe(seconds.length);
    await page.screenshot({ path: join('test-output', 'screens', 'e2e-home-running.png') });
  });
});
