// Why a delivery failed, in the short Portuguese texts the screens and the
// notification show. The transports keep the reason of their last failure
// beside their true/false result, so their callers can say what happened
// without the result itself changing; the task keeps the last one for its
// status (UltimaFalha).
import { localIso, nowMicros, TimeoutError } from '../platform/time.js';
import { logFailure, logRecovered } from '../platform/failure_log.js';
import type { AppConfig } from './config.js';

export type FalhaTipo = 'servidor' | 'conexao' | 'tempo' | 'endereco';

export interface FalhaEnvio {
  tipo: FalhaTipo;
  /** Short text for people: "servidor respondeu 500", "sem conexao", "tempo esgotado", "endereco invalido". */
  texto: string;
}

/** The last failed delivery with its time (local ISO text). */
export interface FalhaPublicada extends FalhaEnvio {
  em: string;
}

export const falhaEndereco: FalhaEnvio = { tipo: 'endereco', texto: 'endereco invalido' };
export const falhaTempo: FalhaEnvio = { tipo: 'tempo', texto: 'tempo esgotado' };
export const falhaConexao: FalhaEnvio = { tipo: 'conexao', texto: 'sem conexao' };

export function falhaStatus(status: number): FalhaEnvio {
  return { tipo: 'servidor', texto: `servidor respondeu ${status}` };
}

/** The failure a thrown transport error stands for. */
export function falhaDeErro(err: unknown): FalhaEnvio {
  if (err instanceof TimeoutError || (err instanceof Error && err.name === 'TimeoutError')) return falhaTempo;
  const code = (err as { code?: unknown } | null)?.code;
  // An address the system cannot use at all (a port out of range, a malformed
  // host) is the user's to fix, not the network's.
  if (err instanceof RangeError || code === 'ERR_SOCKET_BAD_PORT' || code === 'ERR_INVALID_ARG_VALUE' || code === 'ERR_INVALID_URL') return falhaEndereco;
  if (code === 'ETIMEDOUT') return falhaTempo;
  return falhaConexao;
}

/** Where deliveries go, for the log: the host and port, never the rest of the address. */
function destino(cfg: AppConfig): string {
  if (cfg.transport === 'socket') return `${cfg.socketHost || '(no host)'}:${cfg.socketPort} (socket)`;
  const host = cfg.socketHost === cfg.server ? '' : cfg.socketHost;
  return host === '' ? 'an address that names no server (http)' : `${host} (http)`;
}

/** The last failed delivery, for the status; logged once per kind until deliveries work again. */
export class UltimaFalha {
  /** Null once a delivery works. */
  atual: FalhaPublicada | null = null;

  /** A delivery's outcome, with the transport's reason when it failed. */
  notar(cfg: AppConfig, ok: boolean, falha: FalhaEnvio | null): void {
    const antes = this.atual;
    if (ok) {
      this.atual = null;
      if (antes) logRecovered(`delivery:${antes.texto}`, `deliveries to ${destino(cfg)} work again`);
      return;
    }
    const f = falha ?? falhaConexao;
    this.atual = { tipo: f.tipo, texto: f.texto, em: localIso(nowMicros()) };
    logFailure(`delivery:${f.texto}`, `delivery to ${destino(cfg)} failed: ${f.texto}; positions stay queued and are sent again later`);
  }
}
