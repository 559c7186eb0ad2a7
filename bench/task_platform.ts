// The platform a tracking task has in its worker, made in this process for
// benches that drive the task's own flush: the real queue file, preferences
// file, HTTP client, TCP, connectivity and interface readers. The battery is
// the device's simulated one (as `--battery sim` serves it) and the telephony
// bridge answers nothing (a machine without a modem); both are read once per
// round of 500 at most.
import { join } from 'node:path';
import { registerPlatform, resetPlatform } from '../src/platform/registry.js';
import type { BatteryMonitor } from '../src/platform/battery.js';
import { MissingPluginError, type MethodChannels } from '../src/platform/method_channel.js';
import { NodeSqlite } from '../src/platform/node/sqlite.js';
import { NodePaths } from '../src/platform/node/paths.js';
import { SqlitePreferences } from '../src/platform/node/preferences.js';
import { NodeHttpClient } from '../src/platform/node/http_client.js';
import { NodeTcp } from '../src/platform/node/tcp.js';
import { NodeConnectivity } from '../src/platform/node/connectivity.js';
import { NodeNetworkInterfaces } from '../src/platform/node/network_interfaces.js';
import { simulatedBattery } from '../src/device/battery_source.js';
import { _resetPositionBuffer } from '../src/services/buffer.js';
import { SocketSender } from '../src/services/socket_sender.js';
import { Telemetry } from '../src/services/telemetry.js';

const simBattery: BatteryMonitor = {
  batteryLevel: async () => simulatedBattery(0).level,
  batteryState: async () => simulatedBattery(0).state,
};

const noModem: MethodChannels = {
  invokeMethod: async (channel) => {
    throw new MissingPluginError(channel);
  },
};

/** Registers the task's platform over the data folder dir; gives the clean-up. */
export function registerTaskPlatform(dir: string): () => void {
  resetPlatform();
  _resetPositionBuffer();
  SocketSender._resetForTests();
  Telemetry._resetForTests();
  const sqlite = new NodeSqlite();
  const prefs = new SqlitePreferences(join(dir, 'preferences.db'));
  registerPlatform('preferences', () => prefs);
  registerPlatform('sqlite', () => sqlite);
  registerPlatform('paths', () => new NodePaths(dir));
  registerPlatform('battery', () => simBattery);
  registerPlatform('connectivity', () => new NodeConnectivity());
  registerPlatform('networkInterfaces', () => new NodeNetworkInterfaces());
  registerPlatform('methodChannels', () => noModem);
  registerPlatform('http', () => new NodeHttpClient());
  registerPlatform('tcp', () => new NodeTcp());
  return () => {
    SocketSender._resetForTests();
    Telemetry._resetForTests();
    sqlite.closeAll();
    prefs.close();
    _resetPositionBuffer();
    resetPlatform();
  };
}
