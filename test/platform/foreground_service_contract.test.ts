// The foreground service contract run against the fake (its task a handler
// in the same context) and against the device's host reached over a UI link,
// its task the probe task in a worker of its own.
import { FakeForegroundService } from '../../src/platform/fake/foreground_service.js';
import { RemoteForegroundService } from '../../src/platform/wire/remote_foreground_service.js';
import { appInitOptions, makeDataDir, probeStart, startProbeDevice } from '../helpers/device_fixture.js';
import { foregroundServiceContract } from './contracts/foreground_service_contract.js';

foregroundServiceContract('fake', async () => {
  const host = new FakeForegroundService({
    entryPoints: {
      // What the probe task does with the host: each event reported back to the UI.
      startCallback: () => {
        const report = (r: Record<string, unknown>) => host.sendDataToMain(JSON.stringify(r));
        host.setTaskHandler({
          onStart: async () => report({ ev: 'start' }),
          onDestroy: async () => report({ ev: 'destroy' }),
          onReceiveData: (data) => report({ ev: 'data', data }),
          onNotificationButtonPressed: (id) => report({ ev: 'button', id }),
        });
      },
    },
  });
  return { host, request: probeStart, init: appInitOptions, close: async () => {} };
});

foregroundServiceContract('device host over a UI link', async () => {
  const data = makeDataDir();
  const dev = await startProbeDevice(data.dir);
  return {
    host: new RemoteForegroundService(dev.attachLocal('ui'), 'ui'),
    request: probeStart,
    init: appInitOptions,
    close: async () => {
      await dev.stop();
      data.remove();
    },
  };
});
