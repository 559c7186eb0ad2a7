// What every device module gets when the device starts: the hub through which
// contexts reach it, the data folder, and the device's options.
import type { DeviceHub } from './hub.js';
import type { LogContext, Logger, LogLevel } from '../platform/log.js';
import type { FailureLog } from '../platform/failure_log.js';
import type { LocationPermissionSetting } from '../platform/wire/contract.js';

export type { LocationPermissionSetting };

export type LocationSource = { kind: 'sim'; routeFile?: string } | { kind: 'gpsd'; host: string; port: number };
/** What feeds the accelerometer stream: the machine's IIO motion sensor, the receiver's speed, the simulated route, or nothing. */
export type MotionSource = 'iio' | 'gps' | 'sim' | 'none';
export type BatterySource = { kind: 'sim' } | { kind: 'sysfs'; root?: string };

export interface DeviceOptions {
  /** The device's data folder: preferences, databases/, device state. */
  dataDir: string;
  location: LocationSource;
  /** The accelerometer stream's source (default: gps with gpsd, sim with the simulator). */
  motion?: MotionSource;
  battery: BatterySource;
  /** Root of the kernel's sysfs tree, where the IIO motion sensor is looked for (default /sys; tests give a fixture tree). */
  sysfsRoot?: string;
  /** URL of the public-IP echo service (HTTPS GET, plain-text answer); absent: no lookup, no "ip" in reports. */
  echoUrl?: string;
  /**
   * `--echo-url` as given on the command line, used when echoUrl is absent: an
   * address to use and keep in the preferences, or null to forget the kept
   * one. Absent as well: the kept one, if any, is used.
   */
  echoUrlChoice?: string | null;
  /** PEM of an extra certificate authority trusted for the echo service (tests). */
  echoCaFile?: string;
  /** Initial answer of the location permission (a device setting, persisted once changed). */
  locationPermission?: LocationPermissionSetting;
  /** UI server bind address and port (0 picks a free port). */
  uiHost: string;
  uiPort: number;
  /** The user means a UI address that is not loopback (the screens are then reachable from other machines). */
  uiHostPublic?: boolean;
  /** Makes a new UI token instead of the one kept in the data folder. */
  newUiToken?: boolean;
  /** Lowest level of the entries written to the log (default info). */
  logLevel?: LogLevel;
  /** Module whose exported functions replace the app's entry points of the same name (tests). */
  entryModule?: string;
  /**
   * How often pending alarms are held against the wall clock, in ms (default
   * 60 s). Only tests shorten it, through ONDO_GPS_ALARM_CLOCK_CHECK_MS, so that
   * an alarm made due by a clock step fires without a minute's wait.
   */
  alarmClockCheckMs?: number;
}

export interface DeviceContext {
  hub: DeviceHub;
  options: DeviceOptions;
  /** The device's own log (rate-limited failures, plain entries). */
  log: FailureLog;
  /** A log that writes under another context's name (entries the pages send). */
  logFor(context: LogContext): Logger;
  /** Functions run, in reverse order, when the device stops. */
  onStop(fn: () => void | Promise<void>): void;
}
