// A bare device context (a hub, options on a data folder, stop hooks) for
// tests that install single device modules without starting a whole device.
import { DeviceHub } from '../../src/device/hub.js';
import { defaultDeviceOptions, deviceLogs } from '../../src/device/device.js';
import type { DeviceContext, DeviceOptions } from '../../src/device/context.js';

export interface BareContext {
  ctx: DeviceContext;
  /** Runs the modules' stop hooks, last installed first. */
  stop(): Promise<void>;
}

export function bareDeviceContext(dataDir: string, options: Partial<DeviceOptions> = {}): BareContext {
  const stops: Array<() => void | Promise<void>> = [];
  const ctx: DeviceContext = {
    hub: new DeviceHub(),
    // Nothing in a test reaches beyond loopback: the echo service points at a closed port.
    options: { ...defaultDeviceOptions(dataDir), echoUrl: 'https://127.0.0.1:1/', ...options },
    ...deviceLogs('info', () => {}),
    onStop: (fn) => stops.push(fn),
  };
  return {
    ctx,
    stop: async () => {
      for (const fn of stops.reverse()) await fn();
    },
  };
}
