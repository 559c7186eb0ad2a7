// A device context around a bare hub, for tests of single device modules
// without the whole device.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceHub } from '../../src/device/hub.js';
import type { DeviceContext, DeviceOptions } from '../../src/device/context.js';

export interface HubContext {
  ctx: DeviceContext;
  dataDir: string;
  stop(): Promise<void>;
}

export function hubContext(options: Partial<DeviceOptions> = {}): HubContext {
  const dataDir = mkdtempSync(join(tmpdir(), 'ondo-ui-'));
  const stops: Array<() => void | Promise<void>> = [];
  const ctx: DeviceContext = {
    hub: new DeviceHub(),
    options: {
      dataDir,
      location: { kind: 'sim' },
      battery: { kind: 'sim' },
      echoUrl: 'https://127.0.0.1:1/',
      uiHost: '127.0.0.1',
      uiPort: 0,
      ...options,
    },
    onStop: (fn) => stops.push(fn),
  };
  return {
    ctx,
    dataDir,
    stop: async () => {
      for (const fn of stops.reverse()) await fn();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
