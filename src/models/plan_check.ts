// The checks a plan block must pass before it is stored, the same for the
// block editor and for a plan read from a file: a date block names a real
// calendar date, a weekly block at least one weekday, and every block has at
// least one range of the day whose end comes after its start.
import { PlanBlock, PlanFormatError, TimeRange } from './plan.js';

/** Why a block cannot be stored: the field and the reason, or null when it can. */
export interface BlockProblem {
  field: string;
  reason: string;
}

const LAST_MINUTE = 23 * 60 + 59;

/** Whether YYYY-MM-DD names a day of the calendar. */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** The first problem of a block, in the editor's words, or null. */
export function problemaBloco(b: PlanBlock): BlockProblem | null {
  if (b.id.trim() === '') return { field: 'id', reason: 'O bloco precisa de um id' };
  if (b.type !== 'date' && b.type !== 'weekly') return { field: 'type', reason: 'Tipo invalido (use date ou weekly)' };
  if (b.type === 'date') {
    if (b.date === null || !isCalendarDate(b.date)) return { field: 'date', reason: 'Escolha uma data (AAAA-MM-DD)' };
  } else {
    if (b.weekdays.length === 0) return { field: 'weekdays', reason: 'Escolha ao menos um dia' };
    const bad = b.weekdays.findIndex((d) => d < 1 || d > 7);
    if (bad >= 0) return { field: `weekdays[${bad}]`, reason: 'Dia invalido (1 = Seg a 7 = Dom)' };
    if (new Set(b.weekdays).size !== b.weekdays.length) return { field: 'weekdays', reason: 'Dia repetido' };
  }
  if (b.ranges.length === 0) return { field: 'ranges', reason: 'Adicione ao menos uma faixa' };
  for (const [i, r] of b.ranges.entries()) {
    if (r.s < 0 || r.s > LAST_MINUTE) return { field: `ranges[${i}].s`, reason: 'Hora invalida (00:00 a 23:59)' };
    if (r.e < 0 || r.e > LAST_MINUTE) return { field: `ranges[${i}].e`, reason: 'Hora invalida (00:00 a 23:59)' };
    if (r.e <= r.s) return { field: `ranges[${i}].e`, reason: 'O fim deve ser depois do inicio' };
  }
  return null;
}

/** A plan from outside that cannot be stored, naming its block and field. */
export class PlanImportError extends Error {
  override name = 'PlanImportError';
  constructor(
    readonly block: number | null,
    readonly field: string | null,
    readonly reason: string,
  ) {
    super(block === null ? reason : `block ${block}${field ? `, field ${field}` : ''}: ${reason}`);
  }
}

/**
 * A plan given as JSON (the array `ondo-gps plan export` prints): every block
 * read as stored and checked as the editor checks it; block ids must differ.
 * The first fault fails the whole plan.
 */
export function planFromJson(value: unknown): PlanBlock[] {
  if (!Array.isArray(value)) throw new PlanImportError(null, null, 'the plan must be a JSON array of blocks');
  const ids = new Set<string>();
  return value.map((item, i) => {
    let block: PlanBlock;
    try {
      block = PlanBlock.fromJson(item);
    } catch (err) {
      if (!(err instanceof PlanFormatError)) throw err;
      const field = /^"([^"]+)"/.exec(err.message)?.[1] ?? null;
      throw new PlanImportError(i, field, err.message);
    }
    const p = problemaBloco(block);
    if (p) throw new PlanImportError(i, p.field, p.reason);
    if (ids.has(block.id)) throw new PlanImportError(i, 'id', `id "${block.id}" is used by an earlier block`);
    ids.add(block.id);
    return block;
  });
}

/** The editor's checks on a range picked as start and end minutes. */
export function rangeProblem(s: number, e: number): string | null {
  return problemaBloco(new PlanBlock({ id: 'x', type: 'weekly', date: null, weekdays: [1], ranges: [new TimeRange(s, e)] }))?.reason ?? null;
}
