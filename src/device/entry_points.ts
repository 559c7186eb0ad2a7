// The entry points that a start request or an alarm can name, by name. The
// app's modules are loaded only when their entry point runs. A device started
// with an entry module (tests) takes that module's export of the same name
// instead.
import { pathToFileURL } from 'node:url';
import type { EntryPointName } from '../platform/foreground_service.js';

export type EntryPoint = () => unknown;

/** Each entry point runs the app's function of that name (loading its module first). */
export const entryPoints: Record<EntryPointName, EntryPoint> = {
  startCallback: async () => (await import('../services/tracker_task.js')).startCallback(),
  planAlarmCallback: async () => (await import('../services/plan_scheduler.js')).planAlarmCallback(),
};

export function isEntryPointName(v: unknown): v is EntryPointName {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(entryPoints, v);
}

/** The function behind an entry point name; from entryModule when it exports one of that name. */
export async function resolveEntryPoint(name: EntryPointName, entryModule?: string): Promise<EntryPoint> {
  if (!isEntryPointName(name)) throw new Error(`unknown entry point "${String(name)}"`);
  if (entryModule) {
    const url = /^[a-z]+:/i.test(entryModule) ? entryModule : pathToFileURL(entryModule).href;
    const mod = (await import(url)) as Record<string, unknown>;
    const fn = mod[name];
    if (typeof fn === 'function') return fn as EntryPoint;
  }
  return entryPoints[name];
}
