// Tracking on the real device through steps of its wall clock (-40 s, -1 h,
// +1 h), each step on a device of its own, all nine side by side. The runs
// are in wall_clock_step_run.ts.
import { describe } from 'vitest';
import { keepsRhythm, stepBench } from './wall_clock_step_run.js';

describe.concurrent('the real device keeps its rhythm through wall clock steps', () => {
  const bench = stepBench();
  // Continuous: a capture every 5 s, delivered by a 5 s batch: no gap over 12 s.
  keepsRhythm(bench, 'continuous', { cfg_mode: 'continuo', cfg_continuo_sec: 5, cfg_lote_sec: 5 }, 12, 3);
  // Smart, moving: a fix a second, each sent at once, over HTTP and over the T55 socket: no gap over 4 s.
  keepsRhythm(bench, 'smart', { cfg_mode: 'inteligente', cfg_lote_sec: 60 }, 4, 3);
  keepsRhythm(bench, 'smart/T55', { cfg_mode: 'inteligente', cfg_lote_sec: 60, cfg_transport: 'socket' }, 4, 3);
});
