// `ondo-gps status` while no device runs on the data folder: what its files
// hold, read without disturbing them. The JSON files are only read. The SQLite
// files are never opened where they are: even a read-only open of a database
// in WAL mode makes -wal and -shm files beside it and leaves them there. They
// are copied (the database with its -wal, which holds the last commits of a
// device that was killed) into a private temporary folder, and the copies are
// read and removed; the data folder keeps its files, their modes and times.
import { comFuso, isoComFuso, legivel } from '../services/time_text.js';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3';
import { errorText } from '../platform/log.js';
import { ALARMS_FILE } from './alarm_host.js';
import { readJsonFile } from './json_file.js';
import { PREFERENCES_FILE } from './preferences_check.js';
import { redactServer } from './status_report.js';

const QUEUE_FILE = join('databases', 'rastreio_buffer.db');
const SERVICE_FILE = 'device-state.json';

/** What the files of a stopped device hold. */
export interface StoppedStatus {
  device: { running: false; dataDir: string };
  /** Whether the service runs again when the device starts (it ran when the device stopped, and may come back by itself). */
  service: { running: false; comesBack: boolean };
  settings: { mode: string; modeText: string; transport: string; server: string; socketPort: number; deviceId: string } | null;
  /** Why the settings could not be read, when they could not. */
  settingsError?: string;
  queue: { waiting: number; oldestAt: string | null; oldestAgeSeconds: number | null; setAside: number } | null;
  /** Why the queue could not be read, when it could not. */
  queueError?: string;
  /** The last state, send and delivery error the task published. */
  lastState: string | null;
  lastSend: string | null;
  lastError: { texto: string; em: string | null } | null;
  plan: { on: boolean; nextEventAt: string | null };
}

type Row = Record<string, unknown>;

/** Runs read on a private copy of the database (and its -wal); null when there is no such file. */
function readCopy<T>(file: string, read: (db: Database.Database) => T): T | null {
  if (!existsSync(file)) return null;
  const dir = mkdtempSync(join(tmpdir(), 'ondo-status-'));
  try {
    const copy = join(dir, basename(file));
    copyFileSync(file, copy);
    if (existsSync(file + '-wal')) copyFileSync(file + '-wal', copy + '-wal');
    const db = new Database(copy, { fileMustExist: true });
    try {
      return read(db);
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function readPreferences(dataDir: string): Map<string, Row> | null {
  return readCopy(join(dataDir, PREFERENCES_FILE), (db) => {
    const rows = db.prepare('SELECT key, kind, value FROM prefs').all() as Row[];
    return new Map(rows.map((r) => [String(r['key']), r]));
  });
}

function readQueue(dataDir: string, nowMs: number): StoppedStatus['queue'] {
  const read = readCopy(join(dataDir, QUEUE_FILE), (db) => {
    const has = (table: string) => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
    const main = has('fila') ? (db.prepare('SELECT COUNT(*) AS n, MIN(ts) AS oldest FROM fila').get() as Row) : { n: 0, oldest: null };
    const aside = has('fila_avariada') ? (db.prepare('SELECT COUNT(*) AS n FROM fila_avariada').get() as Row) : { n: 0 };
    return { waiting: Number(main['n']), oldest: main['oldest'], setAside: Number(aside['n']) };
  });
  if (!read) return { waiting: 0, oldestAt: null, oldestAgeSeconds: null, setAside: 0 };
  const oldest = typeof read.oldest === 'number' && Number.isFinite(read.oldest) ? read.oldest : null;
  return {
    waiting: read.waiting,
    oldestAt: oldest === null ? null : isoComFuso(oldest * 1000),
    oldestAgeSeconds: oldest === null ? null : Math.max(0, Math.floor(nowMs / 1000 - oldest)),
    setAside: read.setAside,
  };
}

function nextAlarm(dataDir: string): string | null {
  const stored = readJsonFile(join(dataDir, ALARMS_FILE)) as { alarms?: Array<{ atMs?: unknown }> } | undefined;
  const times = (stored?.alarms ?? []).map((a) => a.atMs).filter((t): t is number => typeof t === 'number' && Number.isFinite(t));
  return times.length === 0 ? null : isoComFuso(Math.min(...times));
}

/** Whether the stored service starts again with the device: it was running, and its options let it come back by itself. */
function serviceComesBack(dataDir: string): boolean {
  const s = readJsonFile(join(dataDir, SERVICE_FILE)) as { running?: unknown; init?: { foregroundTaskOptions?: { autoRunOnBoot?: unknown } } } | undefined;
  return s?.running === true && s.init?.foregroundTaskOptions?.autoRunOnBoot === true;
}

/** Whether the folder holds anything of a device at all. */
export function hasDeviceFiles(dataDir: string): boolean {
  return [PREFERENCES_FILE, QUEUE_FILE, SERVICE_FILE].some((f) => existsSync(join(dataDir, f)));
}

export function readStoppedStatus(dataDir: string, nowMs = Date.now()): StoppedStatus {
  let prefs: Map<string, Row> | null = null;
  let settingsError: string | undefined;
  try {
    prefs = readPreferences(dataDir) ?? new Map();
  } catch (err) {
    settingsError = errorText(err);
  }
  const value = (key: string, kind: string): unknown => {
    const r = prefs?.get(key);
    return r && r['kind'] === kind ? r['value'] : undefined;
  };
  const textOf = (key: string): string | null => {
    const v = value(key, 'string');
    return typeof v === 'string' ? v : null;
  };
  const mode = textOf('cfg_mode') ?? 'inteligente';
  const port = value('cfg_socket_port', 'int');
  const settings: StoppedStatus['settings'] = prefs
    ? {
        mode,
        modeText: mode === 'continuo' ? 'Continuo' : 'Inteligente',
        transport: textOf('cfg_transport') === 'socket' ? 'socket' : 'http',
        server: redactServer(textOf('cfg_server') ?? 'http://127.0.0.1:5055'),
        socketPort: typeof port === 'number' ? port : 5005,
        deviceId: textOf('cfg_device_id') ?? '',
      }
    : null;
  let queue: StoppedStatus['queue'] = null;
  let queueError: string | undefined;
  try {
    queue = readQueue(dataDir, nowMs);
  } catch (err) {
    queueError = errorText(err);
  }
  let lastError: StoppedStatus['lastError'] = null;
  try {
    const f = JSON.parse(textOf('status_falha') ?? 'null') as { texto?: unknown; em?: unknown } | null;
    if (f && typeof f.texto === 'string') lastError = { texto: f.texto, em: typeof f.em === 'string' ? comFuso(f.em) : null };
  } catch {
    lastError = null;
  }
  return {
    device: { running: false, dataDir },
    service: { running: false, comesBack: serviceComesBack(dataDir) },
    settings,
    ...(settingsError !== undefined ? { settingsError } : {}),
    queue,
    ...(queueError !== undefined ? { queueError } : {}),
    lastState: textOf('status_estado') || null,
    lastSend: comFuso(textOf('status_ultimo') ?? '') || null,
    lastError,
    plan: { on: value('cfg_plan_on', 'bool') === 1, nextEventAt: nextAlarm(dataDir) },
  };
}

export function describeStoppedStatus(s: StoppedStatus): string {
  const lines: string[] = [];
  const row = (label: string, value: string) => lines.push(`${(label + ':').padEnd(17)}${value}`);
  row('Device', `not running (what its data folder ${s.device.dataDir} holds)`);
  const then = s.plan.on ? ', then the plan (on) applies' : '';
  row('Service', (s.service.comesBack ? 'comes back running when the device starts' : 'stays stopped when the device starts') + then);
  if (s.settings) {
    row('Mode', s.settings.mode === s.settings.modeText.toLowerCase() ? s.settings.modeText : `${s.settings.modeText} (stored "${s.settings.mode}")`);
    row('Transport', s.settings.transport === 'socket' ? `socket, port ${s.settings.socketPort}` : 'http');
    row('Server', s.settings.server);
    row('Device id', s.settings.deviceId || '--');
  } else {
    row('Settings', `cannot be read (${s.settingsError ?? 'unknown'})`);
  }
  if (s.queue) {
    const q = s.queue;
    row(
      'Queue',
      q.waiting === 0
        ? 'empty'
        : `${q.waiting} waiting${q.oldestAgeSeconds !== null ? `, oldest ${q.oldestAgeSeconds} s old (${q.oldestAt === null ? '--' : legivel(q.oldestAt)})` : ''}`,
    );
    row('Set aside', q.setAside === 0 ? 'none' : `${q.setAside} unreadable positions (table fila_avariada)`);
  } else {
    row('Queue', `cannot be read (${s.queueError ?? 'unknown'})`);
  }
  if (s.lastState) row('Last state', s.lastState);
  row('Last send', s.lastSend === null ? '--' : legivel(s.lastSend));
  row('Last error', s.lastError ? `${s.lastError.texto}${s.lastError.em ? ` at ${legivel(s.lastError.em)}` : ''}` : 'none');
  row('Plan', s.plan.on ? 'on' : 'off');
  row('Next plan event', s.plan.nextEventAt === null ? 'none' : legivel(s.plan.nextEventAt));
  return lines.join('\n') + '\n';
}
