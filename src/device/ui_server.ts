// Placeholder until the UI server lands.
import type { DeviceContext } from './context.js';

export interface UiServer {
  /** The address to open, with its token. */
  readonly url: string;
  close(): Promise<void>;
}

export function installPreferencesForUi(_ctx: DeviceContext): void {}

export async function startUiServer(_ctx: DeviceContext): Promise<UiServer> {
  return { url: '', close: async () => {} };
}
