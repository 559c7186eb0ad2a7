// Out of the box through a SIGKILL of the device: the service comes back by
// itself with its queue intact.
import { describe, it } from 'vitest';
import { join } from 'node:path';
import { appSession, enterSettings, fixSecond, queuedTimestamps, startTracking } from './app_session.js';
import { eventually, freePort } from './processes.js';

const { device, openApp, receiver, tempDir } = appSession();

describe('out of the box', { timeout: 120_000 }, () => {
  it('comes back by itself after the device process is killed, with its queue intact', async () => {
    const dir = tempDir('e2e-kill-');
    // Chosen here rather than by the receiver, because the saved server URL must still be right
    // for the second receiver.
    const httpPort = await freePort();
    let r = await receiver(dir, { http: httpPort });
    const dataDir = join(dir, 'data');
    const d = await device(dataDir);
    const page = await openApp(d);
    await enterSettings(page, { server: `http://127.0.0.1:${httpPort}`, id: 'e2e-kill', continuous: true, socket: false });
    await startTracking(page);
    await eventually(() => r.reports().some((x) => x.deviceId === 'e2e-kill'), 'a first report');
    await page.close();

    await r.stop();
    await eventually(() => queuedTimestamps(dataDir).length >= 4, 'positions queued while the receiver is away');
    await d.stop('SIGKILL');
    // The order matters: reading before the kill could miss a row captured in between, or list one
    // that was still being delivered.
    const captured = queuedTimestamps(dataDir);
    const killedAt = Date.now();

    r = await receiver(dir, { http: httpPort });
    await device(dataDir); // no page is opened: the service must come back on its own
    await eventually(
      () => {
        const got = r.reports().filter((x) => x.deviceId === 'e2e-kill');
        const seconds = new Set(got.map(fixSecond));
        // With captured as [100, 101], reports for seconds 100 and 101 meet the first condition,
        // but a fix later than the kill must also arrive. Delivering the old queue without
        // capturing again would therefore not pass.
        return captured.every((ts) => seconds.has(ts)) && got.some((x) => x.fixTime > killedAt);
      },
      'every position captured before the kill, and new ones after the restart',
      40_000,
    );
  });
});
