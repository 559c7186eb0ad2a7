// A power cut at a random moment from the device's start on, its restart of
// the service included; see power_cut_run.ts.
import { powerCut } from './power_cut_run.js';

powerCut('cut-start-2', 'from its start on');
