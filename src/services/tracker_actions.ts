// What the home screen's start and quit buttons do, for every place that
// offers them (the screen, the command line): a start by hand asks for the
// permissions, records the switch and that the plan does not own this
// service, and starts it with the home screen's notification.
import { platform } from '../platform/registry.js';
import { AppConfig } from './config.js';
import { PlanScheduler } from './plan_scheduler.js';
import { notificationButtons, trackerStartRequest } from './tracker_service.js';

/** Why a start by hand did not happen, in the screen's words. */
export const SEM_IDENTIFICADOR = 'Configure o identificador primeiro';
export const SEM_LOCALIZACAO = 'Permita a localizacao para rastrear';

/**
 * Asks for what tracking needs: notifications and the battery exemption are
 * asked for and not required; the location permission is required. Gives
 * whether tracking may start.
 */
export async function pedirPermissoes(): Promise<boolean> {
  const host = platform('foregroundService');
  try {
    if ((await host.checkNotificationPermission()) !== 'granted') await host.requestNotificationPermission();
  } catch {
    // The answer is not needed: tracking starts without notifications too.
  }
  const location = platform('location');
  let perm = await location.checkPermission();
  if (perm === 'denied') perm = await location.requestPermission();
  if (perm === 'denied' || perm === 'deniedForever') return false;
  try {
    if (!(await host.isIgnoringBatteryOptimizations())) await host.requestIgnoreBatteryOptimization();
  } catch {
    // Likewise: the exemption is asked for, not required.
  }
  return true;
}

/** Starts the service as a start by hand, with the settings just loaded; gives the host's answer. */
export async function iniciarServico(cfg: AppConfig): Promise<{ success: boolean; error?: string }> {
  await AppConfig.setEnabled(true);
  await PlanScheduler.noteStartedByHand();
  return platform('foregroundService').startService(
    trackerStartRequest('ONDO GPS', `Modo: ${cfg.isContinuo ? 'Continuo' : 'Inteligente'}`, [
      notificationButtons.modoInt,
      notificationButtons.modoCont,
      notificationButtons.pausar,
    ]),
  );
}

/** The whole start by hand: the identifier, the permissions, then the start. Gives null or why it did not start. */
export async function iniciarRastreio(): Promise<string | null> {
  const cfg = await AppConfig.load();
  if (cfg.deviceId.trim() === '') return SEM_IDENTIFICADOR;
  if (!(await pedirPermissoes())) return SEM_LOCALIZACAO;
  const r = await iniciarServico(cfg);
  return r.success ? null : (r.error ?? 'o servico nao iniciou');
}

/** The quit button: stops the service and records the switch. */
export async function sairRastreio(): Promise<void> {
  await platform('foregroundService').stopService();
  await AppConfig.setEnabled(false);
}
