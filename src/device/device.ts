// The device's start: the hub, the data folder, every device module, the UI
// server, and the service that was running when the device last stopped.
import { ensureDataFolder } from './data_folder.js';
import { DeviceHub } from './hub.js';
import type { LogContext, LogLevel } from '../platform/log.js';
import type { DeviceContext, DeviceOptions } from './context.js';
import { installDeviceSettings } from './device_settings.js';
import { installHost, type HostControl, type HostOptions } from './foreground_host.js';
import { installLocation } from './location_source.js';
import { installAccelerometer } from './accelerometer_source.js';
import { installBattery } from './battery_source.js';
import { installTelephony } from './telephony_native.js';
import { installAlarms } from './alarm_host.js';
import { installPreferencesForUi, startUiServer } from './ui_server.js';
import { StderrLog } from '../platform/node/log.js';
import { FailureLog } from '../platform/failure_log.js';
import { installLogForPages } from './log_host.js';
import { checkPreferencesFile } from './preferences_check.js';
import { resolveEchoUrl } from './echo_setting.js';
import { installStatusReport } from './status_report.js';
import { lockDataFolder, type DeviceLock } from './device_lock.js';
import { checkBeforeStart } from './start_checks.js';

export interface Device {
  readonly hub: DeviceHub;
  readonly context: DeviceContext;
  /** The address of the app's screens, with the run's token. */
  readonly uiUrl: string;
  /** The foreground-service host (tests, the command line). */
  readonly host: HostControl;
  /**
   * Stops every module and closes every link. The stored service state is left
   * as it is, so a service running now runs again at the next start.
   */
  stop(): Promise<void>;
}

export interface StartDeviceExtras {
  host?: HostOptions;
  /** Where the device's log lines go (default stderr); tests read them here. */
  logOut?: (line: string) => void;
  /** Settings the start writes (a provisioning file), once the preferences file is known to be sound and before anything reads it. */
  settingsAtStart?: () => Promise<unknown>;
}

/** Options of a device with its defaults: the simulated route and battery, the UI on a free loopback port, no public-IP lookup. */
export function defaultDeviceOptions(dataDir: string): DeviceOptions {
  return {
    dataDir,
    location: { kind: 'sim' },
    battery: { kind: 'sim' },
    uiHost: '127.0.0.1',
    uiPort: 0,
  };
}

/** The device's logs: its own (rate-limited) and those it writes for other contexts. */
export function deviceLogs(level: LogLevel = 'info', out?: (line: string) => void): Pick<DeviceContext, 'log' | 'logFor'> {
  const logFor = (c: LogContext) => new StderrLog(c, level, out);
  const own = logFor('device');
  return { log: new FailureLog(() => own), logFor };
}

export async function startDevice(options: DeviceOptions, extras: StartDeviceExtras = {}): Promise<Device> {
  // A start that is refused makes nothing in the data folder.
  await checkBeforeStart(options);
  ensureDataFolder(options.dataDir);
  // Held until the device has stopped: no second device uses the folder meanwhile.
  const folderLock = await lockDataFolder(options.dataDir);
  try {
    return await startLocked(options, extras, folderLock);
  } catch (err) {
    folderLock.release();
    throw err;
  }
}

async function startLocked(options: DeviceOptions, extras: StartDeviceExtras, folderLock: DeviceLock): Promise<Device> {
  const hub = new DeviceHub();
  const stops: Array<() => void | Promise<void>> = [];
  const context: DeviceContext = { hub, options, ...deviceLogs(options.logLevel, extras.logOut), onStop: (fn) => void stops.push(fn) };
  if (folderLock.unavailable) context.log.write('warn', folderLock.unavailable);
  checkPreferencesFile(options.dataDir, context.log);
  await extras.settingsAtStart?.();
  // The kept echo service is read (or changed) once the preferences file is known to be sound.
  if (options.echoUrl === undefined) {
    const echoUrl = await resolveEchoUrl(options.dataDir, options.echoUrlChoice, (line) => context.log.write('warn', line));
    if (echoUrl !== undefined) context.options = options = { ...options, echoUrl };
  }

  let host: HostControl | null = null;
  const stopAll = async () => {
    // The task goes first, while everything it may use on its way out still runs.
    await host?.shutdown().catch(() => {});
    for (const fn of stops.splice(0).reverse()) {
      try {
        await fn();
      } catch {
        // One module that fails to stop does not keep the others running.
      }
    }
  };

  let uiUrl: string;
  let control: HostControl;
  try {
    installDeviceSettings(context);
    host = control = installHost(context, extras.host);
    installLocation(context);
    installAccelerometer(context);
    installBattery(context);
    installTelephony(context);
    const alarms = installAlarms(context);
    installPreferencesForUi(context);
    installLogForPages(context);
    installStatusReport(context, control);
    uiUrl = (await startUiServer(context)).url;
    await control.restore();
    // The device's start is the app's start: the plan is applied here, once,
    // after the service that was running has come back, and never because a
    // page opened. It runs in an alarm context beside the rest of the start.
    void alarms.runAtStart('planAlarmCallback');
  } catch (err) {
    await stopAll();
    throw err;
  }

  let stopping: Promise<void> | null = null;
  return {
    hub,
    context,
    uiUrl,
    host: control,
    stop: () => (stopping ??= stopAll().finally(() => folderLock.release())),
  };
}
