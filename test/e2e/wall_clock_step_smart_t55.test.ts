// Smart tracking, moving, over the T55 socket on the real device through
// steps of its wall clock (-40 s, -1 h, +1 h): a fix a second goes on with no
// gap over 4 s and no burst. The runs are in wall_clock_step_run.ts.
import { keepsRhythm, stepBench } from './wall_clock_step_run.js';

keepsRhythm(stepBench(), 'smart/T55', { cfg_mode: 'inteligente', cfg_lote_sec: 60, cfg_transport: 'socket' }, 4, 3);
