// The whole state of the tracker in one answer ("device.status", for the
// command line and the pages): whether the service runs and who started it,
// the settings it tracks with, what the task last published (queue, last
// send, last error), the location source and its last fix, and the plan.
import { join } from 'node:path';
import type { DeviceContext } from './context.js';
import type { HostControl } from './foreground_host.js';
import { gpsdClientFor, lastFixOf, sourceConnected } from './location_source.js';
import { gpsdDiagnosis } from './gpsd_client.js';
import { ALARMS_FILE } from './alarm_host.js';
import { readJsonFile } from './json_file.js';
import { SqlitePreferences } from '../platform/node/preferences.js';
import { PREFERENCES_FILE } from './preferences_check.js';
import type { DeviceStatus, StartedBy } from '../platform/wire/contract.js';
import { comFuso, isoComFuso } from '../services/time_text.js';
import { monoMs } from '../platform/time.js';

export type { DeviceStatus };

/** The server address without any user name or password in it. */
export function redactServer(server: string): string {
  try {
    const u = new URL(server);
    if (u.username === '' && u.password === '') return server;
    u.username = '';
    u.password = '';
    // The parser adds a "/" to an address without a path; the user wrote none.
    return /^[^:]+:\/\/[^/]*$/.test(server) ? u.href.replace(/\/$/, '') : u.href;
  } catch {
    return server;
  }
}

async function readSettings(dataDir: string): Promise<{ prefs: DeviceStatus['settings']; planOn: boolean; planStarted: boolean }> {
  let p: SqlitePreferences;
  try {
    p = new SqlitePreferences(join(dataDir, PREFERENCES_FILE));
  } catch {
    return { prefs: null, planOn: false, planStarted: false };
  }
  // A value of the wrong kind reads as absent here: this is a report, not a repair.
  const get = async <T>(read: () => Promise<T | null>): Promise<T | null> => read().catch(() => null);
  try {
    const mode = (await get(() => p.getString('cfg_mode'))) ?? 'inteligente';
    return {
      prefs: {
        mode,
        modeText: mode === 'continuo' ? 'Continuo' : 'Inteligente',
        transport: (await get(() => p.getString('cfg_transport'))) === 'socket' ? 'socket' : 'http',
        server: redactServer((await get(() => p.getString('cfg_server'))) ?? 'http://127.0.0.1:5055'),
        socketPort: (await get(() => p.getInt('cfg_socket_port'))) ?? 5005,
        deviceId: (await get(() => p.getString('cfg_device_id'))) ?? '',
      },
      planOn: (await get(() => p.getBool('cfg_plan_on'))) ?? false,
      planStarted: (await get(() => p.getBool('cfg_plan_started'))) ?? false,
    };
  } finally {
    p.close();
  }
}

function nextAlarm(dataDir: string): string | null {
  const stored = readJsonFile(join(dataDir, ALARMS_FILE)) as { alarms?: Array<{ atMs?: unknown }> } | undefined;
  const times = (stored?.alarms ?? []).map((a) => a.atMs).filter((t): t is number => typeof t === 'number' && Number.isFinite(t));
  return times.length === 0 ? null : isoComFuso(Math.min(...times));
}

/** The task's times (local, without a zone) with their offset, as every time of the report is written. */
function withOffsets(task: Record<string, unknown>): Record<string, unknown> {
  const at = (v: unknown): unknown => (typeof v === 'string' ? comFuso(v) : v);
  const out: Record<string, unknown> = { ...task, ultimo: at(task.ultimo) };
  const f = task.falha;
  if (f && typeof f === 'object' && !Array.isArray(f)) out.falha = { ...f, em: at((f as Record<string, unknown>).em) };
  return out;
}

/**
 * Who started the service. The plan's switch on the plan screen starts it
 * from a page, which the host counts as the app's start; the plan marks its
 * own starts in "cfg_plan_started" (a start by hand clears it), so such a
 * start is the plan's.
 */
function starter(byHost: StartedBy | null, planStarted: boolean): StartedBy | null {
  return byHost === 'app' && planStarted ? 'plan' : byHost;
}

export async function deviceStatus(ctx: DeviceContext, host: HostControl): Promise<DeviceStatus> {
  await host.freshData();
  const info = host.serviceInfo();
  let task: Record<string, unknown> | null = null;
  if (info.running && typeof info.lastTaskData === 'string') {
    try {
      const m: unknown = JSON.parse(info.lastTaskData);
      if (m && typeof m === 'object' && !Array.isArray(m)) task = m as Record<string, unknown>;
    } catch {
      task = null;
    }
  }
  const { prefs, planOn, planStarted } = await readSettings(ctx.options.dataDir);
  const loc = ctx.options.location;
  const last = lastFixOf(ctx);
  const gpsd = gpsdClientFor(ctx);
  const problem = gpsd && loc.kind === 'gpsd' ? gpsdDiagnosis(gpsd.health(), `${loc.host}:${loc.port}`, monoMs()) : null;
  return {
    service: { running: info.running, startedBy: starter(info.startedBy, info.running && planStarted), restarts: info.restarts },
    settings: prefs,
    task: task && withOffsets(task),
    location: {
      source: loc.kind === 'gpsd' ? `gpsd at ${loc.host}:${loc.port}` : loc.routeFile ? `simulated route from ${loc.routeFile}` : 'simulated route',
      connected: sourceConnected(ctx),
      lastFix: last ? { latitude: last.fix.latitude, longitude: last.fix.longitude, accuracy: last.fix.accuracy, at: isoComFuso(last.atMs) } : null,
      ...(problem !== null ? { problem } : {}),
    },
    plan: { on: planOn, nextEventAt: nextAlarm(ctx.options.dataDir) },
  };
}

export function installStatusReport(ctx: DeviceContext, host: HostControl): void {
  ctx.hub.handle('device.status', (_args, client) => {
    if (client.kind !== 'cli' && client.kind !== 'ui')
      throw Object.assign(new Error('the status is for pages and the command line'), { name: 'PermissionError' });
    return deviceStatus(ctx, host);
  });
}
