// The rows set aside: queued rows that must never be sent (unreadable, or
// refused for good), moved from "fila" into "fila_avariada" with why and when,
// kept and counted there.
import type { SqlDatabase } from '../platform/sqlite.js';
import type { QueueKnowledge } from './queue_knowledge.js';

/** What the status tells of the rows set aside. */
export interface SetAsideSummary {
  count: number;
  lastReason: string | null;
}

/** Moves the queued row id aside with the reason; what `known` held of the queue's summary is forgotten. */
export async function setAsideOn(db: SqlDatabase, known: QueueKnowledge, id: unknown, reason: string): Promise<void> {
  if (typeof id !== 'number' && typeof id !== 'bigint') throw new TypeError(`queue row with an id that is not a number: ${String(id)}`);
  known.begin();
  try {
    await moveAsideOn(db, id, reason);
  } finally {
    known.forgetSummary();
    known.end();
  }
}

async function moveAsideOn(db: SqlDatabase, id: number | bigint, reason: string): Promise<void> {
  // Copied first and removed second: a crash between the two leaves the row
  // in both tables, and the next peek moves it again (OR REPLACE).
  await db.execute('INSERT OR REPLACE INTO fila_avariada (id, data, ts, motivo, em) SELECT id, data, ts, ?, ? FROM fila WHERE id = ?', [
    reason,
    Date.now(),
    id,
  ]);
  await db.delete('fila', 'id = ?', [id]);
}

/** How many rows were moved aside, and the reason of the latest. */
export async function readSetAsideSummary(db: SqlDatabase): Promise<SetAsideSummary> {
  const rows = await db.rawQuery('SELECT COUNT(*) c, (SELECT motivo FROM fila_avariada ORDER BY em DESC, id DESC LIMIT 1) m FROM fila_avariada');
  const m = rows[0]?.['m'];
  return { count: Number(rows[0]?.['c'] ?? 0), lastReason: typeof m === 'string' ? m : null };
}

/** Number of rows moved aside so far. */
export async function countSetAsideRows(db: SqlDatabase): Promise<number> {
  const rows = await db.rawQuery('SELECT COUNT(*) c FROM fila_avariada');
  return Number(rows[0]?.['c'] ?? 0);
}
