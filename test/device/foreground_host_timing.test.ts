// The host's timing on fake time: how fast it starts a dying task again, and
// how long it waits for a task's onDestroy. The task runs in this thread
// behind a message channel that stands in for the worker's port.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel, type Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultDeviceOptions } from '../../src/device/device.js';
import { installDeviceSettings } from '../../src/device/device_settings.js';
import { installHost, type HostControl } from '../../src/device/foreground_host.js';
import { portTransport } from '../../src/platform/node/wire_transports.js';
import { RpcPeer } from '../../src/platform/wire/rpc_peer.js';
import { RemoteForegroundService } from '../../src/platform/wire/remote_foreground_service.js';
import type { TaskHandler } from '../../src/platform/foreground_service.js';
import { appInitOptions, bareDevice, probeStart } from '../helpers/device_fixture.js';

/** A worker whose task runs here: the host talks to it over a real message channel. */
class InThreadWorker extends EventEmitter {
  /**
   * port1 is the host's end, reached through postMessage and the 'message' event; port2 is the
   * task's end. Data is cloned on its way across, as it is with a real worker.
   */
  private readonly channel = new MessageChannel();
  private exited = false;

  constructor(handler: TaskHandler) {
    super();
    // Passes on what the task sends as this object's own 'message' event, the way a Worker
    // delivers it. Adding the listener also starts the port.
    this.channel.port1.on('message', (m) => this.emit('message', m));
    const task = new RemoteForegroundService(new RpcPeer(portTransport(this.channel.port2)), 'task');
    task.setTaskHandler(handler);
  }

  postMessage(m: unknown): void {
    this.channel.port1.postMessage(m);
  }

  /** The worker dies on its own (a crash, the system's kill); with an error, as an uncaught one would end it. */
  die(error?: Error): void {
    // A worker exits once. Without this guard a terminate() after a death would emit a second
    // 'exit', which the host could take for another death.
    if (this.exited) return;
    this.exited = true;
    // The error goes out before the exit, in the order a real worker uses, so the host knows the
    // reason by the time it handles the end.
    if (error) this.emit('error', error);
    this.channel.port1.close();
    this.emit('exit', 1);
  }

  async terminate(): Promise<number> {
    this.die();
    return 1;
  }
}

let dir: string;
let host: HostControl;
let workers: InThreadWorker[];
/**
 * onDestroy reads this when it is called, not when the handler is made, so a test can flip it
 * while the task is already running.
 */
let destroyNeverEnds: boolean;
let stopDevice: () => Promise<void>;
let cliPeer: RpcPeer;
let logLines: string[];

const handler = (): TaskHandler => ({
  onStart: async () => {},
  onDestroy: () => (destroyNeverEnds ? new Promise<void>(() => {}) : Promise.resolve()),
  onReceiveData: () => {},
  onNotificationButtonPressed: () => {},
});

beforeEach(async () => {
  // setImmediate and nextTick are left real, and so are the message ports: calls between host and
  // task go through while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  dir = mkdtempSync(join(tmpdir(), 'ondo-host-'));
  workers = [];
  destroyNeverEnds = false;
  logLines = [];
  const d = bareDevice(defaultDeviceOptions(dir), (l) => logLines.push(l));
  installDeviceSettings(d.ctx);
  host = installHost(d.ctx, {
    destroyTimeoutMs: 10_000,
    // Called for each start of the task, so the length of workers counts the starts and its last
    // element is the task running now.
    launch: () => {
      const w = new InThreadWorker(handler());
      workers.push(w);
      return w as unknown as Worker;
    },
  });
  stopDevice = d.stop;
  cliPeer = d.link('cli');
  // The init has to come before the start, which is refused without it. Each test therefore begins
  // with one running worker at workers[0].
  await cliPeer.call('host.init', { options: appInitOptions });
  expect(await cliPeer.call('host.start', { request: probeStart })).toEqual({ success: true });
});

afterEach(async () => {
  // Has to come before the stop: with a never-ending onDestroy the stop would wait for its time
  // limit, and on a fake clock that nobody moves that limit never comes.
  destroyNeverEnds = false;
  await stopDevice();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const cli = () => cliPeer;

describe('host timing', () => {
  it('starts a task that dies at once again at once, then waits longer after each quick death', async () => {
    expect(workers).toHaveLength(1);
    const waits: number[] = [];
    for (let death = 1; death <= 5; death++) {
      const before = workers.length;
      workers.at(-1)!.die();
      let waited = 0;
      // Moving the clock by nothing runs what is due now. A restart without delay has thus
      // happened before the loop and counts as 0; later ones are measured in steps of 250 ms, so
      // 1000 means four steps.
      await vi.advanceTimersByTimeAsync(0);
      while (workers.length === before) {
        await vi.advanceTimersByTimeAsync(250);
        waited += 250;
      }
      waits.push(waited);
    }
    // The second death waits 1 s and each further one twice as long: 1, 2, 4 and 8 s.
    expect(waits).toEqual([0, 1000, 2000, 4000, 8000]);
    expect(host.isRunning()).toBe(true);
  });

  it('logs each death with its error, exit code and restart count, and says when it backs off', async () => {
    for (let death = 1; death <= 3; death++) {
      const before = workers.length;
      workers.at(-1)!.die(new Error(`boom ${death}`));
      while (workers.length === before) await vi.advanceTimersByTimeAsync(250);
    }
    const deaths = logLines.filter((l) => l.includes('task worker ended'));
    expect(deaths).toHaveLength(3);
    // The clock has not moved since the start, hence 0.0 s. The first death is a warning; the
    // second one in a row is already logged as an error.
    expect(deaths[0]).toMatch(/ warn device: task worker ended after 0\.0 s with exit code 1: boom 1; restarting it now \(restart 1\)\n$/);
    expect(deaths[1]).toMatch(/ error device: .*exit code 1: boom 2; it died 2 times in a row within 30 s of starting, so restart 2 waits 1 s/);
    expect(deaths[2]).toMatch(/boom 3; it died 3 times in a row .* restart 3 waits 2 s/);
  });

  it('counts a death after a long healthy run as the first again', async () => {
    workers[0]!.die();
    await vi.advanceTimersByTimeAsync(0);
    expect(workers).toHaveLength(2);
    // A run of 60 s is well past the 30 s within which a death counts as quick, so the next
    // restart has no wait. Counted as the second in a row it would have waited 1 s.
    await vi.advanceTimersByTimeAsync(60_000);
    workers[1]!.die();
    await vi.advanceTimersByTimeAsync(0);
    expect(workers).toHaveLength(3);
  });

  it('does not start a task again while its service is being stopped or after', async () => {
    const stopped = cli().call('host.stop');
    await vi.advanceTimersByTimeAsync(0);
    expect(await stopped).toEqual({ success: true });
    // Two minutes go far beyond the longest wait seen above, 8 s, so a restart still planned would
    // have shown up.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(workers).toHaveLength(1);
  });

  it('ends a task whose onDestroy does not finish after the limit', async () => {
    // Let the task register its handler and take onStart.
    await vi.advanceTimersByTimeAsync(10);
    destroyNeverEnds = true;
    let result: unknown = null;
    // Not awaited here, since the answer depends on the clock moved below; result stays null until
    // it comes.
    const stopping = cli()
      .call('host.stop')
      .then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(9_000);
    expect(result).toBeNull();
    expect(host.isRunning()).toBe(true);
    // 9 s and 1.5 s make 10.5 s, just past the limit of 10 s given to installHost; at 9 s the
    // service still counted as running.
    await vi.advanceTimersByTimeAsync(1_500);
    await stopping;
    expect(result).toEqual({ success: true });
    expect(host.isRunning()).toBe(false);
  });
});
