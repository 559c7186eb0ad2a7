// Placeholder until this device module lands.
import type { DeviceContext } from './context.js';

export function installAlarms(_ctx: DeviceContext): void {}
