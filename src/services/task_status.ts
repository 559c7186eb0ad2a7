// The task's status: the texts of its state and mode, the notification, the
// status keys of preferences.db and the status map the screens draw. It
// reads the task itself as it goes, so each value is the one of the moment
// it is written.
import { platform } from '../platform/registry.js';
import { localIso, nowMicros, wholeSeconds } from '../platform/time.js';
import { setPreferences } from '../platform/preferences.js';
import type { ForegroundServiceHost, NotificationContent } from '../platform/foreground_service.js';
import { logFailure, logRecovered } from '../platform/failure_log.js';
import type { AppConfig } from './config.js';
import { PositionBuffer } from './buffer.js';
import { Estado } from './movement_state.js';
import { servidorEmUso } from './server_in_use.js';
import { StatusKeysWriter } from './status_keys.js';
import { limiteIdadeSeg, textoIdade, type FalhaPublicada } from './status_extras.js';
import { botoesPausado, botoesRodando } from './tracker_service.js';
import { microsDeLocalIso } from './time_text.js';

const textoDoEstado: Record<Estado, string> = {
  [Estado.movendo]: 'Em movimento',
  [Estado.parouAgora]: 'Acabou de parar',
  [Estado.parado]: 'Parado',
};

/** What the status tells, read from the task when it is written. */
export interface StatusSource {
  readonly pausado: boolean;
  readonly estado: Estado;
  readonly config: AppConfig | null;
  /** Epoch microseconds of the last send, or null. */
  readonly ultimoEnvio: number | null;
  readonly entregas: { readonly ultimaFalha: FalhaPublicada | null };
  /** Why the queue takes no positions, and the positions only held in memory. */
  readonly intake: { readonly erroFila: string | null; readonly retidas: { readonly size: number } };
  /** Rows written on the socket that wait to count as delivered. */
  readonly escritas: { readonly linhasEscritas: number };
}

/** The last send that the status keys tell of (written by an earlier run), or null. */
export async function ultimoEnvioGuardado(): Promise<number | null> {
  try {
    const texto = await platform('preferences').getString('status_ultimo');
    return texto === null ? null : microsDeLocalIso(texto);
  } catch {
    return null; // a status key, never worth stopping a start for
  }
}

/** The batch interval the task runs with, in seconds. */
export function loteSeg(config: AppConfig | null): number {
  return Math.min(3600, Math.max(5, config?.loteSec ?? 60));
}

// The task runs the continuous mode only for exactly "continuo" and the
// smart mode for anything else, so the text says what runs.
function continuo(config: AppConfig | null): boolean {
  return config !== null && config.mode === 'continuo';
}

export class StatusPublisher {
  // The notification content last handed to the host, as JSON text.
  private notificacaoMostrada: string | null = null;

  private readonly keys = new StatusKeysWriter(
    (entries) => setPreferences(platform('preferences'), entries, { durable: false }),
    (err) => {
      if (err === null) logRecovered('status-write');
      else logFailure('status-write', 'cannot write the status keys (preferences.db); the notification and the screens still show the status', err);
    },
  );

  constructor(private readonly src: StatusSource) {}

  /** Writes the status keys still waiting for their turn (at the task's end). */
  flush(): Promise<void> {
    return this.keys.flush();
  }

  async publicar(): Promise<void> {
    const src = this.src;
    // Every position not yet confirmed: also those written on the socket that
    // wait for it, and those only held in memory.
    const retidas = src.intake.retidas.size;
    const resumo = await PositionBuffer.summary();
    const fila = resumo.count + retidas;
    const aguardando = src.config?.transport === 'socket' ? Math.min(fila, src.escritas.linhasEscritas) : 0;
    const maisAntiga = resumo.oldestTs;
    const avariadas = resumo.setAside;
    const filaIdade = maisAntiga === null ? null : Math.max(0, wholeSeconds(maisAntiga * 1_000_000, nowMicros()));
    const estado = src.pausado ? 'Pausado' : textoDoEstado[src.estado];
    const ultimo = src.ultimoEnvio === null ? '' : localIso(src.ultimoEnvio);
    const modo = continuo(src.config) ? 'Continuo' : 'Inteligente';
    // The keys for readers while no task runs, left unsynced and written only
    // as often as status_keys allows: a crash loses a status, never a position.
    // The last delivery error is kept beside them (JSON, empty when the last
    // delivery worked). A full disk fails the write; the notification and the
    // screens still get the status.
    await this.keys.publish([
      { key: 'status_estado', kind: 'string', value: estado },
      { key: 'status_fila', kind: 'int', value: fila },
      { key: 'status_ultimo', kind: 'string', value: ultimo },
      { key: 'status_falha', kind: 'string', value: src.entregas.ultimaFalha ? JSON.stringify(src.entregas.ultimaFalha) : '' },
    ]);
    const host = platform('foregroundService');
    this.mostrarNotificacao(host, this.notificacao(estado, modo, fila, filaIdade));
    // The server and transport of this task's start: the screens and the status say which one is in use.
    const emUso = src.config ? servidorEmUso(src.config) : {};
    host.sendDataToMain(
      JSON.stringify({
        estado,
        fila,
        ultimo,
        modo,
        pausado: src.pausado,
        falha: src.entregas.ultimaFalha,
        filaIdade,
        filaErro: src.intake.erroFila,
        aguardando,
        retidas,
        avariadas: avariadas.count,
        avariaMotivo: avariadas.lastReason,
        ...emUso,
      }),
    );
  }

  /**
   * Updates the notification unless it already shows this content (while
   * moving it stays the same fix after fix). An update the host did not take
   * is sent again the next time.
   */
  private mostrarNotificacao(host: ForegroundServiceHost, content: NotificationContent): void {
    const chave = JSON.stringify(content);
    if (chave === this.notificacaoMostrada) return;
    this.notificacaoMostrada = chave;
    const esquecer = () => {
      if (this.notificacaoMostrada === chave) this.notificacaoMostrada = null;
    };
    host.updateService(content).then(
      (r) => r.success || esquecer(),
      (err: unknown) => {
        esquecer();
        logFailure('notification', 'updating the notification failed', err);
      },
    );
  }

  private notificacao(estado: string, modo: string, fila: number, filaIdade: number | null): NotificationContent {
    const src = this.src;
    if (src.pausado) {
      return { title: 'ONDO GPS - Pausado', text: 'GPS desligado. Toque em Retomar.', buttons: botoesPausado.map((b) => ({ ...b })) };
    }
    const title = src.config?.mode === 'continuo' ? `ONDO GPS - Continuo (${estado})` : `ONDO GPS - ${estado}`;
    let text = fila <= 0 ? `Modo: ${modo}` : `Modo: ${modo}   |   ${fila} na fila`;
    if (fila > 0 && filaIdade !== null && filaIdade >= limiteIdadeSeg(continuo(src.config), loteSeg(src.config))) {
      text += ` ha ${textoIdade(filaIdade)}`;
    }
    return { title, text, buttons: botoesRodando.map((b) => ({ ...b })) };
  }
}
