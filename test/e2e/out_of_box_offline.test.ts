// Out of the box while the receiver is away: the queue grows on disk and on
// the home screen, and every queued position arrives when it is back.
import { describe, it } from 'vitest';
import { join } from 'node:path';
import { appSession, enterSettings, fixSecond, queueShown, queuedTimestamps, startTracking } from './app_session.js';
import { eventually, freePort } from './processes.js';

const { device, openApp, receiver, tempDir } = appSession();

describe('out of the box', { timeout: 120_000 }, () => {
  it('keeps positions while the receiver is away and delivers every one when it is back', async () => {
    const dir = tempDir('e2e-offline-');
    const httpPort = await freePort();
    let r = await receiver(dir, { http: httpPort });
    const dataDir = join(dir, 'data');
    const d = await device(dataDir);
    const page = await openApp(d);
    await enterSettings(page, { server: `http://127.0.0.1:${httpPort}`, id: 'e2e-off', continuous: true, socket: false });
    await startTracking(page);
    await eventually(() => r.reports().some((x) => x.deviceId === 'e2e-off'), 'a first report');

    await r.stop();
    // The batch timer delivers without publishing, so the screen's count
    // changes with the captures; wait for the queue itself, then the screen.
    await eventually(() => queuedTimestamps(dataDir).length >= 8, 'positions queued while the receiver is away');
    const waiting = queuedTimestamps(dataDir);
    await eventually(async () => (await queueShown(page)) >= waiting.length, '"Fila offline" showing the grown queue');

    r = await receiver(dir, { http: httpPort });
    await eventually(
      () => {
        const got = new Set(
          r
            .reports()
            .filter((x) => x.deviceId === 'e2e-off')
            .map(fixSecond),
        );
        return waiting.every((ts) => got.has(ts));
      },
      'every queued position at the receiver',
      40_000,
    );
    // Captures go on each second and the batch timer empties the queue every 5 s.
    await eventually(async () => (await queueShown(page)) <= 6, 'the queue shrinking on the home screen');
  });
});
