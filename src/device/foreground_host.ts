// The device's foreground-service host. It holds each context's init options,
// runs the service's task in a new worker thread per start, keeps the
// notification (title, text, buttons) that every page and the command line
// see and press, carries data between the task and the pages, starts the task
// again in a new worker when its worker dies, and brings a service that was
// running when the device stopped back when the device starts again.
//
// Its hub methods ("host.*") and events ("host.notification", "host.taskData",
// "host.notificationTapped" to pages and the command line; "host.task" to the
// task worker) are declared in platform/wire/contract. "host.serviceState"
// gives the last data the task sent to the pages since the service started,
// so a page that opens or comes back shows what the task last said;
// "host.taskReady" and "host.taskDestroyed" come from the task worker only.
import { existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import type {
  ForegroundInitOptions,
  NotificationButton,
  NotificationContent,
  ServiceRequestResult,
  StartServiceRequest,
  TaskOptions,
  TaskStarter,
} from '../platform/foreground_service.js';
import { monoMs, oneShot, periodic, type Timer } from '../platform/time.js';
import { errorText } from '../platform/log.js';
import { portTransport } from '../platform/node/wire_transports.js';
import type { NotificationState, StartedBy, TaskEventMessage } from '../platform/wire/contract.js';
import type { DeviceContext } from './context.js';
import type { HubClient } from './hub.js';
import { announcePermissionAsked, deviceSettings } from './device_settings.js';
import { isEntryPointName } from './entry_points.js';
import { readJsonFile, writeJsonFile } from './json_file.js';
import { launchContextWorker, type ContextWorkerData } from './worker_launch.js';
import { simRouteFor } from './location_source.js';
import { motionSourceOf } from './accelerometer_source.js';

export interface HostOptions {
  /** How long the task's onDestroy may take before its worker is ended anyway (ms). */
  destroyTimeoutMs?: number;
  /** Starts a task worker (tests may watch or replace it). */
  launch?: (data: ContextWorkerData) => Worker;
}

export interface HostControl {
  /** Starts the stored service again if it was running when the device stopped. */
  restore(): Promise<boolean>;
  /** Ends the task's worker abruptly, as the system's kill would; the host starts it again. */
  kill(): boolean;
  /** Ends the task (onDestroy first) without changing the stored state: the device is stopping. */
  shutdown(): Promise<void>;
  isRunning(): boolean;
  /** The notification; while no page or command line is attached it may lag the task's latest. */
  notification(): NotificationState;
  /** The worker of the running task, if one runs now. */
  worker(): Worker | null;
  /** Who started the running service, how often its task was restarted, and the task's last data. */
  serviceInfo(): ServiceInfo;
  /** Settles once the task's last data is its latest (a watcher that just came waits for it). */
  freshData(): Promise<void>;
}

export type { StartedBy };

export interface ServiceInfo {
  running: boolean;
  startedBy: StartedBy | null;
  restarts: number;
  /** The last data the task sent to the pages (its status map text), while the service runs. */
  lastTaskData: unknown;
}

/** What <data>/device-state.json keeps of the service. */
export interface StoredService {
  running: boolean;
  request: StartServiceRequest | null;
  init: ForegroundInitOptions | null;
}

const ok: ServiceRequestResult = { success: true };
const fail = (error: string): ServiceRequestResult => ({ success: false, error });

/** Deaths within this time of the worker's start count as quick ones. */
const QUICK_DEATH_MS = 30_000;
const MAX_RESTART_DELAY_MS = 60_000;
/** Messages held for a task whose handler is not registered yet. */
const MAX_QUEUED = 100;

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function cleanButtons(v: unknown): NotificationButton[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError('notification buttons must be a list');
  return v.map((b, i) => {
    if (!isObj(b) || typeof b.id !== 'string' || typeof b.text !== 'string') throw new TypeError(`notification button ${i + 1} needs an id and a text`);
    return { id: b.id, text: b.text };
  });
}

/** The start request as the host keeps it; throws on anything malformed. */
export function cleanStartRequest(v: unknown): StartServiceRequest {
  if (!isObj(v)) throw new TypeError('a start request is an object');
  if (!Number.isSafeInteger(v.serviceId)) throw new TypeError('serviceId must be an integer');
  if (typeof v.notificationTitle !== 'string' || typeof v.notificationText !== 'string') throw new TypeError('the notification needs a title and a text');
  if (!isEntryPointName(v.callback)) throw new TypeError(`unknown entry point ${JSON.stringify(v.callback)}`);
  return {
    serviceId: v.serviceId as number,
    notificationTitle: v.notificationTitle,
    notificationText: v.notificationText,
    notificationButtons: cleanButtons(v.notificationButtons),
    callback: v.callback,
    notificationIcon: null,
    notificationInitialRoute: null,
    serviceTypes: null,
  };
}

/** The init options as the host keeps them; throws on anything malformed. */
export function cleanInitOptions(v: unknown): ForegroundInitOptions {
  if (!isObj(v) || !isObj(v.androidNotificationOptions) || !isObj(v.otherNotificationOptions) || !isObj(v.foregroundTaskOptions)) {
    throw new TypeError('init options need notification and task options');
  }
  const t = v.foregroundTaskOptions;
  const flag = (name: keyof TaskOptions): boolean => (typeof t[name] === 'boolean' ? t[name] : false);
  const ea = t.eventAction;
  const eventAction: TaskOptions['eventAction'] =
    isObj(ea) && ea.kind === 'repeat' && typeof ea.intervalMs === 'number' && ea.intervalMs > 0
      ? { kind: 'repeat', intervalMs: ea.intervalMs }
      : { kind: 'nothing' };
  return {
    androidNotificationOptions: JSON.parse(JSON.stringify(v.androidNotificationOptions)) as ForegroundInitOptions['androidNotificationOptions'],
    otherNotificationOptions: JSON.parse(JSON.stringify(v.otherNotificationOptions)) as ForegroundInitOptions['otherNotificationOptions'],
    foregroundTaskOptions: {
      eventAction,
      autoRunOnBoot: flag('autoRunOnBoot'),
      autoRunOnMyPackageReplaced: flag('autoRunOnMyPackageReplaced'),
      allowWakeLock: flag('allowWakeLock'),
      allowWifiLock: flag('allowWifiLock'),
      allowAutoRestart: flag('allowAutoRestart'),
    },
  };
}

function contentOf(request: StartServiceRequest): NotificationContent {
  return { title: request.notificationTitle, text: request.notificationText, buttons: (request.notificationButtons ?? []).map((b) => ({ ...b })) };
}

/** The simulated route for a task worker, when the device's fixes or motion come from one. */
function taskRoute(ctx: DeviceContext): Pick<ContextWorkerData, 'route'> {
  if (ctx.options.location.kind !== 'sim' && motionSourceOf(ctx) !== 'sim') return {};
  const r = simRouteFor(ctx);
  return { route: { samples: [...r.samples], anchorMs: r.anchorMs } };
}

/** One task worker: the context of one start (or restart) of the service. */
interface TaskRun {
  worker: Worker;
  client: HubClient;
  startedAt: number;
  starter: TaskStarter;
  ready: boolean;
  queue: TaskEventMessage[];
  /** Set when the host itself ends the worker: its exit is no death. */
  ending: boolean;
  exited: Promise<void>;
  destroyed: Promise<void>;
  markDestroyed: () => void;
  repeat: Timer | null;
  /** The uncaught error that ended the worker, if one did. */
  error: unknown;
  exitCode: number | null;
  /** Whether the task has sent data for the pages yet. */
  sentData: boolean;
  /** Waiting for the task's latest data, asked for when a watcher came. */
  fresh: { done: Promise<void>; resolve: () => void } | null;
}

/** How long an answer that shows the task's data waits for its latest, after a watcher came. */
const FRESH_WAIT_MS = 1000;

export function installHost(ctx: DeviceContext, opts: HostOptions = {}): HostControl {
  const { hub } = ctx;
  const stateFile = join(ctx.options.dataDir, 'device-state.json');
  const settings = deviceSettings(ctx);
  const destroyTimeoutMs = opts.destroyTimeoutMs ?? 10_000;
  const launch = opts.launch ?? launchContextWorker;

  /** Init options by hub client: a context that has not sent them cannot start. */
  const inits = new Map<number, ForegroundInitOptions>();
  let phase: 'idle' | 'running' | 'stopping' = 'idle';
  let service: { request: StartServiceRequest; init: ForegroundInitOptions } | null = null;
  let content: NotificationContent | null = null;
  /** The last data a task of this service sent to the pages; a new task run starts without it. */
  let lastData: unknown = null;
  let run: TaskRun | null = null;
  let restartTimer: Timer | null = null;
  let quickDeaths = 0;
  /** Restarts after deaths since the service was started. */
  let restarts = 0;
  let startedBy: StartedBy | null = null;
  let lastTaskData: unknown = null;
  /** Runs ended by a kill request (the system's kill), to say so in the log. */
  const killed = new WeakSet<TaskRun>();
  let shutDown = false;
  /** Runs being ended, so that their onDestroy acknowledgement still finds them. */
  const endingRuns = new Set<TaskRun>();

  const persist = (s: StoredService) => writeJsonFile(stateFile, s);

  const state = (): NotificationState => ({ running: phase !== 'idle', content: content && { ...content, buttons: content.buttons.map((b) => ({ ...b })) } });
  const announce = () => hub.broadcast('host.notification', state(), ['ui', 'cli']);

  function send(r: TaskRun, msg: TaskEventMessage): void {
    if (r.ending) return;
    if (r.ready) r.client.peer.emit('host.task', msg);
    else if (r.queue.length < MAX_QUEUED) r.queue.push(msg);
  }

  function spawn(starter: TaskStarter): void {
    const s = service!;
    const worker = launch({ kind: 'task', entry: s.request.callback, options: ctx.options, ...taskRoute(ctx) });
    const client = hub.attach('task', portTransport(worker));
    lastData = null;
    let markDestroyed!: () => void;
    const destroyed = new Promise<void>((resolve) => (markDestroyed = resolve));
    const exited = new Promise<void>((resolve) =>
      worker.once('exit', (code: number) => {
        r.exitCode = code;
        resolve();
      }),
    );
    const r: TaskRun = {
      worker,
      client,
      startedAt: monoMs(),
      starter,
      ready: false,
      queue: [],
      ending: false,
      exited,
      destroyed,
      markDestroyed,
      repeat: null,
      error: null,
      exitCode: null,
      sentData: false,
      fresh: null,
    };
    run = r;
    // An uncaught error ends the worker; its exit is handled below.
    worker.on('error', (err) => {
      r.error = err;
    });
    void exited.then(() => onExit(r));
  }

  function onExit(r: TaskRun): void {
    r.repeat?.cancel();
    r.fresh?.resolve();
    if (r.ending || run !== r) return;
    run = null;
    if (phase !== 'running' || !service || shutDown) return;
    if (!service.init.foregroundTaskOptions.allowAutoRestart) {
      ctx.log.write(
        'warn',
        `task worker ended with exit code ${r.exitCode ?? 'unknown'}${r.error ? `: ${errorText(r.error)}` : ''}; the service's options forbid restarts, so it stays stopped`,
      );
      finishStopped();
      return;
    }
    const lived = monoMs() - r.startedAt;
    quickDeaths = lived < QUICK_DEATH_MS ? quickDeaths + 1 : 0;
    restarts += 1;
    const delay = quickDeaths <= 1 ? 0 : Math.min(1000 * 2 ** (quickDeaths - 2), MAX_RESTART_DELAY_MS);
    const why = r.error ? `: ${errorText(r.error)}` : killed.delete(r) ? ' (killed)' : '';
    const next =
      delay === 0
        ? `restarting it now (restart ${restarts})`
        : `it died ${quickDeaths} times in a row within ${QUICK_DEATH_MS / 1000} s of starting, so restart ${restarts} waits ${delay / 1000} s`;
    ctx.log.write(
      quickDeaths > 1 ? 'error' : 'warn',
      `task worker ended after ${(lived / 1000).toFixed(1)} s with exit code ${r.exitCode ?? 'unknown'}${why}; ${next}`,
    );
    content = contentOf(service.request);
    announce();
    restartTimer = oneShot(delay, () => {
      restartTimer = null;
      if (phase === 'running' && !run && !shutDown) spawn('system');
    });
  }

  function finishStopped(): void {
    phase = 'idle';
    content = null;
    try {
      if (service) persist({ running: false, request: service.request, init: service.init });
    } catch {
      // The state file cannot be written: the service still counts as stopped here.
    }
    service = null;
    startedBy = null;
    lastTaskData = null;
    announce();
  }

  function start(request: StartServiceRequest, init: ForegroundInitOptions, starter: TaskStarter): void {
    persist({ running: true, request, init });
    phase = 'running';
    service = { request, init };
    content = contentOf(request);
    quickDeaths = 0;
    restarts = 0;
    announce();
    spawn(starter);
  }

  /** Ends a run: onDestroy first when asked (waited for within the limit), then the worker. */
  async function endRun(r: TaskRun | null, destroy: boolean): Promise<void> {
    if (!r) return;
    endingRuns.add(r);
    try {
      await endRunNow(r, destroy);
    } finally {
      endingRuns.delete(r);
    }
  }

  async function endRunNow(r: TaskRun, destroy: boolean): Promise<void> {
    if (destroy && r.ready && !r.ending) {
      r.client.peer.emit('host.task', { op: 'destroy', at: Date.now(), isTimeout: false });
    }
    const waitDestroy = destroy && r.ready && !r.ending;
    r.ending = true;
    r.repeat?.cancel();
    if (waitDestroy) {
      let limit: Timer | null = null;
      await Promise.race([r.destroyed, r.exited, new Promise<void>((resolve) => (limit = oneShot(destroyTimeoutMs, resolve)))]);
      (limit as Timer | null)?.cancel();
    }
    await r.worker.terminate();
    await r.exited;
  }

  async function stop(): Promise<ServiceRequestResult> {
    if (phase !== 'running') return fail('service not running');
    phase = 'stopping';
    restartTimer?.cancel();
    restartTimer = null;
    const r = run;
    run = null;
    await endRun(r, true);
    finishStopped();
    return ok;
  }

  const taskRunOf = (client: HubClient): TaskRun | null => (run && run.client === client ? run : null);

  hub.handle('host.init', (args, client) => {
    inits.set(client.id, cleanInitOptions(args.options));
    return true;
  });

  hub.handle('host.start', (args, client) => {
    const request = cleanStartRequest(args.request);
    if (args.init !== undefined && args.init !== null) inits.set(client.id, cleanInitOptions(args.init));
    const init = inits.get(client.id);
    if (!init) return fail('the foreground service was not initialised in this context');
    if (phase === 'running') return fail('service already running');
    if (phase === 'stopping') return fail('service is stopping');
    start(request, init, 'developer');
    startedBy = client.kind === 'alarm' ? 'plan' : client.kind === 'cli' ? 'command line' : 'app';
    return ok;
  });

  hub.handle('host.stop', () => stop());
  hub.handle('host.isRunning', () => phase !== 'idle');
  hub.handle('host.getNotification', async () => {
    await freshData();
    return state();
  });

  hub.handle('host.update', (args) => {
    const buttons = cleanButtons(args.buttons);
    if (phase !== 'running') return fail('service not running');
    content = { title: args.title, text: args.text, buttons };
    announce();
    return ok;
  });

  hub.handle('host.pressButton', async ({ id }) => {
    // The buttons the notification shows now: the task's latest once a watcher came.
    await freshData();
    if (phase !== 'running' || !run || !content?.buttons.some((b) => b.id === id)) return false;
    send(run, { op: 'button', id });
    return true;
  });

  hub.handle('host.tapNotification', () => {
    if (phase !== 'running') return false;
    hub.broadcast('host.notificationTapped', null, ['ui', 'cli']);
    if (run) send(run, { op: 'notificationPressed' });
    return true;
  });

  hub.handle('host.sendDataToTask', ({ data }) => {
    if (phase !== 'running' || !run) return false;
    send(run, { op: 'data', data: data ?? null });
    return true;
  });

  hub.handle('host.serviceState', async () => {
    await freshData();
    return { running: phase !== 'idle', lastData };
  });

  const dataToMain = (data: unknown, client: HubClient): void => {
    lastData = data ?? null;
    if (client.kind === 'task' && phase === 'running') lastTaskData = data ?? null;
    const r = run && run.client === client ? run : null;
    if (r) {
      r.sentData = true;
      r.fresh?.resolve();
    }
    hub.broadcast('host.taskData', data ?? null, ['ui', 'cli']);
  };

  // Pages and the command line watch the task's data and the notification.
  // While none is attached the task keeps both to itself; when one comes, the
  // task sends their latest, and answers that show them wait for that first.
  const watching = (): boolean => hub.clientsOf('ui').length + hub.clientsOf('cli').length > 0;
  let watched = watching();
  const tellWatched = (r: TaskRun): void => r.client.peer.emit('host.watched', { watched });
  const watchersChanged = (): void => {
    const now = watching();
    if (now === watched) return;
    watched = now;
    const r = run;
    if (!r || !r.ready || r.ending) return;
    if (now && r.sentData && !r.fresh) {
      let resolve!: () => void;
      const done = new Promise<void>((res) => (resolve = res));
      const limit = oneShot(FRESH_WAIT_MS, () => resolve());
      r.fresh = {
        done,
        resolve: () => {
          limit.cancel();
          if (r.fresh?.done === done) r.fresh = null;
          resolve();
        },
      };
    }
    tellWatched(r);
  };
  hub.onAttach(watchersChanged);
  hub.onDetach(watchersChanged);
  /** Settles once the running task's data is its latest. */
  const freshData = async (): Promise<void> => {
    await run?.fresh?.done;
  };
  hub.handle('host.sendDataToMain', ({ data }, client) => {
    dataToMain(data, client);
    return true;
  });
  hub.listen('host.dataToMain', ({ data }, client) => dataToMain(data, client));

  hub.handle('host.kill', () => control.kill());

  hub.handle('host.taskReady', (_args, client) => {
    const r = taskRunOf(client);
    if (!r || r.ready || r.ending) return false;
    r.ready = true;
    tellWatched(r);
    r.client.peer.emit('host.task', { op: 'start', at: Date.now(), starter: r.starter });
    for (const msg of r.queue.splice(0)) r.client.peer.emit('host.task', msg);
    const ea = service?.init.foregroundTaskOptions.eventAction;
    if (ea?.kind === 'repeat') r.repeat = periodic(Math.max(1000, ea.intervalMs), () => send(r, { op: 'repeat', at: Date.now() }));
    return true;
  });

  hub.handle('host.taskDestroyed', (_args, client) => {
    // The run being ended is no longer `run`; it is found by its client.
    for (const r of endingRuns) if (r.client === client) r.markDestroyed();
    return true;
  });

  hub.handle('host.checkNotificationPermission', () => settings.get().notificationPermission);
  hub.handle('host.requestNotificationPermission', () => {
    const answer = settings.get().notificationPermission;
    announcePermissionAsked(ctx, { permission: 'notification', answer });
    return answer;
  });
  hub.handle('host.isIgnoringBatteryOptimizations', () => settings.get().batteryOptimizationExempt);
  hub.handle('host.requestIgnoreBatteryOptimization', () => {
    const answer = settings.get().batteryOptimizationExempt;
    announcePermissionAsked(ctx, { permission: 'batteryOptimization', answer });
    return answer;
  });

  hub.onDetach((client) => inits.delete(client.id));

  let shuttingDown: Promise<void> | null = null;
  // The device stops: the task ends, but the stored state stays, so that the
  // next start of the device brings a running service back.
  const shutdown = () =>
    (shuttingDown ??= (async () => {
      shutDown = true;
      restartTimer?.cancel();
      restartTimer = null;
      const r = run;
      run = null;
      await endRun(r, true);
    })());
  ctx.onStop(shutdown);

  const control: HostControl = {
    async restore() {
      const stored = readJsonFile(stateFile);
      if (stored === undefined && existsSync(stateFile)) {
        // Not JSON: whether the service ran cannot be told, so it is not
        // started, and the file is kept aside for whoever wants to look.
        const aside = `${stateFile}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
        try {
          renameSync(stateFile, aside);
        } catch {
          // Left in place; the next stop of the service writes it anew.
        }
        ctx.log.write(
          'error',
          `the service state file ${stateFile} is damaged (not JSON); it was set aside as ${aside} and the tracking service is not started again by itself: start it from the app`,
        );
        return false;
      }
      if (!isObj(stored) || stored.running !== true || phase !== 'idle') return false;
      let request: StartServiceRequest;
      let init: ForegroundInitOptions;
      try {
        request = cleanStartRequest(stored.request);
        init = cleanInitOptions(stored.init);
      } catch (err) {
        ctx.log.write(
          'error',
          `the service state file ${stateFile} holds a start request that cannot be used (${errorText(err)}); the tracking service is not started again by itself: start it from the app`,
        );
        persist({ running: false, request: null, init: null });
        return false;
      }
      if (!init.foregroundTaskOptions.autoRunOnBoot) {
        persist({ running: false, request, init });
        return false;
      }
      start(request, init, 'system');
      startedBy = 'device start';
      return true;
    },
    kill() {
      if (!run || run.ending) return false;
      killed.add(run);
      void run.worker.terminate();
      return true;
    },
    shutdown,
    isRunning: () => phase !== 'idle',
    notification: state,
    worker: () => run?.worker ?? null,
    serviceInfo: () => ({ running: phase !== 'idle', startedBy, restarts, lastTaskData }),
    freshData,
  };

  return control;
}
