// Power cuts at random moments while the device tracks, four devices side by
// side; see power_cut_run.ts.
import { describe } from 'vitest';
import { powerCut } from './power_cut_run.js';

describe.concurrent('power cuts while the device tracks', () => {
  for (let n = 1; n <= 4; n++) powerCut(`cut-tracking-${n}`, 'while it tracks');
});
