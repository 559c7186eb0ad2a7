// Continuous tracking on the real device through steps of its wall clock
// (-40 s, -1 h, +1 h): a capture every 5 s, delivered by a 5 s batch, goes on
// with no gap over 12 s and no burst. The runs are in wall_clock_step_run.ts.
import { keepsRhythm, stepBench } from './wall_clock_step_run.js';

keepsRhythm(stepBench(), 'continuous', { cfg_mode: 'continuo', cfg_continuo_sec: 5, cfg_lote_sec: 5 }, 12, 3);
