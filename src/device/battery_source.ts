// The device's battery: the first battery under /sys/class/power_supply; on a
// box without one, what its mains supply says (no level, as there is none to
// give); or, only when asked, a simulated one that discharges slowly, then
// charges, over and over. Answers the hub methods "battery.level" (percent)
// and "battery.state".
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BatteryState } from '../platform/battery.js';
import { monoMs } from '../platform/time.js';
import type { DeviceContext } from './context.js';
import { readSysfsAttr as readAttr } from '../platform/node/sysfs.js';

export const DEFAULT_POWER_SUPPLY_ROOT = '/sys/class/power_supply';

/** The power_supply class folder under a sysfs root. */
export function powerSupplyDir(sysfsRoot: string): string {
  return join(sysfsRoot, 'class', 'power_supply');
}

export class BatteryUnavailableError extends Error {
  override name = 'BatteryUnavailableError';
}

export interface BatteryReading {
  level: number;
  state: BatteryState;
}

function mapStatus(status: string | null): BatteryState {
  switch (status) {
    case 'Charging':
      return 'charging';
    case 'Full':
      return 'full';
    case 'Discharging':
      return 'discharging';
    case 'Not charging':
      return 'connectedNotCharging';
    default:
      return 'unknown';
  }
}

function levelOf(dir: string): number | null {
  const capacity = readAttr(dir, 'capacity');
  if (capacity !== null && /^\d+$/.test(capacity)) return Math.min(100, Number(capacity));
  // Some batteries only give their charge or energy, now and when full.
  for (const [now, full] of [
    ['energy_now', 'energy_full'],
    ['charge_now', 'charge_full'],
  ] as const) {
    const n = Number(readAttr(dir, now) ?? NaN);
    const f = Number(readAttr(dir, full) ?? NaN);
    if (Number.isFinite(n) && Number.isFinite(f) && f > 0 && n >= 0) return Math.min(100, Math.round((n / f) * 100));
  }
  return null;
}

/** The supplies under root (in name order) with their type. */
function supplies(root: string): Array<{ dir: string; type: string | null }> {
  let names: string[];
  try {
    names = readdirSync(root).sort();
  } catch {
    return [];
  }
  return names.map((n) => ({ dir: join(root, n), type: readAttr(join(root, n), 'type') }));
}

/** The folder of the first supply of type Battery (in name order), or null. */
function findBattery(root: string): string | null {
  return supplies(root).find((s) => s.type === 'Battery')?.dir ?? null;
}

/**
 * The state of a box without a battery, from its external supplies (mains,
 * USB, wireless): one that is online powers it, which the battery states can
 * only say as "charging"; supplies that all say offline leave the source of
 * its power unknown. With no supply that tells, the state cannot be read.
 */
function mainsState(root: string): BatteryState {
  const online = supplies(root)
    .filter((s) => s.type !== 'Battery')
    .map((s) => readAttr(s.dir, 'online'))
    .filter((o) => o === '0' || o === '1');
  if (online.length === 0) throw new BatteryUnavailableError(`no battery and no supply that says whether it is online under ${root}`);
  return online.includes('1') ? 'charging' : 'unknown';
}

function batteryDir(root: string): string {
  const dir = findBattery(root);
  if (!dir) throw new BatteryUnavailableError(`no battery under ${root}`);
  return dir;
}

/** The level of the first battery under root; fails when there is none or it cannot be read. */
export function sysfsBatteryLevel(root: string = DEFAULT_POWER_SUPPLY_ROOT): number {
  const dir = batteryDir(root);
  const level = levelOf(dir);
  if (level === null) throw new BatteryUnavailableError(`the level of ${dir} cannot be read`);
  return level;
}

/** The charging state of the first battery under root, else that of the mains; fails when neither tells. */
export function sysfsBatteryState(root: string = DEFAULT_POWER_SUPPLY_ROOT): BatteryState {
  const dir = findBattery(root);
  return dir ? mapStatus(readAttr(dir, 'status')) : mainsState(root);
}

const MINUTE = 60_000;
// The simulated battery starts at 80 % and discharges 1 % a minute down to
// 20 %; then it repeats: charging 2 % a minute up to 100 %, full for 10
// minutes, discharging 1 % a minute down to 20 %.
const FIRST_DISCHARGE = 60 * MINUTE;
const CHARGE = 40 * MINUTE;
const FULL = 10 * MINUTE;
const DISCHARGE = 80 * MINUTE;

/** The simulated battery after elapsedMs since the device started. */
export function simulatedBattery(elapsedMs: number): BatteryReading {
  const t = Math.max(0, elapsedMs);
  if (t < FIRST_DISCHARGE) return { level: 80 - Math.floor(t / MINUTE), state: 'discharging' };
  const c = (t - FIRST_DISCHARGE) % (CHARGE + FULL + DISCHARGE);
  if (c < CHARGE) return { level: 20 + 2 * Math.floor(c / MINUTE), state: 'charging' };
  if (c < CHARGE + FULL) return { level: 100, state: 'full' };
  return { level: 100 - Math.floor((c - CHARGE - FULL) / MINUTE), state: 'discharging' };
}

export function installBattery(ctx: DeviceContext): void {
  const src = ctx.options.battery;
  if (src.kind === 'sim') {
    const start = monoMs();
    ctx.hub.handle('battery.level', () => simulatedBattery(monoMs() - start).level);
    ctx.hub.handle('battery.state', () => simulatedBattery(monoMs() - start).state);
  } else {
    const root = src.root ?? DEFAULT_POWER_SUPPLY_ROOT;
    ctx.hub.handle('battery.level', () => sysfsBatteryLevel(root));
    ctx.hub.handle('battery.state', () => sysfsBatteryState(root));
  }
}
