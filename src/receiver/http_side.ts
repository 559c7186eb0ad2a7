// Placeholder until the OsmAnd side lands.
import type { ReportStore } from './reports.js';

export interface HttpSide {
  readonly port: number;
  close(): Promise<void>;
}

export async function startHttpSide(_store: ReportStore, _opts: { host: string; port: number }): Promise<HttpSide> {
  throw new Error('OsmAnd side not built yet');
}
