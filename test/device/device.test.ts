// The device start as a whole: its data folder, the platform of its task
// worker, and the links a test or the command line attaches in-process.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestDevice } from '../helpers/local_link.js';
import { launchWorker } from '../../src/device/worker_launch.js';
import { RemoteForegroundService } from '../../src/platform/wire/remote_foreground_service.js';
import { appInitOptions, ev, makeDataDir, probeDeviceOptions, ProbeReports, probeStart } from '../helpers/device_fixture.js';

/**
 * Each test pushes its undo step as soon as the thing to undo exists, so a failed expectation
 * still leaves a full list. The list runs in reverse: the device stops before the folder it writes
 * to is removed. splice(0) empties it, so no step runs again after the next test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

describe('device start', () => {
  it('creates its data folder for the user alone', async () => {
    const d = makeDataDir();
    cleanups.push(d.remove);
    // Neither nested nor data exists yet, so the start has to create both levels.
    const dataDir = join(d.dir, 'nested', 'data');
    const dev = await startTestDevice(probeDeviceOptions(dataDir));
    cleanups.push(() => dev.stop());
    // The mask drops the file type bits of the mode; 0o700 leaves read, write and search to the
    // owner and nothing to group or others.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(dev.uiUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=/);
  });

  it('gives the task worker its platform; an echo authority gone since the start costs the lookup its trust, not the HTTP client', async () => {
    const d = makeDataDir();
    cleanups.push(d.remove);
    let printed = '';
    const dev = await startTestDevice(probeDeviceOptions(d.dir, { echoCaFile: join(d.dir, 'missing-ca.pem') }), {
      host: {
        // With stdout and stderr set to true, Node hands the worker's output to these streams
        // instead of passing it on to the parent's own, so the lines can be gathered in printed
        // and matched below.
        launch: (data) => {
          const w: Worker = launchWorker('task_worker', data, { stdout: true, stderr: true });
          w.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
          w.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString()));
          return w;
        },
      },
    });
    cleanups.push(() => dev.stop());
    const cli = dev.attachLocal('cli');
    // Listening begins before the service starts, so the start report cannot slip by.
    const reports = new ProbeReports(cli);
    const ui = new RemoteForegroundService(dev.attachLocal('ui'), 'ui');
    ui.init(appInitOptions);
    await ui.startService(probeStart);
    await reports.next(ev('start'));

    await cli.call('host.sendDataToTask', { data: 'facilities' });
    const { have } = await reports.next(ev('facilities'));
    // toEqual compares order and length too: a facility added, dropped or moved in the worker's
    // answer fails here.
    expect(have).toEqual([
      'preferences',
      'sqlite',
      'paths',
      'foregroundService',
      'location',
      'accelerometer',
      'battery',
      'connectivity',
      'http',
      'tcp',
      'networkInterfaces',
      'alarms',
      'methodChannels',
    ]);
    expect(printed).toMatch(/ warn task: echo service certificate authority: cannot read .*missing-ca\.pem \(no such file\); going on without it$/m);
    expect(printed).not.toMatch(/failed to register/);

    // The worker's location provider is the device's simulator.
    await cli.call('host.sendDataToTask', { data: 'fix' });
    const { fix } = await reports.next(ev('fix'));
    // closeTo with one digit allows a difference below 0.05, so a latitude between -25.48 and
    // -25.38 passes.
    expect(fix).toMatchObject({ latitude: expect.closeTo(-25.43, 1), longitude: expect.closeTo(-49.28, 1) });
  });

  it('closes in-process links when it stops', async () => {
    const d = makeDataDir();
    cleanups.push(d.remove);
    const dev = await startTestDevice(probeDeviceOptions(d.dir));
    const peer = dev.attachLocal('cli');
    // An answered call shows the link was open before the stop, so isClosed below is the work of
    // stop().
    expect(await peer.call('host.isRunning')).toBe(false);
    await dev.stop();
    expect(peer.isClosed).toBe(true);
    expect(dev.hub.clientsOf('cli')).toHaveLength(0);
  });
});
