// One position record as the task writes it, for the transports' tests.
import type { PositionRecord } from '../../src/services/position_record.js';

export const sampleRecord = (over: Partial<PositionRecord> = {}): PositionRecord => ({
  lat: -23.55052,
  lon: -46.63331,
  ts: 1709647629,
  tsMs: 1709647629000,
  acc: 5,
  alt: 760,
  speedMs: 10,
  heading: 87.5,
  status: 'movendo',
  ...over,
});
