// `ondo-gps start|stop|pause|resume`: what the home screen's start button and
// its quit button do, and what the notification's pause and resume buttons
// do, run against the running device.
import { _initForegroundTask } from '../services/tracker_service.js';
import { iniciarRastreio, sairRastreio } from '../services/tracker_actions.js';
import { platform } from '../platform/registry.js';
import type { RpcPeer } from '../platform/wire/rpc_peer.js';
import { DeviceNotRunningError, withCliLink } from './cli_link.js';

export type ControlAction = 'start' | 'stop' | 'pause' | 'resume';

/** A control that could not be done (the message says why); the exit code is 1. */
export class ControlRefused extends Error {
  override name = 'ControlRefused';
}

/**
 * The id is what the device is told was pressed; done is printed when it took the press, already
 * when it did not although the service runs.
 */
const BUTTON: Record<'pause' | 'resume', { id: string; done: string; already: string }> = {
  pause: { id: 'pausar', done: 'tracking paused (the GPS is off until resume)', already: 'tracking is paused already' },
  resume: { id: 'retomar', done: 'tracking resumed', already: 'tracking is not paused' },
};

/**
 * A press that is not taken has two possible reasons, so the notification is asked for afterwards:
 * with no service running it is a refusal, otherwise the tracking is already in the wanted state.
 */
async function press(peer: RpcPeer, action: 'pause' | 'resume'): Promise<string> {
  const b = BUTTON[action];
  if (await peer.call('host.pressButton', { id: b.id })) return b.done;
  const n = await peer.call('host.getNotification');
  if (!n.running) throw new ControlRefused('the tracking service is not running (ondo-gps start starts it)');
  return b.already;
}

export async function controlCommand(dataDir: string, action: ControlAction, out: (s: string) => void): Promise<void> {
  await withCliLink(dataDir, async (link) => {
    // The link may also be to the bare data folder, where there is no service to control, so that
    // case is refused before the service is asked anything.
    if (link.kind !== 'device') throw new DeviceNotRunningError(dataDir, `ondo-gps ${action}`);
    const host = platform('foregroundService');
    const running = await host.isRunningService();
    switch (action) {
      case 'start': {
        // Starting what already runs, like stopping what does not, counts as success: it prints a
        // line and the exit code stays 0.
        if (running) return out('the tracking service is running already\n');
        _initForegroundTask();
        const refused = await iniciarRastreio();
        // Null means started; any other result is the reason, passed on in the message.
        if (refused !== null) throw new ControlRefused(`tracking not started: ${refused}`);
        return out('tracking started\n');
      }
      case 'stop':
        if (!running) return out('the tracking service is not running\n');
        await sairRastreio();
        return out('tracking stopped\n');
      default:
        return out(`${await press(link.peer, action)}\n`);
    }
  });
}
