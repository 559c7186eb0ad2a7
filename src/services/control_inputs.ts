// The task's control inputs: the notification's buttons, the screens'
// messages and the server's commands (from both uplinks, through the
// command pump). Each turns into a step of the task's own.
import { platform } from '../platform/registry.js';
import { logFailure } from '../platform/failure_log.js';
import { OndoTelephony } from '../ondo_telephony/ondo_telephony.js';
import { AppConfig } from './config.js';

/** What the inputs change and call on the task. */
export interface ControlTask {
  config: AppConfig | null;
  ultimaCaptura: number | null;
  pausado: boolean;
  _aplicarModo(): void;
  _publicarStatus(): Promise<void>;
  _pausar(): void;
  _retomar(): void;
  _setModo(modo: string): Promise<void>;
  _localizarAgora(): Promise<void>;
}

const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));

const salvarFalhou = (err: unknown): void => logFailure('settings-save', 'saving the settings (preferences.db) failed', err);

/** A mode the user chose runs at once, saved first; the status says so. */
export async function definirModo(task: ControlTask, modo: string): Promise<void> {
  if (task.config === null) task.config = await AppConfig.load();
  task.config.mode = modo;
  // Only the mode: the user may have changed other settings since this task started.
  await AppConfig.setMode(modo);
  task.ultimaCaptura = null;
  task._aplicarModo();
  await task._publicarStatus();
}

/** A new mode runs at once, unpaused, and the status says so. */
function retomarNoModo(task: ControlTask): void {
  task.pausado = false;
  task._aplicarModo();
  task._publicarStatus().catch((err) => logFailure('status', 'publishing the status failed', err));
}

export async function botaoDaNotificacao(task: ControlTask, id: string): Promise<void> {
  try {
    switch (id) {
      case 'modo_int':
        await task._setModo('inteligente');
        break;
      case 'modo_cont':
        await task._setModo('continuo');
        break;
      case 'pausar':
        task._pausar();
        break;
      case 'retomar':
        task._retomar();
        break;
      case 'sair':
        await platform('foregroundService').stopService();
        break;
      default:
        break;
    }
  } catch (err) {
    // A failed button action changes nothing more.
    logFailure(`button:${id}`, `the notification button "${id}" failed`, err);
  }
}

/** A screen's message: JSON with "cmd" "pausar" or "retomar"; anything else is ignored. */
export function mensagemDaTela(task: ControlTask, data: unknown): void {
  let msg: unknown;
  try {
    msg = JSON.parse(typeof data === 'string' ? data : String(data));
  } catch {
    return;
  }
  if (msg === null || typeof msg !== 'object' || Array.isArray(msg)) return;
  const cmd = (msg as Record<string, unknown>)['cmd'];
  if (cmd === 'pausar') task._pausar();
  else if (cmd === 'retomar') task._retomar();
}

export function comandoDoServidor(task: ControlTask, comando: string): void {
  try {
    const t = comando.trim();
    const u = t.toUpperCase();
    const cfg = task.config;
    if (u.startsWith('INTERVAL:')) {
      const payload = t.slice(9);
      if (!/^[+-]?\d+$/.test(payload)) return;
      const n = Number(payload);
      if (!(n > 0) || cfg === null) return;
      cfg.mode = 'continuo';
      cfg.continuoSec = clamp(n, 1, 3600);
      AppConfig.setModeAndInterval(cfg.mode, cfg.continuoSec).catch(salvarFalhou);
      task.ultimaCaptura = null;
      retomarNoModo(task);
    } else if (u === 'RING:ON') {
      OndoTelephony.ring().catch(() => {});
    } else if (u === 'RING:OFF') {
      OndoTelephony.stopRing().catch(() => {});
    } else if (u === 'LOCATE') {
      task._localizarAgora().catch(() => {});
    } else if (u.startsWith('MSG:')) {
      OndoTelephony.showMessage(t.slice(4).trim()).catch(() => {});
    } else if (u === 'GPS:OFF') {
      task._pausar();
    } else if (u === 'GPS:ON') {
      task._retomar();
    } else if (u === 'MODE:AUTO' || u === 'MODE:INTELIGENTE') {
      if (cfg === null) return;
      cfg.mode = 'inteligente';
      AppConfig.setMode(cfg.mode).catch(salvarFalhou);
      retomarNoModo(task);
    } else if (u === 'MODE:CONTINUO') {
      if (cfg === null) return;
      cfg.mode = 'continuo';
      AppConfig.setMode(cfg.mode).catch(salvarFalhou);
      task.ultimaCaptura = null;
      retomarNoModo(task);
    }
  } catch (err) {
    // A command that fails changes nothing more.
    logFailure('command', 'a server command failed', err);
  }
}
