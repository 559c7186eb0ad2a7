// What the published status says beyond the movement state: why deliveries
// fail, how old the queue's oldest position is and whether the queue can be
// written. Texts in Portuguese without accents, like the rest of the app.
export type { FalhaPublicada } from './delivery_failure.js';

/** A backlog younger than this is the normal wait for the next send or batch. */
export const IDADE_AVISO_MIN_SEG = 5 * 60;

/** How old a backlog must be before the notification mentions its age. */
export function limiteIdadeSeg(continuo: boolean, loteSec: number): number {
  // In continuous mode positions wait for the batch timer by design.
  return continuo ? Math.max(IDADE_AVISO_MIN_SEG, 2 * loteSec) : IDADE_AVISO_MIN_SEG;
}

/** "40 s", "12 min", "3 h 05 min", "2 d 4 h". */
export function textoIdade(seg: number): string {
  const s = Math.max(0, Math.floor(seg));
  if (s < 60) return `${s} s`;
  const min = Math.floor(s / 60);
  if (min < 60) return `${min} min`;
  const h = Math.floor(min / 60);
  if (h < 24) return `${h} h ${String(min % 60).padStart(2, '0')} min`;
  return `${Math.floor(h / 24)} d ${h % 24} h`;
}

/** The queue-write failure as the status shows it, with the queue file's path. */
export function textoErroFila(err: unknown, arquivo: string): string {
  const text = err instanceof Error ? err.message : String(err);
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || /disk is full|no space/i.test(text)) return `disco cheio: ${arquivo}`;
  return `fila nao gravada: ${arquivo}`;
}
