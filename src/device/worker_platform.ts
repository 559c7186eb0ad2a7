// The platform of a worker context (the task or an alarm): the facilities the
// device holds are reached over the worker's link, the others are made here.
// Each registration stands alone, so one that fails is printed and the rest
// still register.
import { join } from 'node:path';
import { registerPlatform } from '../platform/registry.js';
import { log } from '../platform/failure_log.js';
import type { RpcPeer } from '../platform/wire/rpc_peer.js';
import { SqlitePreferences } from '../platform/node/preferences.js';
import { NodePaths } from '../platform/node/paths.js';
import { NodeSqlite } from '../platform/node/sqlite.js';
import { NodeConnectivity } from '../platform/node/connectivity.js';
import { NodeHttpClient } from '../platform/node/http_client.js';
import { NodeTcp } from '../platform/node/tcp.js';
import { NodeNetworkInterfaces } from '../platform/node/network_interfaces.js';
import { RemoteForegroundService } from '../platform/wire/remote_foreground_service.js';
import { RemoteLocation } from '../platform/wire/remote_location.js';
import { TaskSimLocation } from './task_sim_location.js';
import { TaskSimAccelerometer } from './task_sim_accelerometer.js';
import { motionSourceOf } from './accelerometer_source.js';
import { SimRoute, type RouteSample } from './sim_route.js';
import { RemoteAccelerometer } from '../platform/wire/remote_accelerometer.js';
import { RemoteBattery } from '../platform/wire/remote_battery.js';
import { RemoteAlarmService } from '../platform/wire/remote_alarm_service.js';
import { RemoteMethodChannels } from '../platform/wire/remote_method_channels.js';
import { Telemetry } from '../services/telemetry.js';
import { CA_FILE_LIMIT, readFileOption } from './file_option.js';
import { StderrLog } from '../platform/node/log.js';
import type { DeviceOptions } from './context.js';

export function registerWorkerPlatform(
  peer: RpcPeer,
  options: DeviceOptions,
  kind: 'task' | 'alarm' = 'task',
  route?: { samples: RouteSample[]; anchorMs: number },
): void {
  registerPlatform('log', () => new StderrLog(kind, options.logLevel ?? 'info'));
  registerPlatform('preferences', () => new SqlitePreferences(join(options.dataDir, 'preferences.db')));
  registerPlatform('paths', () => new NodePaths(options.dataDir));
  registerPlatform('sqlite', () => new NodeSqlite());
  registerPlatform('foregroundService', () => new RemoteForegroundService(peer, kind));
  registerPlatform('location', () => (route && options.location.kind === 'sim' ? taskLocation(peer, route) : new RemoteLocation(peer)));
  registerPlatform('accelerometer', () =>
    route && motionSourceOf({ options }) === 'sim' ? new TaskSimAccelerometer(new SimRoute(route.samples, route.anchorMs)) : new RemoteAccelerometer(peer),
  );
  registerPlatform('battery', () => new RemoteBattery(peer));
  registerPlatform('connectivity', () => new NodeConnectivity());
  registerPlatform('http', () => new NodeHttpClient(echoCa(options)));
  registerPlatform('tcp', () => new NodeTcp());
  registerPlatform('networkInterfaces', () => new NodeNetworkInterfaces());
  registerPlatform('alarms', () => new RemoteAlarmService(peer));
  registerPlatform('methodChannels', () => new RemoteMethodChannels(peer));
  Telemetry.echoUrl = options.echoUrl ?? null;
}

/** The task's own fixes from the device's simulated route; a route it cannot take leaves the fixes to the device. */
function taskLocation(peer: RpcPeer, route: { samples: RouteSample[]; anchorMs: number }): RemoteLocation | TaskSimLocation {
  try {
    return new TaskSimLocation(peer, new SimRoute(route.samples, route.anchorMs));
  } catch (err) {
    log('warn', `the simulated route did not reach the task (${(err as Error).message}); its fixes come from the device`);
    return new RemoteLocation(peer);
  }
}

/**
 * The extra authority for the echo service. The command line checked the
 * file at start; one that cannot be read now (removed since) costs the
 * lookup its trust, never the client that carries the reports.
 */
function echoCa(options: DeviceOptions): { ca?: string } {
  if (!options.echoCaFile) return {};
  try {
    return { ca: readFileOption('echo service certificate authority', options.echoCaFile, CA_FILE_LIMIT) };
  } catch (err) {
    // The message names the file and what is wrong with it.
    log('warn', `${(err as Error).message}; going on without it`);
    return {};
  }
}
