// The method channels contract run against the fake and against the device's
// native handlers reached over a link.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeMethodChannels } from '../../src/platform/fake/method_channels.js';
import { RemoteMethodChannels } from '../../src/platform/wire/remote_method_channels.js';
import { defaultDeviceOptions } from '../../src/device/device.js';
import { registerNativeChannel } from '../../src/device/method_channel_host.js';
import { bareDevice } from '../helpers/device_fixture.js';
import { methodChannelsContract } from './contracts/method_channels_contract.js';

// The fake takes one handler at a time, so the nested record of channels and methods is flattened
// into single calls.
methodChannelsContract('fake', async (handlers) => {
  const channels = new FakeMethodChannels();
  for (const [channel, methods] of Object.entries(handlers)) for (const [method, fn] of Object.entries(methods)) channels.handle(channel, method, fn);
  return { channels, close: async () => {} };
});

// Here the arguments, answers and failures cross a link, so an error's code and message have to
// survive the way back for the contract to hold.
methodChannelsContract('device native handlers over the link', async (handlers) => {
  const dir = mkdtempSync(join(tmpdir(), 'ondo-channels-contract-'));
  const dev = bareDevice(defaultDeviceOptions(dir));
  // The hub takes a channel with all its methods in one call. This is done before the link is
  // made, so the handlers are in place for the first call.
  for (const [channel, methods] of Object.entries(handlers)) registerNativeChannel(dev.ctx.hub, channel, methods);
  return {
    channels: new RemoteMethodChannels(dev.link('task')),
    close: async () => {
      await dev.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});
