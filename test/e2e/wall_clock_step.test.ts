// The real device program with its wall clock stepped from outside, as NTP
// or a user setting the time would (test/helpers/wall_shift.c, preloaded): a
// pending plan alarm fires at the stepped clock's time, and at the next time
// the device holds its alarms against the clock after a step made it due
// (every 2 s here; the minute of a device left to its default is in
// test/plan/alarm_host.test.ts). Tracking through the steps is in
// wall_clock_step_rhythm.test.ts; the runs are in wall_clock_step_run.ts.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { WallShift } from '../helpers/wall_shift.js';
import { ALARM_CHECK_S, HOUR, MIN, planned, SEC, sleep, stepBench, untilRunning } from './wall_clock_step_run.js';

const bench = stepBench();

it('the library moves Date.now of node and of its worker threads, and leaves performance.now alone', () => {
  const shift = new WallShift(bench.lib(), bench.freshDir());
  shift.set(-HOUR);
  const probe = `
    const { Worker } = require('node:worker_threads');
    const p0 = performance.now(), d0 = Date.now();
    const w = new Worker("require('node:worker_threads').parentPort.postMessage(Date.now())", { eval: true });
    w.on('message', (m) => { console.log(JSON.stringify({ main: d0, worker: m, wait: performance.now() - p0 })); w.terminate(); });`;
  const before = Date.now();
  const out = JSON.parse(execFileSync(process.execPath, ['-e', probe], { env: { ...process.env, ...shift.env() }, encoding: 'utf8' })) as {
    main: number;
    worker: number;
    wait: number;
  };
  const after = Date.now();
  expect(out.main).toBeGreaterThanOrEqual(before - HOUR);
  expect(out.main).toBeLessThanOrEqual(after - HOUR);
  expect(out.worker).toBeGreaterThanOrEqual(out.main);
  expect(out.worker).toBeLessThanOrEqual(after - HOUR);
  expect(out.wait).toBeLessThan(after - before + 1);
});

// The three runs take half a minute or less of real time each and go on side by side.
describe.concurrent('a plan alarm on the real device through wall clock steps', { timeout: 240_000 }, () => {
  // The alarm worker and the service it starts take a few seconds on a loaded machine.
  const startS = 6;

  it.concurrent('set back 10 s: the alarm fires when the stepped clock reaches its time, 10 s later in real time', async () => {
    const p = await planned(bench);
    p.shift.step(-10 * SEC);
    await untilRunning(p.running, 4 * MIN);
    // This process's clock is not stepped: it is real time.
    const realLateS = (p.unstepped() - p.due) / SEC;
    bench.print(`  plan alarm step -10 s : fired ${realLateS.toFixed(1)} s after its time in real time (expected 10 s)`);
    expect(realLateS).toBeGreaterThanOrEqual(9);
    expect(realLateS).toBeLessThanOrEqual(10 + startS);
  });

  it.concurrent('set forward 1 h: the alarm made due fires at the next clock check', async () => {
    const p = await planned(bench);
    p.shift.step(HOUR);
    const waitS = (await untilRunning(p.running, 90 * SEC)) / SEC;
    bench.print(`  plan alarm step +1 h  : started the service ${waitS.toFixed(1)} s after the step made it due`);
    expect(waitS).toBeLessThanOrEqual(ALARM_CHECK_S + startS);
    expect(p.pending()).not.toBe(p.due);
  });

  it.concurrent('set back 1 h: the alarm waits; set forward 1 h again: it fires at the next clock check', async () => {
    const p = await planned(bench);
    p.shift.step(-HOUR);
    while (p.unstepped() < p.due + 5 * SEC) await sleep(500);
    expect(await p.running()).toBe(false);
    expect(p.pending()).toBe(p.due);
    p.shift.step(HOUR);
    const waitS = (await untilRunning(p.running, 90 * SEC)) / SEC;
    bench.print(`  plan alarm step -1 h  : still pending 5 s after its real time; back +1 h: started the service ${waitS.toFixed(1)} s after`);
    expect(waitS).toBeLessThanOrEqual(ALARM_CHECK_S + startS);
  });
});
