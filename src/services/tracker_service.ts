// The tracking service as the rest of the app sees it: the options the host
// is given, the start request, the notification buttons. The screens and the
// plan use these; the task engine itself (tracker_task.ts) stays out of the
// page, which carries no uplink or frame code.
import { platform } from '../platform/registry.js';
import type { ForegroundInitOptions, NotificationButton, StartServiceRequest } from '../platform/foreground_service.js';

export const foregroundInitOptions: ForegroundInitOptions = {
  androidNotificationOptions: {
    channelId: 'rastreio_channel',
    channelName: 'Rastreio GPS',
    channelDescription: 'Servico de rastreamento em segundo plano',
    channelImportance: 2,
    priority: -1,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: false,
    visibility: 1,
  },
  otherNotificationOptions: {
    showNotification: true,
    playSound: false,
  },
  foregroundTaskOptions: {
    eventAction: { kind: 'nothing' },
    autoRunOnBoot: true,
    autoRunOnMyPackageReplaced: true,
    allowWakeLock: true,
    allowWifiLock: true,
    allowAutoRestart: true,
  },
};

/** Gives this context's foreground-service host its notification and task options. */
export function _initForegroundTask(): void {
  platform('foregroundService').init(foregroundInitOptions);
}

/** Service id of every start request. */
export const trackerServiceId = 256;

/** The notification buttons: identifier and label. */
export const notificationButtons = {
  modoInt: { id: 'modo_int', text: 'Inteligente' },
  modoCont: { id: 'modo_cont', text: 'Continuo' },
  pausar: { id: 'pausar', text: 'Pausar' },
  retomar: { id: 'retomar', text: 'Retomar' },
  sair: { id: 'sair', text: 'Sair' },
} as const satisfies Record<string, NotificationButton>;

/** Buttons of the notification while tracking runs, and while it is paused. */
export const botoesRodando: readonly NotificationButton[] = [notificationButtons.modoInt, notificationButtons.modoCont, notificationButtons.pausar];
export const botoesPausado: readonly NotificationButton[] = [notificationButtons.retomar, notificationButtons.sair];

/** A start request of the tracking service with the given first notification. */
export function trackerStartRequest(title: string, text: string, buttons: readonly NotificationButton[]): StartServiceRequest {
  return {
    serviceId: trackerServiceId,
    notificationTitle: title,
    notificationText: text,
    notificationButtons: buttons.map((b) => ({ id: b.id, text: b.text })),
    callback: 'startCallback',
    notificationIcon: null,
    notificationInitialRoute: null,
    serviceTypes: null,
  };
}
