// How a command of `ondo-gps` (config, plan, start ...) reaches the settings:
// through the running device when there is one, like a page of the app (so
// the device tells every open screen, and the plan is applied at once), or
// straight into the data folder's preferences file when the device is
// stopped. The app's own code then runs in this process against the
// platform registered here, the same code the screens run.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { registerPlatform, resetPlatform } from '../platform/registry.js';
import { RemotePreferences } from '../platform/wire/remote_preferences.js';
import { RemoteForegroundService } from '../platform/wire/remote_foreground_service.js';
import { RemoteLocation } from '../platform/wire/remote_location.js';
import { RemoteAlarmService } from '../platform/wire/remote_alarm_service.js';
import type { RpcPeer } from '../platform/wire/rpc_peer.js';
import { SqlitePreferences } from '../platform/node/preferences.js';
import { UI_URL_FILE } from './ui_url_file.js';
import { PREFERENCES_FILE } from './preferences_check.js';
import { ensureDataFolder } from './data_folder.js';

export type CliLink = { kind: 'device'; peer: RpcPeer; close(): void } | { kind: 'files'; prefs: SqlitePreferences; close(): void };

/** The device of the data folder, or null when none runs there (no address left, or nobody listening at it). */
async function runningDevice(dataDir: string): Promise<{ peer: RpcPeer; close: () => void } | null> {
  if (!existsSync(join(dataDir, UI_URL_FILE))) return null;
  try {
    // The socket client is loaded only for a folder where a device left its address.
    const { connectToDevice } = await import('./cli_notification.js');
    return await connectToDevice(dataDir, true);
  } catch (err) {
    // An address left by a device that stopped (or was killed): nobody answers there.
    if (err instanceof Error && /ECONNREFUSED/.test(err.message)) return null;
    throw err;
  }
}

/**
 * Opens the way to the settings and registers the platform the app's code
 * needs for it: with a running device, its preferences, foreground service,
 * location permission and alarms; without, the preferences file alone.
 */
export async function openCliLink(dataDir: string): Promise<CliLink> {
  resetPlatform();
  const device = await runningDevice(dataDir);
  if (device) {
    const { peer } = device;
    registerPlatform('preferences', () => new RemotePreferences(peer));
    registerPlatform('foregroundService', () => new RemoteForegroundService(peer, 'ui'));
    registerPlatform('location', () => new RemoteLocation(peer));
    registerPlatform('alarms', () => new RemoteAlarmService(peer));
    return { kind: 'device', peer, close: device.close };
  }
  refuseOthersFolder(dataDir);
  ensureDataFolder(dataDir);
  const prefs = new SqlitePreferences(join(dataDir, PREFERENCES_FILE));
  registerPlatform('preferences', () => prefs);
  return { kind: 'files', prefs, close: () => prefs.close() };
}

/** Runs fn with the link open, and closes it after. */
export async function withCliLink<T>(dataDir: string, fn: (link: CliLink) => Promise<T>): Promise<T> {
  const link = await openCliLink(dataDir);
  try {
    return await fn(link);
  } finally {
    link.close();
  }
}

/**
 * The files of another user's data folder are not written: SQLite's journal
 * files made here would be this user's, and the device, run as the folder's
 * owner (a system service's user), could then no longer open its settings.
 */
function refuseOthersFolder(dataDir: string): void {
  let owner: number;
  try {
    owner = statSync(dataDir).uid;
  } catch {
    return; // none yet: it is made for this user
  }
  const me = typeof process.getuid === 'function' ? process.getuid() : owner;
  if (owner !== me)
    throw new ForeignDataFolderError(
      `the data folder ${dataDir} belongs to user ${owner}, and no device runs on it: run the command as that user (runuser -u <user> -- ondo-gps ...), so that its files stay the device's`,
    );
}

export class ForeignDataFolderError extends Error {
  override name = 'ForeignDataFolderError';
}

/** A command that needs the running device, run without one. */
export class DeviceNotRunningError extends Error {
  override name = 'DeviceNotRunningError';
  constructor(dataDir: string, what: string) {
    super(`no device runs on the data folder ${dataDir}: ${what} needs the running device (start it with ondo-gps, or systemctl start ondo-gps)`);
  }
}
