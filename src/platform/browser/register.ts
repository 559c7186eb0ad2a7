// The UI context's platform: every facility the screens use is a call to the
// device over the page's link.
import { registerPlatform } from '../registry.js';
import type { RpcPeer } from '../wire/rpc_peer.js';
import { RemotePreferences } from '../wire/remote_preferences.js';
import { RemoteForegroundService } from '../wire/remote_foreground_service.js';
import { RemoteLocation } from '../wire/remote_location.js';
import { RemoteAlarmService } from '../wire/remote_alarm_service.js';
import { RemoteMethodChannels } from '../wire/remote_method_channels.js';
import { RemoteLog } from '../wire/remote_log.js';
import type { DeviceLink } from '../device_link.js';

/** Registers the page's facilities; gives the names of those that failed. */
export function registerBrowserPlatform(peer: RpcPeer, link: DeviceLink): string[] {
  const failed: string[] = [];
  const reg = (ok: boolean, name: string) => {
    if (!ok) failed.push(name);
  };
  reg(
    registerPlatform('preferences', () => new RemotePreferences(peer)),
    'preferences',
  );
  reg(
    registerPlatform('foregroundService', () => new RemoteForegroundService(peer, 'ui')),
    'foregroundService',
  );
  reg(
    registerPlatform('location', () => new RemoteLocation(peer)),
    'location',
  );
  reg(
    registerPlatform('alarms', () => new RemoteAlarmService(peer)),
    'alarms',
  );
  reg(
    registerPlatform('methodChannels', () => new RemoteMethodChannels(peer)),
    'methodChannels',
  );
  reg(
    registerPlatform('log', () => new RemoteLog(peer)),
    'log',
  );
  reg(
    registerPlatform('link', () => link),
    'link',
  );
  return failed;
}
