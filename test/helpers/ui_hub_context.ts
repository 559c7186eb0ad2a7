// A device context around a bare hub, for tests of single device modules
// without the whole device.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DeviceContext, DeviceOptions } from '../../src/device/context.js';
import { bareDeviceContext } from './device_context.js';

export interface HubContext {
  ctx: DeviceContext;
  dataDir: string;
  stop(): Promise<void>;
}

export function hubContext(options: Partial<DeviceOptions> = {}): HubContext {
  const dataDir = mkdtempSync(join(tmpdir(), 'ondo-ui-'));
  const { ctx, stop: stopModules } = bareDeviceContext(dataDir, options);
  return {
    ctx,
    dataDir,
    stop: async () => {
      await stopModules();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
