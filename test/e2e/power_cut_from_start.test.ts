// Power cuts at random moments from the device's start on, its restart of
// the service included, four devices side by side; see power_cut_run.ts.
import { describe } from 'vitest';
import { powerCut } from './power_cut_run.js';

describe.concurrent("power cuts from the device's start on", () => {
  for (let n = 1; n <= 4; n++) powerCut(`cut-start-${n}`, 'from its start on');
});
