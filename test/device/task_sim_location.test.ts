// The task's own fixes and accelerometer readings from the device's simulated
// route, on fake time: the same fixes and batches the device would have sent, the permission as the device says
// it (also when the settings file is edited by hand), the device's status
// knowing the last of them, and the device's own stream where no route is
// simulated.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { DeviceOptions } from '../../src/device/context.js';
import { lastFixOf, simRouteFor } from '../../src/device/location_source.js';
import { TaskSimLocation } from '../../src/device/task_sim_location.js';
import { TaskSimAccelerometer } from '../../src/device/task_sim_accelerometer.js';
import { installAccelerometer } from '../../src/device/accelerometer_source.js';
import { RemoteAccelerometer } from '../../src/platform/wire/remote_accelerometer.js';
import type { AccelerometerEvent } from '../../src/platform/accelerometer.js';
import { RemoteLocation } from '../../src/platform/wire/remote_location.js';
import type { Fix } from '../../src/platform/location.js';
import type { LocationPermissionSetting } from '../../src/platform/wire/contract.js';
import { simDevices } from '../helpers/sim_device.js';
import { freePort } from '../e2e/processes.js';

/**
 * One fix a second with no distance filter, so the tests can read a number of fixes or failures as
 * a number of seconds.
 */
const SETTINGS = { accuracy: 'high' as const, distanceFilter: 0, intervalSeconds: 1 };

const sims = simDevices('ondo-task-loc-');
const simDevice = (change: Partial<DeviceOptions> = {}) => sims.device(change);

/**
 * Fakes performance along with Date, so both clocks move together. setImmediate is not in the list
 * and stays real. The start is 2 March 2026, 12:00:00.250 UTC (months count from 0), a quarter
 * second off the whole second.
 */
function fakeTime() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  vi.setSystemTime(Date.UTC(2026, 2, 2, 12, 0, 0, 250));
}

describe("the task's own fixes", () => {
  it('are the fixes the device would have sent at the same instants, and stop at the cancel', async () => {
    fakeTime();
    const d = simDevice();
    const own: Fix[] = [];
    const sent: Fix[] = [];
    // Both streams hang on the same device, each over its own link: this one computes fixes from
    // the route, the other receives what the device sends. Equal settings and the same start make
    // them comparable.
    const task = new TaskSimLocation(d.link('task'), simRouteFor(d.ctx));
    const ownSub = task.getPositionStream(SETTINGS, (f) => own.push(f));
    const sentSub = new RemoteLocation(d.link('task')).getPositionStream(SETTINGS, (f) => sent.push(f));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(own.length).toBeGreaterThanOrEqual(20);
    // The device's stream may hold more at its end, but each own fix must have its equal at the
    // same position.
    expect(own).toEqual(sent.slice(0, own.length));
    await ownSub.cancel();
    await sentSub.cancel();
    const n = own.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(own).toHaveLength(n);
  });

  // Runs on real time: the busy loop below waits for performance.now() to move, and with a fake
  // clock it would never end.
  it('keep a whole interval after a first fix that came late (a busy task), so no capture second is skipped', async () => {
    const d = simDevice();
    const task = d.link('task');
    const at: number[] = [];
    const sub = new TaskSimLocation(task, simRouteFor(d.ctx)).getPositionStream(SETTINGS, () => at.push(performance.now()));
    // Answered after the stream's own subscription: the worker is then busy for 700 ms, as a task's start can be.
    await task.call('location.source');
    // Blocks the event loop, so no timer and no message is handled for 700 ms.
    const busyUntil = performance.now() + 700;
    while (performance.now() < busyUntil);
    await vi.waitFor(() => expect(at.length).toBeGreaterThanOrEqual(2), { timeout: 5000 });
    await sub.cancel();
    // If the second fix kept to the schedule set before the delay, it would follow the late first
    // one after about 1000 - 700 = 300 ms. A whole interval is 1000 ms, and 900 leaves room for
    // timer jitter.
    expect(at[1]! - at[0]!).toBeGreaterThanOrEqual(900);
  });

  it("leave the device's status knowing the last of them, also once the stream ended", async () => {
    fakeTime();
    const d = simDevice();
    const own: Fix[] = [];
    const sub = new TaskSimLocation(d.link('task'), simRouteFor(d.ctx)).getPositionStream(SETTINGS, (f) => own.push(f));
    // Stops at 7.4 s, not at a multiple of the interval, and the status must already agree with
    // the last fix the task was given.
    await vi.advanceTimersByTimeAsync(7400);
    expect(lastFixOf(d.ctx)?.fix).toEqual(own.at(-1));
    await sub.cancel();
    await vi.advanceTimersByTimeAsync(3000);
    // Three more seconds pass without a stream; the status must neither lose the fix nor move on
    // to a newer one.
    expect(lastFixOf(d.ctx)?.fix).toEqual(own.at(-1));
  });

  it.each([
    ['through the device', 'hub'],
    ['by an edit of the settings file', 'file'],
  ])('follow the permission changed %s: a failure a second while denied, fixes again once granted', async (_name, how) => {
    fakeTime();
    const d = simDevice();
    const cli = d.link('cli');
    // The hub way goes through a cli client's call; the file way writes the settings behind the
    // device's back, replacing the whole file, so the device has to notice the change itself.
    const set = async (locationPermission: LocationPermissionSetting) => {
      if (how === 'hub') await cli.call('deviceSettings.set', { locationPermission });
      else writeFileSync(join(sims.dir, 'device-settings.json'), JSON.stringify({ locationPermission }));
    };
    const fixes: Fix[] = [];
    const errors: string[] = [];
    const sub = new TaskSimLocation(d.link('task'), simRouteFor(d.ctx)).getPositionStream(
      SETTINGS,
      (f) => fixes.push(f),
      (e) => errors.push((e as Error).message),
    );
    await vi.advanceTimersByTimeAsync(3000);
    expect(fixes.length).toBeGreaterThanOrEqual(3);
    expect(errors).toEqual([]);

    await set('denied');
    // The watch of the file is the kernel's, in real time.
    await vi.waitFor(
      async () => {
        // Each try plays one fake second and passes only if it brought no fix. Tries made before
        // the change is noticed still add fixes, so the counts for the exact check are taken
        // afterwards.
        const before = fixes.length;
        await vi.advanceTimersByTimeAsync(1000);
        expect(fixes).toHaveLength(before);
      },
      { timeout: 5000, interval: 20 },
    );
    const stopped = fixes.length;
    const errorsBefore = errors.length;
    await vi.advanceTimersByTimeAsync(4000);
    expect(fixes).toHaveLength(stopped);
    // Failures may already have come in during the wait above, so only the difference counts: 4000
    // ms at one failure a second gives 4.
    expect(errors.length - errorsBefore).toBe(4);
    expect(new Set(errors)).toEqual(new Set(['location permission denied']));
    // While denied, the status has no newer fix than the last one given.
    expect(lastFixOf(d.ctx)?.fix).toEqual(fixes.at(-1));

    await set('granted');
    await vi.waitFor(
      async () => {
        // The mirror of the wait for the denial: fake seconds are played until one of them brings
        // a new fix, on the same subscription and without a new call from the task.
        const before = fixes.length;
        await vi.advanceTimersByTimeAsync(1000);
        expect(fixes.length).toBeGreaterThan(before);
      },
      { timeout: 5000, interval: 20 },
    );
    await sub.cancel();
  });

  it('are refused from the start while the permission is denied', async () => {
    fakeTime();
    // Written before the device is made, so the denial holds from its start and no change has to
    // be noticed.
    writeFileSync(join(sims.dir, 'device-settings.json'), JSON.stringify({ locationPermission: 'deniedForever' }));
    const d = simDevice();
    const fixes: Fix[] = [];
    const errors: Array<{ name: string; message: string }> = [];
    new TaskSimLocation(d.link('task'), simRouteFor(d.ctx)).getPositionStream(
      SETTINGS,
      (f) => fixes.push(f),
      (e) => errors.push({ name: (e as Error).name, message: (e as Error).message }),
    );
    await vi.advanceTimersByTimeAsync(3000);
    expect(fixes).toEqual([]);
    // Three seconds give a single failure here, unlike the failure a second after a denial in
    // mid-stream. The name is checked too, as it tells a refused permission from other errors.
    expect(errors).toEqual([{ name: 'PermissionDeniedException', message: 'location permission denied for ever' }]);
  });

  it('are left to the device when its fixes come from gpsd', async () => {
    const d = simDevice({ location: { kind: 'gpsd', host: '127.0.0.1', port: await freePort() } });
    const task = d.link('task');
    // With here set, the task asks to make the fixes itself; false is the answer of a device that
    // has no simulated route to share.
    expect(await task.call('location.subscribe', { id: 'here-x', settings: SETTINGS, here: true })).toBe(false);
    // The provider then takes the device's own stream: no fix without a receiver, and no failure either.
    const errors: unknown[] = [];
    const sub = new TaskSimLocation(task, simRouteFor(d.ctx)).getPositionStream(
      SETTINGS,
      () => {},
      (e) => errors.push(e),
    );
    // No fake time in this test, so this is a real wait, long enough for an early failure to show
    // up.
    await new Promise((r) => setTimeout(r, 300));
    expect(errors).toEqual([]);
    await sub.cancel();
  });
});

describe("the task's own accelerometer readings", () => {
  it('are the readings the device would have sent, in the same batches, through a start and a stop of the motion', async () => {
    fakeTime();
    const d = simDevice();
    // Needed for the remote stream, whose readings come from the device; the task's own stream
    // needs only the route.
    installAccelerometer(d.ctx);
    const route = simRouteFor(d.ctx);
    // Start where the route's motion changes within the run, so a reading out of its batch shows.
    let at = Date.now();
    const kind = route.motionAt(at).kind;
    // Steps on by 30 s until the kind of motion differs between at and at + 30 s. The change then
    // falls in the first third of the 90 s run.
    while (route.motionAt(at + 30_000).kind === kind) at += 30_000;
    // Moves the clock before either stream starts, so both begin at the same instant of the route.
    vi.setSystemTime(at);
    type Batch = { at: number; events: AccelerometerEvent[] };
    const own: Batch[] = [];
    const sent: Batch[] = [];
    // Rebuilds the batches from single events: fake time stands still during a delivery, so
    // readings that arrive at the same Date.now() belong together, and a new instant opens a new
    // batch.
    const collect = (batches: Batch[]) => (e: AccelerometerEvent) => {
      const last = batches.at(-1);
      if (last && last.at === Date.now()) last.events.push(e);
      else batches.push({ at: Date.now(), events: [e] });
    };
    // A reading each 500 ms, held back for up to 5000 ms, makes batches of about ten.
    const options = { maxDelayMs: 5000 };
    const ownSub = new TaskSimAccelerometer(route).userAccelerometerEvents(500, collect(own), undefined, options);
    const sentSub = new RemoteAccelerometer(d.link('task')).userAccelerometerEvents(500, collect(sent), undefined, options);
    await vi.advanceTimersByTimeAsync(90_000);
    await ownSub.cancel();
    await sentSub.cancel();
    // Two readings a second, the last batch perhaps still waiting at the cancel.
    expect(own.flatMap((b) => b.events).length).toBeGreaterThan(165);
    expect(own.flatMap((b) => b.events)).toEqual(sent.flatMap((b) => b.events));
    // Sizes are compared apart from the readings: two streams could agree in every reading and
    // still cut them into batches differently. The delivery instants themselves are not compared.
    expect(own.map((b) => b.events.length)).toEqual(sent.map((b) => b.events.length));
    // Readings both above and below 1.2 in magnitude must occur; otherwise the run would not have
    // covered both motion and rest, and the equalities above would prove less.
    expect(new Set(own.flatMap((b) => b.events.map((e) => Math.hypot(e.x, e.y, e.z) > 1.2)))).toEqual(new Set([true, false]));
  });
});
