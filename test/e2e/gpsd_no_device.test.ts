// The common trap of a box whose GPS is a modem's: ModemManager holds the
// port, gpsd runs with no receiver, and the tracker gets no fix. A real gpsd
// with no device: `ondo-gps status` says why there is no fix.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { eventually, freePort, startDeviceProcess } from './processes.js';
import { haveGpsfake } from '../helpers/gpsfake.js';

const CLI = resolve(import.meta.dirname, '..', '..', 'dist', 'device', 'cli.js');
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list as it is read, so no cleanup runs twice. Reversed, the device stops
  // first, then gpsd, and the folder both use goes last.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const status = (data: string) => spawnSync(process.execPath, [CLI, 'status', '--data', data], { encoding: 'utf8', timeout: 20_000 }).stdout;

describe.skipIf(!haveGpsfake)('a gpsd without a receiver', () => {
  it('is named in status as the reason for no fix, and gpsd away is named too', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'gpsd-nodev-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const port = await freePort();
    // -N keeps gpsd in the foreground, so the signal and the exit event below concern the daemon
    // itself. No device is named on its command line.
    const gpsd = spawn('gpsd', ['-N', '-S', String(port), '-F', join(dir, 'gpsd.sock')], { stdio: 'ignore' });
    // Listening from the start means an exit before stopGpsd is called is not missed.
    const gone = new Promise((r) => gpsd.once('exit', r));
    let stopped = false;
    // Runs twice, in the test body and again as cleanup: the flag prevents a second signal, and
    // the settled promise returns at once.
    const stopGpsd = async () => {
      if (!stopped) gpsd.kill('SIGTERM');
      stopped = true;
      await gone;
    };
    cleanups.push(stopGpsd);
    const data = join(dir, 'data');
    const device = await startDeviceProcess(data, ['--location', 'gpsd', '--gpsd', `127.0.0.1:${port}`]);
    cleanups.push(() => device.stop());
    // Yields the matching status text itself, so the checks below read that same output.
    const text = await eventually(() => {
      const s = status(data);
      return /^No fix: +gpsd connected but has no GPS device/m.test(s) && s;
    }, 'status to name the missing receiver');
    expect(text).toContain('ModemManager may hold its port');
    expect(text).toMatch(/^Location: +gpsd at 127\.0\.0\.1:\d+$/m);

    // The device keeps running, so its status has to move from connected to unanswered.
    await stopGpsd();
    await eventually(
      () => new RegExp(`^No fix: +gpsd at 127\\.0\\.0\\.1:${port} does not answer \\(is gpsd running\\?\\)$`, 'm').test(status(data)),
      'gpsd away in status',
    );
  });
});
