// A power cut at a random moment while the device tracks; see power_cut_run.ts.
import { powerCut } from './power_cut_run.js';

powerCut('cut-tracking-3', 'while it tracks');
