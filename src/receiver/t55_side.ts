// Placeholder until the T55 side lands.
import type { ReportStore } from './reports.js';

export interface T55Side {
  readonly port: number;
  /** Sends a command text to the connection of deviceId, split into `chunks` writes when asked. */
  sendCommand(deviceId: string, text: string, opts?: { chunks?: string[] }): Promise<boolean>;
  close(): Promise<void>;
}

export async function startT55Side(_store: ReportStore, _opts: { host: string; port: number }): Promise<T55Side> {
  throw new Error('T55 side not built yet');
}
