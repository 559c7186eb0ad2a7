// Placeholder until this device module lands.
import type { DeviceContext } from './context.js';

export function installBattery(_ctx: DeviceContext): void {}
