/*
 * Checks the battery level and state that a client reads from a device, for two kinds of source: a
 * sysfs-like folder and a simulation. For sysfs, each case describes its supplies as plain
 * objects, which are written out as a temporary folder tree. The source is then installed on a
 * device fixture and read through a `RemoteBattery`, so the expected values and failures are those
 * seen at the client's end. The fixture and folder are kept in module variables for the cleanup
 * after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installBattery } from '../../src/device/battery_source.js';
import { RemoteBattery } from '../../src/platform/wire/remote_battery.js';
import type { BatterySource } from '../../src/device/context.js';
import { attachClient, deviceFixture, type DeviceFixture } from '../helpers/telephony_fixture.js';

let fx: DeviceFixture | undefined;
let root: string | undefined;

// The clock is made real again before the fixture stops. Cases that create no folder leave `root`
// undefined, so the removal is skipped; clearing both variables keeps one test's cleanup from
// touching the next one's.
afterEach(async () => {
  vi.useRealTimers();
  await fx?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
  fx = root = undefined;
});

/** A power_supply-like folder: supply name → its attribute files. */
function powerSupply(supplies: Record<string, Record<string, string>>): string {
  // Only the latest folder is remembered for removal, so a test should call this once.
  root = mkdtempSync(join(tmpdir(), 'ondo-psu-'));
  for (const [name, attrs] of Object.entries(supplies)) {
    mkdirSync(join(root, name));
    // Each value ends with a newline, so a status such as `Full` has to be recognised with the
    // line end after it.
    for (const [k, v] of Object.entries(attrs)) writeFileSync(join(root, name, k), v + '\n');
  }
  return root;
}

function battery(source: BatterySource): RemoteBattery {
  fx = deviceFixture({ battery: source });
  installBattery(fx.ctx);
  return new RemoteBattery(attachClient(fx.ctx, 'task'));
}

describe('battery from sysfs', () => {
  it.each([
    ['Charging', 'charging'],
    ['Full', 'full'],
    ['Discharging', 'discharging'],
    ['Not charging', 'connectedNotCharging'],
    ['Unknown', 'unknown'],
  ])('status %s is %s', async (status, state) => {
    const b = battery({ kind: 'sysfs', root: powerSupply({ BAT0: { type: 'Battery', capacity: '85', status } }) });
    expect(await b.batteryLevel()).toBe(85);
    expect(await b.batteryState()).toBe(state);
  });

  // The three batteries have different levels, so 40 can only have come from BAT1.
  it('takes the first supply of type Battery, past the charger', async () => {
    const b = battery({
      kind: 'sysfs',
      root: powerSupply({
        AC: { type: 'Mains', online: '1' },
        BAT1: { type: 'Battery', capacity: '40', status: 'Discharging' },
        BAT2: { type: 'Battery', capacity: '90', status: 'Full' },
        hidpp_battery_0: { type: 'Battery', capacity: '5', status: 'Discharging' },
      }),
    });
    expect(await b.batteryLevel()).toBe(40);
    expect(await b.batteryState()).toBe('discharging');
  });

  it('computes the level from the charge where there is no capacity', async () => {
    const b = battery({ kind: 'sysfs', root: powerSupply({ BAT0: { type: 'Battery', charge_now: '2500000', charge_full: '4000000', status: 'Charging' } }) });
    // 2500000 / 4000000 is 62.5 %, which is expected rounded up to 63; cutting off the fraction
    // would give 62.
    expect(await b.batteryLevel()).toBe(63);
  });

  it.each([
    ['no battery, only a charger', { AC: { type: 'Mains', online: '1' } }],
    ['a battery without a level', { BAT0: { type: 'Battery', status: 'Full' } }],
  ])('fails the level with %s', async (_name, supplies) => {
    const b = battery({ kind: 'sysfs', root: powerSupply(supplies) });
    await expect(b.batteryLevel()).rejects.toThrow();
  });

  // A box without a battery runs on what powers it: the state follows its supplies, and the level is never made up.
  it.each([
    ['mains online', { AC: { type: 'Mains', online: '1' } }, 'charging'],
    ['USB online beside offline mains', { AC: { type: 'Mains', online: '0' }, usb: { type: 'USB', online: '1' } }, 'charging'],
    ['every supply offline', { AC: { type: 'Mains', online: '0' } }, 'unknown'],
  ])('without a battery, %s gives the state %s and no level', async (_name, supplies, state) => {
    const b = battery({ kind: 'sysfs', root: powerSupply(supplies) });
    expect(await b.batteryState()).toBe(state);
    await expect(b.batteryLevel()).rejects.toThrow();
  });

  // A missing `online` file is not the same as `online` being 0: the latter gives the state
  // `unknown`, this one an error.
  it('fails the state of a box whose only supply does not say whether it is online', async () => {
    const b = battery({ kind: 'sysfs', root: powerSupply({ AC: { type: 'Mains' } }) });
    await expect(b.batteryState()).rejects.toThrow();
  });

  it('fails both with no power_supply folder at all', async () => {
    const b = battery({ kind: 'sysfs', root: join(tmpdir(), 'ondo-no-such-folder') });
    await expect(b.batteryLevel()).rejects.toThrow();
    await expect(b.batteryState()).rejects.toThrow();
  });
});

describe('simulated battery', () => {
  it('discharges slowly, then charges up to full, then discharges again', async () => {
    // Only the clocks are faked; real timers keep running, so anything behind the awaited reads
    // that waits on one can still finish.
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    const b = battery({ kind: 'sim' });
    const seen: Array<[number, string]> = [];
    // Takes 25 readings, at minutes 0 to 240; the clock moves after each one, so the first shows
    // the starting state.
    for (let min = 0; min <= 240; min += 10) {
      seen.push([await b.batteryLevel(), await b.batteryState()]);
      vi.advanceTimersByTime(10 * 60_000);
    }
    const levels = seen.map(([l]) => l);
    expect(levels.every((l) => Number.isInteger(l) && l >= 0 && l <= 100)).toBe(true);
    expect(seen[0]).toEqual([80, 'discharging']);
    const firstCharging = seen.findIndex(([, s]) => s === 'charging');
    expect(firstCharging).toBeGreaterThan(0);
    // The levels before charging must equal their own descending sort, so they may stay level
    // between readings but never rise.
    expect(levels.slice(0, firstCharging)).toEqual([...levels.slice(0, firstCharging)].sort((x, y) => y - x));
    const firstFull = seen.findIndex(([, s]) => s === 'full');
    expect(firstFull).toBeGreaterThan(firstCharging);
    expect(seen[firstFull]![0]).toBe(100);
    expect(seen.slice(firstFull).some(([, s]) => s === 'discharging')).toBe(true);
  });
});
