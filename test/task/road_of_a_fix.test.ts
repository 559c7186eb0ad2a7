// The road of a fix end to end, in real time: the device's route simulator →
// the tracking task in its worker → the receiver on loopback, over HTTP and
// over the socket.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultDeviceOptions } from '../../src/device/device.js';
import { startTestDevice } from '../helpers/local_link.js';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';
import { registerPlatform, resetPlatform } from '../../src/platform/registry.js';
import { RemoteForegroundService } from '../../src/platform/wire/remote_foreground_service.js';
import { startReceiver } from '../../src/receiver/receiver.js';
import { AppConfig } from '../../src/services/config.js';
import { botoesRodando, foregroundInitOptions, trackerStartRequest } from '../../src/services/tracker_task.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

// Ten minutes northwards at 36 km/h from the first point: the phone moves from the start.
const ROUTE = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      properties: { speedKmh: 36 },
      geometry: {
        type: 'LineString',
        coordinates: [
          [-46.6333, -23.5505],
          [-46.6333, -23.4965],
        ],
      },
    },
  ],
};

describe('road of a fix', () => {
  it.each(['http', 'socket'])('from the simulated route through the task worker to the receiver over %s', async (transport) => {
    const dir = mkdtempSync(join(tmpdir(), 'ondo-road-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const receiver = await startReceiver({ httpPort: 0, t55Port: 0 });
    cleanups.push(() => receiver.stop());
    const echo = createServer((_q, r) => r.end('203.0.113.7'));
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => echo.close(resolve)));

    // The settings, as the settings screen would have stored them.
    const prefs = new SqlitePreferences(join(dir, 'preferences.db'));
    resetPlatform();
    registerPlatform('preferences', () => prefs);
    await new AppConfig({ server: receiver.http.url, deviceId: 'road-1', transport, socketPort: receiver.t55.port }).save();
    resetPlatform();
    prefs.close();

    const routeFile = join(dir, 'route.geojson');
    writeFileSync(routeFile, JSON.stringify(ROUTE));
    const dev = await startTestDevice({
      ...defaultDeviceOptions(dir),
      location: { kind: 'sim', routeFile },
      echoUrl: `http://127.0.0.1:${(echo.address() as AddressInfo).port}/`,
    });
    cleanups.push(() => dev.stop());
    const ui = new RemoteForegroundService(dev.attachLocal('ui'), 'ui');
    // The status map of the moving state, as the home screen would receive it.
    const moving = new Promise<Record<string, unknown>>((resolve) => {
      ui.addTaskDataCallback((d) => {
        const m = typeof d === 'string' ? (JSON.parse(d) as Record<string, unknown>) : null;
        if (m?.estado === 'Em movimento') resolve(m);
      });
    });
    ui.initCommunicationPort();
    ui.init(foregroundInitOptions);
    expect(await ui.startService(trackerStartRequest('ONDO GPS', 'Modo: Inteligente', botoesRodando))).toEqual({ success: true });

    // The first tick sees movement and sends as it stood; the 1 s stream follows.
    const reports = await receiver.store.waitForCount(3, (r) => r.deviceId === 'road-1');
    expect(reports.every((r) => r.protocol === (transport === 'http' ? 'osmand' : 't55'))).toBe(true);
    for (const r of reports) {
      expect(r.latitude).toBeGreaterThan(-23.551);
      expect(r.latitude).toBeLessThan(-23.49);
      expect(r.longitude).toBeCloseTo(-46.6333, 3);
      expect(r.speed).toBeGreaterThan(15); // knots, about 19.4
    }
    if (transport === 'http') {
      expect(reports.map((r) => r.attributes.status)).toEqual(['parado', 'movendo', 'movendo']);
      expect(reports[0]!.attributes).toMatchObject({ ip: '203.0.113.7' });
    }
    expect(reports[1]!.fixTime - reports[0]!.fixTime).toBeGreaterThanOrEqual(1000);
    expect(await moving).toMatchObject({ modo: 'Inteligente', pausado: false });
    // Over the socket the written positions stay queued until they count as delivered.
    expect(dev.host.notification()).toMatchObject({ running: true, content: { title: 'ONDO GPS - Em movimento' } });
    expect(dev.host.notification().content!.text).toMatch(transport === 'http' ? /^Modo: Inteligente$/ : /^Modo: Inteligente( {3}\| {3}\d+ na fila)?$/);

    await ui.stopService();
  });
});
