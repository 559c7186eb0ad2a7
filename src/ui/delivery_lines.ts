// What the home screen's delivery card says, line by line, from the delivery
// part of the task's status map.
import { textoIdade } from '../services/status_extras.js';
import { msDeLocalIso, textoHoraTela } from '../services/time_text.js';

export interface DeliveryState {
  fila: number;
  /** Age of the oldest queued position in seconds when the map arrived, or null. */
  filaIdade: number | null;
  /** When that map arrived (ms on this page's clock). */
  recebidoEm: number;
  /** The last failed delivery: its short text and local ISO time. */
  falha: { texto: string; em: string } | null;
  /** Why the queue could not be written, or null. */
  filaErro: string | null;
  /** Of the queued positions, those written on the socket that wait for confirmation. */
  aguardando: number;
  /** Positions only held in memory while the queue cannot store them. */
  retidas: number;
  /** Records set aside for good (never sent), and the reason of the latest. */
  avariadas: number;
  avariaMotivo: string | null;
}

/** The card's lines; none when there is nothing to tell. */
export function deliveryLines(s: DeliveryState, nowMs: number): string[] {
  const lines: string[] = [];
  if (s.fila > 0) {
    const n = s.fila === 1 ? '1 posicao' : `${s.fila} posicoes`;
    const idade = s.filaIdade === null ? '' : `, a mais antiga ha ${textoIdade(s.filaIdade + Math.max(0, nowMs - s.recebidoEm) / 1000)}`;
    const escritas = s.aguardando > 0 ? ` (${s.aguardando} enviadas, aguardando confirmacao)` : '';
    lines.push(`${n} na fila${idade}${escritas}`);
  }
  if (s.falha) {
    const em = msDeLocalIso(s.falha.em);
    lines.push(`Ultimo erro: ${s.falha.texto} (${em === null ? s.falha.em.slice(11, 19) : textoHoraTela(em, nowMs)})`);
  }
  if (s.filaErro) lines.push(`Fila: ${s.filaErro}${s.retidas > 0 ? ` (${s.retidas} na memoria ate gravar)` : ''}`);
  if (s.avariadas > 0) {
    const n = s.avariadas === 1 ? '1 posicao separada' : `${s.avariadas} posicoes separadas`;
    lines.push(`${n}, nunca enviadas${s.avariaMotivo ? ` (ultimo motivo: ${s.avariaMotivo})` : ''}`);
  }
  return lines;
}
