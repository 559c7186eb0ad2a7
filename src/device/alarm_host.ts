// The device's alarm service: exact one-shot alarms by id. Pending alarms are
// kept in <data>/alarms.json, so that they survive a stop of the device; when
// the device starts they are armed again, and one whose time went by while
// the device was down fires at once. Each firing runs the alarm's entry point
// in a fresh alarm-context worker that ends when the callback completes. An
// alarm stays in the file until its callback has completed (and so has armed
// whatever comes next): a device killed in between fires it again when it
// starts. Pending alarms are held against the wall clock at least once a
// minute, so a step of the clock (time sync, a suspended machine) makes a due
// alarm fire within a minute instead of when a long timer runs out.
//
// Its hub methods ("alarm.*"; "alarm.finished" from an alarm worker only) and
// events ("alarm.ran" to pages and the command line after each firing's
// worker has ended, "alarm.startRan") are declared in platform/wire/contract.
//
// Timers are taken from globalThis at each call, so that fake timers
// installed by tests drive the alarms (and Date.now is the device's clock).
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import type { AlarmFlags } from '../platform/alarm_service.js';
import type { EntryPointName } from '../platform/foreground_service.js';
import { portTransport } from '../platform/node/wire_transports.js';
import { writeFileAtomically } from '../platform/node/atomic_file.js';
import type { AlarmOutcome, AlarmRun } from '../platform/wire/contract.js';
import type { DeviceContext } from './context.js';
import { isEntryPointName } from './entry_points.js';
import type { HubClient } from './hub.js';
import { launchWorker } from './worker_launch.js';

export const ALARMS_FILE = 'alarms.json';

/** The longest delay one Node timer holds; longer waits are armed in steps. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** The longest a pending alarm goes without being held against the wall clock (unless the device's options shorten it). */
export const CLOCK_CHECK_MS = 60_000;

/** How long an alarm worker may run before it is ended and reported as failed. */
export const ALARM_WORKER_LIMIT_MS = 10 * 60_000;

export interface PendingAlarm {
  id: number;
  /** Epoch milliseconds. */
  atMs: number;
  callback: EntryPointName;
  flags: AlarmFlags;
}

export type { AlarmOutcome, AlarmRun };

/** What the alarm worker is given (worker data). */
export interface AlarmWorkerData {
  id: number;
  callback: EntryPointName;
  atMs: number;
  firedAtMs: number;
  options: DeviceContext['options'];
}

export interface AlarmHost {
  /** The pending alarms, earliest first. */
  pending(): PendingAlarm[];
  /** Listens to finished firings; gives the function that stops listening. */
  onRun(cb: (run: AlarmRun) => void): () => void;
  /**
   * Runs an entry point once in an alarm context, as the device's start does
   * with the plan's callback; completes with its outcome (event
   * "alarm.startRan" too).
   */
  runAtStart(callback: EntryPointName): Promise<AlarmOutcome>;
}

class BadAlarmArgs extends Error {
  override name = 'ArgumentError';
}

function flagsFrom(v: unknown): AlarmFlags {
  const f = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
  const params = f.params;
  return {
    exact: f.exact === true,
    wakeup: f.wakeup === true,
    allowWhileIdle: f.allowWhileIdle === true,
    rescheduleOnReboot: f.rescheduleOnReboot === true,
    alarmClock: f.alarmClock === true,
    params: typeof params === 'object' && params !== null && !Array.isArray(params) ? (params as Record<string, unknown>) : null,
  };
}

/** Checks an alarm as it comes from a context or from the file. */
function alarmFrom(v: unknown): PendingAlarm {
  if (typeof v !== 'object' || v === null) throw new BadAlarmArgs('an alarm must be an object');
  const a = v as Record<string, unknown>;
  if (typeof a.atMs !== 'number' || !Number.isFinite(a.atMs)) throw new BadAlarmArgs('atMs must be a number of epoch milliseconds');
  if (typeof a.id !== 'number' || !Number.isSafeInteger(a.id)) throw new BadAlarmArgs('id must be an integer');
  if (typeof a.callback !== 'string' || !isEntryPointName(a.callback)) {
    throw new BadAlarmArgs(`unknown entry point ${JSON.stringify(a.callback)}`);
  }
  return { id: a.id, atMs: Math.floor(a.atMs), callback: a.callback, flags: flagsFrom(a.flags) };
}

function readAlarms(file: string): PendingAlarm[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  let list: unknown;
  try {
    list = (JSON.parse(text) as { alarms?: unknown }).alarms;
  } catch {
    console.error(`alarms: ${file} is not readable JSON; starting without pending alarms`);
    return [];
  }
  const out: PendingAlarm[] = [];
  for (const v of Array.isArray(list) ? list : []) {
    try {
      out.push(alarmFrom(v));
    } catch (err) {
      console.error(`alarms: skipping a damaged entry of ${file}: ${(err as Error).message}`);
    }
  }
  return out;
}

/** The device's own alarm context. */
function startAlarmWorker(data: AlarmWorkerData): Worker {
  return launchWorker('alarm_worker', data, { name: 'ondo-alarm' });
}

export interface AlarmHostOptions {
  /** Starts the alarm context of one firing; the device's alarm worker unless given. */
  launch?: (data: AlarmWorkerData) => Worker;
}

export function installAlarms(ctx: DeviceContext, hostOptions: AlarmHostOptions = {}): AlarmHost {
  const launch = hostOptions.launch ?? startAlarmWorker;
  const clockCheckMs = ctx.options.alarmClockCheckMs ?? CLOCK_CHECK_MS;
  const { hub } = ctx;
  const file = join(ctx.options.dataDir, ALARMS_FILE);
  const alarms = new Map<number, PendingAlarm>();
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  const workers = new Set<Worker>();
  const runListeners = new Set<(run: AlarmRun) => void>();
  const finished = new Map<number, AlarmOutcome>();
  /** Alarms whose callback runs now; they stay stored until it has completed. */
  const firing = new Set<PendingAlarm>();
  let stopped = false;

  const save = (): void => {
    mkdirSync(ctx.options.dataDir, { recursive: true, mode: 0o700 });
    const list = [...alarms.values()].sort((a, b) => a.atMs - b.atMs || a.id - b.id);
    writeFileAtomically(file, JSON.stringify({ alarms: list }, null, 2) + '\n');
  };

  const clearTimer = (id: number): void => {
    const h = timers.get(id);
    if (h !== undefined) globalThis.clearTimeout(h);
    timers.delete(id);
  };

  // One timer per alarm, never longer than clockCheckMs: each expiry looks
  // at the wall clock again and fires the alarm once it is due, or waits
  // another step. A timer counts elapsed time, not the clock's reading, so
  // this is what catches a clock that was set forward.
  const arm = (alarm: PendingAlarm): void => {
    clearTimer(alarm.id);
    if (firing.has(alarm)) return;
    const wait = Math.max(0, alarm.atMs - Date.now());
    const h = globalThis.setTimeout(
      () => {
        if (timers.get(alarm.id) === h) timers.delete(alarm.id);
        if (stopped || alarms.get(alarm.id) !== alarm) return;
        if (Date.now() < alarm.atMs) arm(alarm);
        else fire(alarm);
      },
      Math.min(wait, clockCheckMs),
    );
    timers.set(alarm.id, h);
  };

  const report = (run: AlarmRun): void => {
    if (!run.ok) console.error(`alarm ${run.id} (${run.callback}) failed: ${run.error ?? 'unknown error'}`);
    for (const cb of [...runListeners]) cb(run);
    hub.broadcast('alarm.ran', run, ['ui', 'cli']);
  };

  // The alarm stays stored while its callback runs and leaves only when the
  // callback has completed, unless the callback has replaced or cancelled it
  // by then (an alarm it arms again under the same id is the one kept). A
  // device that dies in between finds the alarm overdue at its next start
  // and fires it again; the plan's callback keeps no state, so a second run
  // is safe. A callback that fails is reported once and not tried again.
  const fire = (alarm: PendingAlarm): void => {
    firing.add(alarm);
    const firedAtMs = Date.now();
    const base = { id: alarm.id, callback: alarm.callback, atMs: alarm.atMs, firedAtMs };
    runWorker(base, (outcome) => {
      firing.delete(alarm);
      if (stopped) return;
      if (alarms.get(alarm.id) === alarm) {
        alarms.delete(alarm.id);
        try {
          save();
        } catch (err) {
          console.error(`alarms: cannot write ${file}: ${(err as Error).message}`);
        }
      }
      report({ ...base, ...outcome });
    });
  };

  /** Runs one alarm context; done gets the outcome once its worker has ended (not when the device stopped). */
  const runWorker = (base: Omit<AlarmWorkerData, 'options'>, done: (outcome: AlarmOutcome) => void): void => {
    const data: AlarmWorkerData = { ...base, options: ctx.options };
    let worker: Worker;
    try {
      worker = launch(data);
    } catch (err) {
      done({ ok: false, error: `cannot start the alarm worker: ${(err as Error).message}` });
      return;
    }
    workers.add(worker);
    const client: HubClient = hub.attach('alarm', portTransport(worker));
    let workerError: string | undefined;
    const limit = globalThis.setTimeout(() => {
      workerError = `still running after ${ALARM_WORKER_LIMIT_MS} ms`;
      void worker.terminate();
    }, ALARM_WORKER_LIMIT_MS);
    (limit as { unref?: () => void }).unref?.();
    worker.on('error', (err) => {
      workerError ??= err instanceof Error ? err.message : String(err);
    });
    worker.on('exit', (code) => {
      globalThis.clearTimeout(limit);
      workers.delete(worker);
      const outcome = finished.get(client.id);
      finished.delete(client.id);
      if (stopped) {
        done({ ok: false, error: 'the device stopped' });
        return;
      }
      if (outcome && !workerError) done(outcome);
      else done({ ok: false, error: workerError ?? outcome?.error ?? `alarm worker ended with code ${code} before its callback completed` });
    });
  };

  const runAtStart = (callback: EntryPointName): Promise<AlarmOutcome> =>
    new Promise((resolve) => {
      const now = Date.now();
      runWorker({ id: 0, callback, atMs: now, firedAtMs: now }, (outcome) => {
        if (!stopped) {
          if (!outcome.ok) console.error(`${callback} at the device's start failed: ${outcome.error ?? 'unknown error'}`);
          hub.broadcast('alarm.startRan', { callback, ...outcome }, ['ui', 'cli']);
        }
        resolve(outcome);
      });
    });

  hub.handle('alarm.initialize', () => true);

  hub.handle('alarm.oneShotAt', (args) => {
    const alarm = alarmFrom(args);
    alarms.set(alarm.id, alarm);
    save();
    arm(alarm);
    return true;
  });

  hub.handle('alarm.cancel', ({ id }) => {
    clearTimer(id);
    if (alarms.delete(id)) save();
    return true;
  });

  // The alarm worker's last word: whether its callback completed.
  hub.handle('alarm.finished', ({ ok, error }, client) => {
    if (client.kind !== 'alarm') throw new BadAlarmArgs('only an alarm context reports a finished callback');
    finished.set(client.id, { ok, ...(error !== undefined ? { error } : {}) });
    return true;
  });

  // The device starting is the analogue of a boot: alarms that asked to
  // survive it are armed again (one already due fires at once), the others
  // are gone.
  const stored = readAlarms(file);
  for (const a of stored) if (a.flags.rescheduleOnReboot) alarms.set(a.id, a);
  if (alarms.size !== stored.length) save();
  for (const a of alarms.values()) arm(a);

  ctx.onStop(async () => {
    stopped = true;
    for (const id of [...timers.keys()]) clearTimer(id);
    await Promise.all([...workers].map((w) => w.terminate()));
  });

  return {
    pending: () => [...alarms.values()].sort((a, b) => a.atMs - b.atMs || a.id - b.id).map((a) => ({ ...a, flags: { ...a.flags } })),
    onRun: (cb) => {
      runListeners.add(cb);
      return () => runListeners.delete(cb);
    },
    runAtStart,
  };
}
