// Smart tracking, moving, on the real device through steps of its wall clock
// (-40 s, -1 h, +1 h): a fix a second, each sent at once over HTTP, goes on
// with no gap over 4 s and no burst. The runs are in wall_clock_step_run.ts.
import { keepsRhythm, stepBench } from './wall_clock_step_run.js';

keepsRhythm(stepBench(), 'smart', { cfg_mode: 'inteligente', cfg_lote_sec: 60 }, 4, 3);
