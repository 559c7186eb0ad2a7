// Placeholder until this device module lands.
import type { DeviceContext } from '../../device/context.js';

export function installTelephony(_ctx: DeviceContext): void {}
