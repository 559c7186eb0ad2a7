// `ondo-gps status`: the whole state of the running device as text, or as
// JSON with --json. It connects like `ondo-gps notification` does; with no
// device running on the folder, it tells what the folder's files hold.
import type { connectToDevice } from './cli_notification.js';
import { folderIsLocked } from './device_lock.js';
import { describeStoppedStatus, hasDeviceFiles, readStoppedStatus } from './stopped_status.js';
import type { DeviceStatus } from './status_report.js';
import { emUsoDoMapa, mudouDesde, type ServidorEmUso } from '../services/server_in_use.js';
import { legivel } from '../services/time_text.js';

/**
 * Keyed by the startedBy value of the service; a null or unlisted one finds no entry here and
 * prints as "unknown".
 */
const STARTED_BY: Record<string, string> = {
  app: 'the app',
  plan: 'the plan',
  'command line': 'the command line',
  'device start': 'the device start (it was running when the device stopped)',
};

/** An address in one written form (case of the host, no credentials), to compare two of them. */
function sameForm(server: string): string {
  try {
    const u = new URL(server.trim());
    u.username = '';
    u.password = '';
    return u.href;
  } catch {
    return server.trim();
  }
}

const text = (v: unknown): string => (typeof v === 'string' && v !== '' ? v : '--');

/** A time of the report (ISO with its offset) as people read it. */
const when = (v: unknown): string => (typeof v === 'string' && v !== '' ? legivel(v) : '--');

export function describeStatus(s: DeviceStatus): string {
  const lines: string[] = [];
  const row = (label: string, value: string) => lines.push(`${(label + ':').padEnd(17)}${value}`);
  const svc = s.service;
  row(
    'Service',
    svc.running
      ? `running, started by ${STARTED_BY[svc.startedBy ?? ''] ?? 'unknown'}${svc.restarts > 0 ? `, task restarted ${svc.restarts} times` : ''}`
      : 'not running',
  );
  // What the running task delivers to (the settings of its start), beside what is stored now.
  const inUse = svc.running && s.task ? emUsoDoMapa(s.task) : null;
  if (s.settings) {
    row('Mode', s.settings.mode === s.settings.modeText.toLowerCase() ? s.settings.modeText : `${s.settings.modeText} (stored "${s.settings.mode}")`);
    const stored = {
      servidor: s.settings.server,
      transporte: s.settings.transport === 'socket' ? 'socket' : 'http',
      portaSocket: s.settings.transport === 'socket' ? s.settings.socketPort : null,
    } as const;
    const transport = (t: ServidorEmUso) => (t.transporte === 'socket' ? `socket, port ${t.portaSocket ?? ''}` : 'http');
    if (inUse && mudouDesde({ ...inUse, servidor: sameForm(inUse.servidor) }, { ...stored, servidor: sameForm(stored.servidor) })) {
      row('Transport', `${transport(inUse)} (in use)`);
      row('Server', `${inUse.servidor} (in use)`);
      row('Stored', `${stored.servidor}, ${transport(stored)}: applies at the next start (ondo-gps stop, then ondo-gps start)`);
    } else {
      row('Transport', transport(stored));
      row('Server', stored.servidor);
    }
    row('Device id', text(s.settings.deviceId));
  } else {
    row('Settings', 'cannot be read (see the device log)');
  }
  const t = s.task;
  if (t) {
    row('State', text(t.estado) + (t.pausado === true ? ' (paused)' : ''));
    const fila = typeof t.fila === 'number' ? t.fila : 0;
    const escritas = typeof t.aguardando === 'number' && t.aguardando > 0 ? `, ${t.aguardando} of them written and waiting for confirmation` : '';
    row('Queue', fila === 0 ? 'empty' : `${fila} waiting${typeof t.filaIdade === 'number' ? `, oldest ${t.filaIdade} s old` : ''}${escritas}`);
    if (typeof t.filaErro === 'string')
      row(
        'Queue error',
        t.filaErro +
          (typeof t.retidas === 'number' && t.retidas > 0
            ? ` (${t.retidas} ${t.retidas === 1 ? 'position' : 'positions'} held in memory until it takes them)`
            : ''),
      );
    if (typeof t.avariadas === 'number' && t.avariadas > 0)
      row('Set aside', `${t.avariadas} never sent${typeof t.avariaMotivo === 'string' ? `, the latest: ${t.avariaMotivo}` : ''}`);
    row('Last send', when(t.ultimo));
    const f = t.falha as { texto?: unknown; em?: unknown } | null;
    row('Last error', f && typeof f.texto === 'string' ? `${f.texto} at ${when(f.em)}` : 'none');
  } else if (svc.running) {
    row('State', 'no status from the task yet');
  }
  const loc = s.location;
  row('Location', `${loc.source}${loc.connected ? '' : ' (not connected)'}`);
  if (loc.problem !== undefined) row('No fix', loc.problem);
  row(
    'Last fix',
    loc.lastFix
      ? `${loc.lastFix.latitude.toFixed(6)}, ${loc.lastFix.longitude.toFixed(6)} (±${Math.round(loc.lastFix.accuracy)} m) at ${when(loc.lastFix.at)}`
      : 'none yet',
  );
  row('Plan', s.plan.on ? 'on' : 'off');
  row('Next plan event', s.plan.nextEventAt === null ? 'none' : when(s.plan.nextEventAt));
  return lines.join('\n') + '\n';
}

export async function statusCommand(dataDir: string, opts: { json: boolean }, out: (s: string) => void): Promise<void> {
  // No device holds the folder: what its files hold, read without disturbing them.
  const showFiles = () => {
    const stopped = readStoppedStatus(dataDir);
    out(opts.json ? JSON.stringify(stopped, null, 2) + '\n' : describeStoppedStatus(stopped));
  };
  const locked = await folderIsLocked(dataDir);
  if (locked === false && hasDeviceFiles(dataDir)) return showFiles();
  let link: Awaited<ReturnType<typeof connectToDevice>>;
  try {
    // The link's code (the socket client) is loaded only for a device that may run.
    const { connectToDevice } = await import('./cli_notification.js');
    link = await connectToDevice(dataDir);
  } catch (err) {
    // Where the lock cannot tell (no lock library on this machine), a device that does not answer is taken as stopped.
    if (locked === null && hasDeviceFiles(dataDir)) return showFiles();
    throw err;
  }
  const { peer, close } = link;
  try {
    const s = await peer.call('device.status');
    out(opts.json ? JSON.stringify(s, null, 2) + '\n' : describeStatus(s));
  } finally {
    close();
  }
}
