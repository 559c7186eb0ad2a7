// Why a delivery failed, in the short Portuguese texts the screens and the
// notification show. The transports keep the reason of their last failure
// beside their true/false result, so their callers can say what happened
// without the result itself changing.
import { TimeoutError } from '../platform/time.js';

export type FalhaTipo = 'servidor' | 'conexao' | 'tempo' | 'endereco';

export interface FalhaEnvio {
  tipo: FalhaTipo;
  /** Short text for people: "servidor respondeu 500", "sem conexao", "tempo esgotado", "endereco invalido". */
  texto: string;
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
