// A provisioning file (`ondo-gps --config FILE`): the settings of a box as
// JSON, with the names `ondo-gps config set` takes, plus the plan ("plan",
// the array `ondo-gps plan export` prints) and its switch ("plan-on"). It is
// applied at each start of the device, before anything reads the settings:
// what the file names is set again from it (a change made on the device to
// one of those lasts until the next start), what it leaves out keeps what the
// device has. The whole file is checked before anything is written, and then
// written in one transaction: a file with one wrong value changes nothing.
import { hostname } from 'node:os';
import { CONFIG_KEYS } from '../services/config.js';
import { PLAN_KEYS } from '../services/planner.js';
import { ruleNamed, SETTING_RULES } from '../services/settings_rules.js';
import { PlanBlock } from '../models/plan.js';
import { planFromJson, PlanImportError } from '../models/plan_check.js';
import type { PreferenceEntry } from '../platform/preferences.js';
import { FileOptionError, readFileOption } from './file_option.js';
import { SqlitePreferences } from '../platform/node/preferences.js';
import { modemImei, type ImeiOptions } from './modem_imei.js';

export const PROVISIONING_MAX_BYTES = 256 * 1024;

/** A provisioning file that stops the start: the file, the field and the reason. */
export class ProvisioningError extends Error {
  override name = 'ProvisioningError';
  constructor(
    readonly file: string,
    readonly field: string | null,
    readonly reason: string,
  ) {
    super(`--config ${file}: ${field === null ? '' : `field "${field}": `}${reason}; nothing was changed`);
  }
}

/** What a file asks for: the preference entries to write and the names they came from. */
export interface Provisioning {
  file: string;
  entries: PreferenceEntry[];
  names: string[];
}

export interface ProvisioningOptions {
  imei?: ImeiOptions;
  /** The machine's name for id "hostname" (tests). */
  hostname?: () => string;
}

const EXTRA_NAMES = ['plan', 'plan-on'];

/** The id the file asks for: "imei" and "hostname" name the modem's IMEI and the machine's name. */
async function resolveId(file: string, text: string, opts: ProvisioningOptions): Promise<string> {
  if (text === 'hostname') return (opts.hostname ?? hostname)();
  if (text !== 'imei') return text;
  try {
    return await modemImei(opts.imei);
  } catch (err) {
    throw new ProvisioningError(file, 'id', `"imei" asks for the modem's IMEI: ${(err as Error).message}`);
  }
}

/** Reads and checks a provisioning file; nothing is written here. */
export async function readProvisioning(file: string, opts: ProvisioningOptions = {}): Promise<Provisioning> {
  let text: string;
  try {
    text = readFileOption('--config', file, PROVISIONING_MAX_BYTES);
  } catch (err) {
    if (err instanceof FileOptionError) throw new ProvisioningError(file, null, err.message.replace(/^--config: /, ''));
    throw err;
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (err) {
    throw new ProvisioningError(file, null, `not JSON (${(err as Error).message})`);
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new ProvisioningError(file, null, 'must be a JSON object of settings');
  const entries: PreferenceEntry[] = [];
  const names: string[] = [];
  for (const [name, value] of Object.entries(json as Record<string, unknown>)) {
    names.push(name);
    if (name === 'plan') {
      let blocks: PlanBlock[];
      try {
        blocks = planFromJson(value);
      } catch (err) {
        if (err instanceof PlanImportError)
          throw new ProvisioningError(file, err.block === null ? 'plan' : `plan[${err.block}]${err.field ? `.${err.field}` : ''}`, err.reason);
        throw err;
      }
      entries.push({ key: PLAN_KEYS.plan, kind: 'string', value: PlanBlock.listToJsonString(blocks) });
      continue;
    }
    if (name === 'plan-on') {
      if (typeof value !== 'boolean') throw new ProvisioningError(file, name, 'must be true or false');
      entries.push({ key: PLAN_KEYS.on, kind: 'bool', value });
      continue;
    }
    const rule = ruleNamed(name);
    if (!rule)
      throw new ProvisioningError(file, name, `unknown setting (the settings are ${[...SETTING_RULES.map((r) => r.name), ...EXTRA_NAMES].join(', ')})`);
    if (typeof value !== 'string' && !(typeof value === 'number' && Number.isSafeInteger(value)))
      throw new ProvisioningError(file, name, 'must be a text (or a whole number)');
    const given = name === 'id' && typeof value === 'string' ? await resolveId(file, value, opts) : String(value);
    const checked = rule.check(given);
    if (!checked.ok) throw new ProvisioningError(file, name, `${checked.reason} ("${given}")`);
    const key = CONFIG_KEYS[rule.field];
    entries.push(typeof checked.value === 'number' ? { key, kind: 'int', value: checked.value } : { key, kind: 'string', value: checked.value });
  }
  return { file, entries, names };
}

/**
 * Writes, in one transaction, what the device's start sets: the receiver
 * peer's address as the server and its T55 port while no server or port is
 * stored (the default server follows the peer's port), then the
 * provisioning file's entries. Gives the keys written.
 */
export async function applyStartSettings(
  prefsFile: string,
  opts: { provisioning?: Provisioning; receiver?: { httpPort: number; t55Port: number } },
): Promise<string[]> {
  const prefs = new SqlitePreferences(prefsFile);
  try {
    const entries: PreferenceEntry[] = [];
    if (opts.receiver) {
      if ((await prefs.getString(CONFIG_KEYS.server).catch(() => null)) === null && opts.receiver.httpPort !== 5055)
        entries.push({ key: CONFIG_KEYS.server, kind: 'string', value: `http://127.0.0.1:${opts.receiver.httpPort}` });
      if ((await prefs.getInt(CONFIG_KEYS.socketPort).catch(() => null)) === null && opts.receiver.t55Port !== 5005)
        entries.push({ key: CONFIG_KEYS.socketPort, kind: 'int', value: opts.receiver.t55Port });
    }
    entries.push(...(opts.provisioning?.entries ?? []));
    if (entries.length > 0) await prefs.setMany(entries);
    return entries.map((e) => e.key);
  } finally {
    prefs.close();
  }
}
