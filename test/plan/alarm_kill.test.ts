// A device killed while the plan alarm's callback runs: the alarm is still in
// alarms.json, so the next start fires it again and the plan goes on. Real
// device processes, real alarm workers, real time.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';
import { registerPlatform, resetPlatform } from '../../src/platform/registry.js';
import { PlanBlock, TimeRange, localDateText } from '../../src/models/plan.js';
import { Planner } from '../../src/services/planner.js';

const CHILD = fileURLToPath(new URL('./fixtures/device_child.ts', import.meta.url));
const HANGING = fileURLToPath(new URL('./fixtures/hanging_plan_entry.ts', import.meta.url));

let dir: string;
const children: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands out the children. exitCode is null for a running
  // child and also for one ended by a signal, where another kill does nothing.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  resetPlatform();
  rmSync(dir, { recursive: true, force: true });
});

function device(entryModule?: string): Promise<ChildProcess> {
  // tsx is loaded first so that Node can run the TypeScript child. Without entryModule the child
  // gets only the directory.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, ...(entryModule ? [entryModule] : [])], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ONDO_TEST_FIRED: join(dir, 'fired') },
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let err = '';
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    child.stdout!.on('data', (c: Buffer) => {
      if (c.toString().includes('ready')) resolve(child);
    });
    // Rejects only if the child ends before it is ready. Once the promise has resolved, a later
    // exit, such as the deliberate kill, changes nothing.
    child.on('exit', (code) => reject(new Error(`device ended (${code}): ${err}`)));
  });
}

/**
 * A condition that throws, for example on a file read half written, counts as not reached yet and
 * is tried again. Two waits of 20 s fit in the test's 60 s.
 */
async function until(cond: () => boolean, ms = 20_000): Promise<void> {
  await vi.waitFor(
    () => {
      if (!cond()) throw new Error('condition not reached');
    },
    { timeout: ms, interval: 20 },
  );
}

/**
 * Null stands for both no file and no alarm with the plan's id.
 */
const planAlarm = (): number | null => {
  const file = join(dir, 'alarms.json');
  if (!existsSync(file)) return null;
  const list = (JSON.parse(readFileSync(file, 'utf8')) as { alarms: Array<{ id: number; atMs: number }> }).alarms;
  return list.find((a) => a.id === 1001)?.atMs ?? null;
};

const serviceRuns = (): boolean => {
  const file = join(dir, 'device-state.json');
  return existsSync(file) && (JSON.parse(readFileSync(file, 'utf8')) as { running: boolean }).running;
};

describe('a plan alarm whose device is killed while its callback runs', () => {
  it('stays stored, fires again at the next start, and the plan starts the service and arms the next event', async () => {
    dir = mkdtempSync(join(tmpdir(), 'ondo-alarm-kill-'));
    const prefs = new SqlitePreferences(join(dir, 'preferences.db'));
    registerPlatform('preferences', () => prefs);
    const now = new Date();
    const minute = now.getHours() * 60 + now.getMinutes();
    // At 14:20 the minute is 860 and the range 859 to 890. At 23:50 the end is capped at 1440,
    // midnight.
    const end = Math.min(minute + 30, 1440);
    await prefs.setString('cfg_device_id', 'car-7');
    await Planner.setEnabled(true);
    await Planner.save([
      new PlanBlock({ id: '1', type: 'date', date: localDateText(Date.now() * 1000), weekdays: [], ranges: [new TimeRange(Math.max(0, minute - 1), end)] }),
    ]);
    // Closed before any device process starts on the same directory.
    prefs.close();
    // The alarm of the range's start, due a moment ago.
    const dueMs = Date.now() - 1000;
    const flags = { exact: true, wakeup: true, allowWhileIdle: true, rescheduleOnReboot: true, alarmClock: false, params: null };
    writeFileSync(join(dir, 'alarms.json'), JSON.stringify({ alarms: [{ id: 1001, atMs: dueMs, callback: 'planAlarmCallback', flags }] }));

    const first = await device(HANGING);
    // Counts finished lines: two lines with their line breaks split into three pieces, less one.
    await until(() => existsSync(join(dir, 'fired')) && readFileSync(join(dir, 'fired'), 'utf8').split('\n').length - 1 >= 2);
    first.kill('SIGKILL');
    // Waits for the process to be gone, so nothing can still write to the files read next. The
    // exit event comes later than this call, so it cannot be missed.
    await new Promise((r) => first.once('exit', r));
    // The entry is unchanged because the callback had not ended. Taking it out before running the
    // callback would lose the alarm here.
    expect(planAlarm()).toBe(dueMs);
    expect(serviceRuns()).toBe(false);

    await device();
    // Date carries surplus minutes over: 890 gives 14:50 and 1440 the next midnight.
    const endMs = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, end).getTime();
    await until(() => planAlarm() === endMs && serviceRuns());
  }, 60_000);
});
