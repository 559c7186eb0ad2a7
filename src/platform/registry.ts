// Per-context registry of platform implementations. Each context's entry point
// registers what it provides; the app's static services look facilities up
// here, so their own signatures stay free of platform plumbing.
import type { PreferencesStore } from './preferences.js';
import type { SqliteAccess } from './sqlite.js';
import type { PathProvider } from './paths.js';
import type { ForegroundServiceHost } from './foreground_service.js';
import type { LocationProvider } from './location.js';
import type { AccelerometerSource } from './accelerometer.js';
import type { BatteryMonitor } from './battery.js';
import type { ConnectivityMonitor } from './connectivity.js';
import type { HttpClient } from './http_client.js';
import type { TcpSockets } from './tcp.js';
import type { NetworkInterfaces } from './network_interfaces.js';
import type { AlarmService } from './alarm_service.js';
import type { MethodChannels } from './method_channel.js';
import type { Logger } from './log.js';
import type { DeviceLink } from './device_link.js';

export interface Platform {
  preferences: PreferencesStore;
  sqlite: SqliteAccess;
  paths: PathProvider;
  foregroundService: ForegroundServiceHost;
  location: LocationProvider;
  accelerometer: AccelerometerSource;
  battery: BatteryMonitor;
  connectivity: ConnectivityMonitor;
  http: HttpClient;
  tcp: TcpSockets;
  networkInterfaces: NetworkInterfaces;
  alarms: AlarmService;
  methodChannels: MethodChannels;
  log: Logger;
  /** UI context only: whether the device can be reached now. */
  link: DeviceLink;
}

export type Facility = keyof Platform;

let registered: Partial<Platform> = {};

/**
 * Registers one implementation. A failure to make it is printed on its own
 * line and leaves the other registrations untouched; the result says whether
 * it worked.
 */
export function registerPlatform<K extends Facility>(name: K, make: () => Platform[K]): boolean {
  try {
    registered[name] = make();
    return true;
  } catch (err) {
    console.log(`platform implementation "${name}" failed to register: ${err instanceof Error ? err.message : String(err)}`);
    return false;
  }
}

/** The registered implementation of a facility; throws when this context has none. */
export function platform<K extends Facility>(name: K): Platform[K] {
  const impl = registered[name];
  if (impl === undefined) throw new Error(`no "${name}" implementation in this context`);
  return impl;
}

export function hasPlatform(name: Facility): boolean {
  return registered[name] !== undefined;
}

/** Forgets every registration (tests, and a context that starts over). */
export function resetPlatform(): void {
  registered = {};
}
