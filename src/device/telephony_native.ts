// The native side of the telephony channel (TELEPHONY_CHANNEL) on Linux.
//
// - "info" answers from the last reading of ModemManager (mmcli), which is
//   taken in the background at its own pace: the tracker asks before every
//   report, and starting a program per report would be wasteful.
// - "ring" / "stopRing" and "message" reach the open UI pages as hub events
//   and, where the desktop has notify-send, the desktop's notifications.
// - "requestOverlay" records the permission as granted and tells the pages.
//
// Every program runs through execFile with an argument array, never a shell.
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { monoMs, periodic } from '../platform/time.js';
import { writeFileAtomically } from '../platform/node/atomic_file.js';
import type { DeviceContext } from './context.js';
import { registerChannel } from './method_channel_host.js';
import { TELEPHONY_CHANNEL, type TelephonyReading } from '../platform/wire/channels.js';

const APP_TITLE = 'ONDO GPS';
const SETTINGS_FILE = 'telephony-settings.json';
/** The pause between two looks for mmcli once it was not found. */
const MISSING_PROGRAM_POLL_MS = 10 * 60_000;

export interface TelephonyNativeOptions {
  /** Environment of the programs run; its PATH decides which are found. */
  env?: NodeJS.ProcessEnv;
  /** Pause between two readings of the modem, in ms. */
  modemPollMs?: number;
}

/** The telephony facts of the last reading; a key is absent when the modem does not tell. */
export type ModemReading = TelephonyReading;

export interface TelephonyNative {
  /** Reads the modem now; joins a reading already under way. */
  refresh(): Promise<void>;
  /** The last reading; null when there is no modem or no mmcli. */
  reading(): ModemReading | null;
  /** Settles once desktop notifications started so far have been handed over. */
  settled(): Promise<void>;
}

type Runner = (file: string, args: string[]) => Promise<string>;

function makeRunner(env: NodeJS.ProcessEnv): Runner {
  return (file, args) =>
    new Promise((resolve, reject) => {
      try {
        execFile(file, args, { env, timeout: 10_000, maxBuffer: 1 << 20, encoding: 'utf8', shell: false }, (err, stdout) =>
          // execFile's error is an Error, though its type has lost the mark.
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
          err ? reject(err) : resolve(stdout),
        );
      } catch (err) {
        reject(err);
      }
    });
}

// --- ModemManager ---------------------------------------------------------

/** mmcli writes "--" for a value it does not know. */
function known(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t === '' || t === '--' ? undefined : t;
}

// Access technologies from the most to the least capable; a modem often
// lists several at once (for instance "lte" beside "5gnr").
const TECH_RANK = [
  '5gnr',
  'lte',
  'lte-cat-m',
  'lte-nb-iot',
  'hspa-plus',
  'hspa',
  'hsupa',
  'hsdpa',
  'umts',
  'evdob',
  'evdoa',
  'evdo0',
  '1xrtt',
  'edge',
  'gprs',
  'gsm',
  'gsm-compact',
  'pots',
];

function bestTech(v: unknown): string | undefined {
  const list = (Array.isArray(v) ? v : typeof v === 'string' ? v.split(',') : [])
    .map(known)
    .filter((t): t is string => t !== undefined)
    .map((t) => t.toLowerCase());
  if (list.length === 0) return undefined;
  const rank = (t: string) => {
    const i = TECH_RANK.indexOf(t);
    return i < 0 ? TECH_RANK.length : i;
  };
  return [...list].sort((a, b) => rank(a) - rank(b))[0];
}

/** A member of a JSON object; undefined for anything else. */
function field(v: unknown, key: string): unknown {
  return typeof v === 'object' && v !== null ? (v as Record<string, unknown>)[key] : undefined;
}

/** The facts this channel answers, from the JSON of `mmcli -m <index> -J`. */
export function parseModem(json: unknown): ModemReading {
  const modem = field(json, 'modem');
  const generic = field(modem, 'generic');
  const gpp = field(modem, '3gpp');
  const out: ModemReading = {};
  const operator = known(field(gpp, 'operator-name')) ?? known(field(gpp, 'operator-code'));
  if (operator !== undefined) out.operator = operator;
  const q = known(field(field(generic, 'signal-quality'), 'value'));
  if (q !== undefined && /^\d{1,3}$/.test(q) && Number(q) <= 100) out.signal = Number(q);
  const tech = bestTech(field(generic, 'access-technologies'));
  if (tech !== undefined) out.nettype = tech;
  return out;
}

/** The index of the first modem of `mmcli -L -J`, checked to be digits only. */
export function firstModemIndex(json: unknown): string | null {
  const list = (json as Record<string, unknown> | null)?.['modem-list'];
  if (!Array.isArray(list)) return null;
  for (const p of list) {
    const m = typeof p === 'string' ? /\/Modem\/(\d+)$/.exec(p.trim()) : null;
    if (m && /^\d+$/.test(m[1]!)) return m[1]!;
  }
  return null;
}

async function readModem(run: Runner): Promise<ModemReading | null> {
  const index = firstModemIndex(JSON.parse(await run('mmcli', ['-L', '-J'])));
  if (index === null) return null;
  return parseModem(JSON.parse(await run('mmcli', ['-m', index, '-J'])));
}

// --- Desktop notifications --------------------------------------------------

// Notification daemons may read the body as markup; the text is meant to be
// shown as it is, so the three markup characters are written as entities.
// NUL cannot travel in a program argument.
export function notificationBody(text: string): string {
  return text.replace(/\0/g, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// --- Settings ---------------------------------------------------------------

function loadSettings(file: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function saveSettings(dir: string, file: string, change: Record<string, unknown>): void {
  mkdirSync(dir, { recursive: true });
  const merged = { ...loadSettings(file), ...change };
  writeFileAtomically(file, JSON.stringify(merged, null, 2) + '\n');
}

// --- The channel ----------------------------------------------------------

export function installTelephony(ctx: DeviceContext, opts: TelephonyNativeOptions = {}): TelephonyNative {
  const { hub } = ctx;
  const run = makeRunner(opts.env ?? process.env);
  const settingsFile = join(ctx.options.dataDir, SETTINGS_FILE);

  let reading: ModemReading | null = null;
  let inflight: Promise<void> | null = null;
  let stopped = false;
  let quietUntil = 0;

  const refresh = (): Promise<void> => {
    if (inflight) return inflight;
    inflight = readModem(run)
      .then(
        (r) => {
          if (!stopped) reading = r;
        },
        (err: unknown) => {
          // No mmcli, no ModemManager, or an answer we cannot read: nothing known.
          if (!stopped) reading = null;
          // Starting a program costs the device more than a report does; a
          // machine without mmcli is asked again only now and then.
          if ((err as { code?: unknown } | null)?.code === 'ENOENT') quietUntil = monoMs() + MISSING_PROGRAM_POLL_MS;
        },
      )
      .finally(() => {
        inflight = null;
      });
    return inflight;
  };
  void refresh();
  const poll = periodic(opts.modemPollMs ?? 30_000, () => {
    if (monoMs() >= quietUntil) void refresh();
  });
  ctx.onStop(() => {
    stopped = true;
    poll.cancel();
  });

  // Desktop notifications are best effort: a desktop without notify-send or
  // without a notification service simply has none.
  const pending = new Set<Promise<unknown>>();
  const track = <T>(p: Promise<T>): Promise<T> => {
    pending.add(p);
    void p.finally(() => pending.delete(p)).catch(() => {});
    return p;
  };
  // One notify-send at a time: a flood of server messages must not become a
  // flood of processes. Each call waits for the one before it.
  let notifyTail: Promise<unknown> = Promise.resolve();
  // Gives notify-send's output; null when it failed, 'missing' when there is none.
  const notify = (args: string[], body: string): Promise<string | null | 'missing'> => {
    const runIt = (): Promise<string | null | 'missing'> =>
      run('notify-send', [`--app-name=${APP_TITLE}`, ...args, '--', APP_TITLE, notificationBody(body)]).catch((err: unknown) =>
        (err as { code?: unknown }).code === 'ENOENT' ? ('missing' as const) : null,
      );
    const p = notifyTail.then(runIt, runIt);
    notifyTail = p.catch(() => undefined);
    return track(p);
  };
  // Message notes that wait for their turn: only the latest one is kept, the
  // page shows every message anyway.
  let messageWaiting: string | null = null;
  let messageRunning = false;
  const notifyMessage = (text: string): void => {
    messageWaiting = text;
    if (messageRunning) return;
    messageRunning = true;
    const next = (): void => {
      const t = messageWaiting;
      messageWaiting = null;
      if (t === null || stopped) {
        messageRunning = false;
        return;
      }
      void notify([], t).finally(next);
    };
    next();
  };

  let ringing = false;
  let ringNote: Promise<string | null> | null = null;
  let overlayGranted = loadSettings(settingsFile).overlayGranted === true;

  const ring = async (): Promise<void> => {
    ringing = true;
    hub.broadcast('telephony.ring', { ringing: true }, ['ui']);
    if (ringNote) return;
    ringNote = track(
      notify(['--urgency=critical', '--expire-time=0', '--print-id'], 'Telefone tocando').then(async (out) => {
        if (out === 'missing') return null;
        // A notify-send too old for --print-id fails; show the note without its id.
        if (out === null) return notify(['--urgency=critical', '--expire-time=0'], 'Telefone tocando').then(() => null);
        const id = out.trim();
        return /^\d+$/.test(id) ? id : null;
      }),
    );
  };

  const stopRing = async (): Promise<void> => {
    ringing = false;
    hub.broadcast('telephony.ring', { ringing: false }, ['ui']);
    const note = ringNote;
    ringNote = null;
    if (!note) return;
    void track(
      note.then((id) => {
        if (id !== null) return notify([`--replace-id=${id}`, '--urgency=low', '--expire-time=3000'], 'Toque encerrado');
        return null;
      }),
    );
  };

  const message = async ({ text }: { text: string }): Promise<void> => {
    hub.broadcast('telephony.message', { text }, ['ui']);
    notifyMessage(text);
  };

  const requestOverlay = async (): Promise<void> => {
    saveSettings(ctx.options.dataDir, settingsFile, { overlayGranted: true });
    overlayGranted = true;
    hub.broadcast('telephony.overlay', { granted: true }, ['ui']);
  };

  const info = (): ModemReading | null => (reading === null ? null : { ...reading });

  registerChannel(hub, TELEPHONY_CHANNEL, {
    info,
    ring,
    stopRing,
    message,
    requestOverlay,
  });
  // For a page opened while the phone rings, or to show the permission.
  hub.handle('telephony.state', () => ({ ringing, overlayGranted }));

  return {
    refresh,
    reading: info,
    settled: async () => {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
  };
}
