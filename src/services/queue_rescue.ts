// The rescue of a queue file SQLite cannot read: the file is kept under a
// name of its own, and the rows it still gives up are carried into a fresh
// queue, ids kept, from a private copy that the platform recovers page by page
// where it can (else read row by row as it stands).
import { platform } from '../platform/registry.js';
import type { ClosableDatabase, SqlDatabase, SqlRow } from '../platform/sqlite.js';
import { isDamage } from './queue_file.js';

/** Rows read at a time when a damaged file's rows are carried over. */
const SALVAGE_CHUNK = 200;

/** What a rescue of a damaged queue file did. */
export interface QueueRescue {
  /** Where the damaged file was kept. */
  keptAs: string;
  /** Rows carried into the new queue. */
  carried: number;
  /** Why the file could not be used. */
  reason: string;
  /** How its rows were read. */
  how: string;
}

/** UTC time as 20250304T170509.123Z: sorts by time and needs no character a file name cannot hold. */
function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '');
}

/** The name a damaged queue file at path is kept under, at the time ms. */
export function damagedFileName(path: string, ms: number): string {
  return `${path}.damaged-${stamp(ms)}`;
}

/**
 * Carries what the kept file still gives up into fresh (rows of both tables,
 * and those a recovery found without their table), and tells how it was read
 * and how many queued rows fresh holds then.
 */
export async function carryKeptFile(keptAs: string, fresh: SqlDatabase): Promise<{ carried: number; how: string }> {
  let old: ClosableDatabase | null = null;
  let how = 'nothing could be read from it';
  try {
    // A private copy of the kept file: recovered page by page where the
    // platform can, else read row by row as it stands.
    const damaged = await platform('sqlite').readDamaged(keptAs);
    old = damaged.db;
    how = damaged.note;
    // Each part on its own: a recovery without the schema has no tables,
    // only what it found without them.
    for (const table of ['fila', 'fila_avariada'] as const) await carryRows(old, fresh, table).catch(() => 0);
    if (damaged.recovered) await carryLost(old, fresh);
  } catch {
    // Nothing (more) can be read from it; the new queue starts with what was carried.
  } finally {
    old?.close();
  }
  return { carried: await countRows(fresh, 'fila'), how };
}

/**
 * Copies the rows of table that old still gives up into fresh, ids kept, and
 * gives their number. A read that meets damage falls back to one row at a
 * time, and past the damaged part it probes ahead for the next readable id.
 */
async function carryRows(old: ClosableDatabase, fresh: SqlDatabase, table: 'fila' | 'fila_avariada'): Promise<number> {
  const names = table === 'fila' ? ['id', 'data', 'ts'] : ['id', 'data', 'ts', 'motivo', 'em'];
  const cols = names.join(', ');
  const read = (after: number, limit: number) => old.rawQuery(`SELECT ${cols} FROM ${table} WHERE id > ? ORDER BY id LIMIT ${limit}`, [after]);
  // Asked the way the copy asks (id > after), so that an id found readable
  // is read by the copy too: a seek to "id >= x" can pass a page that a seek
  // to "id > x - 1" still lands on.
  const readable = async (from: number): Promise<boolean> => {
    try {
      await read(from - 1, 1);
      return true;
    } catch {
      return false;
    }
  };
  const nextId = async (from: number): Promise<number | null | 'damaged'> => {
    try {
      const rows = await old.rawQuery(`SELECT id FROM ${table} WHERE id > ? ORDER BY id LIMIT 1`, [from]);
      return rows.length === 0 ? null : Number(rows[0]!['id']);
    } catch {
      return 'damaged';
    }
  };
  let after = Number.MIN_SAFE_INTEGER;
  let carried = 0;
  let chunk = SALVAGE_CHUNK;
  await fresh.execute('BEGIN IMMEDIATE');
  try {
    for (;;) {
      let rows: SqlRow[];
      try {
        rows = await read(after, chunk);
      } catch (err) {
        if (!isDamage(err)) throw err;
        if (chunk > 1) {
          chunk = 1;
          continue;
        }
        // The next row itself cannot be read. When its id still reads, only
        // that row is lost (it stays in the kept file) and the copy goes on.
        const next = await nextId(after);
        if (next === null) break;
        if (next !== 'damaged') {
          after = next;
          continue;
        }
        // The tree's page is damaged: probe ahead in growing steps for an id
        // that reads, then narrow down to the first one that does.
        const start = after === Number.MIN_SAFE_INTEGER ? 0 : after;
        let bad = start;
        let good: number | null = null;
        for (let step = 1; step <= 2 ** 53 && start + step <= Number.MAX_SAFE_INTEGER; step *= 2) {
          if (await readable(start + step)) {
            good = start + step;
            break;
          }
          bad = start + step;
        }
        if (good === null) break;
        let first: number = good;
        while (first - bad > 1) {
          const mid: number = bad + Math.floor((first - bad) / 2);
          if (await readable(mid)) first = mid;
          else bad = mid;
        }
        // Always onwards, whatever the damage makes the reads answer.
        after = Math.max(first - 1, start + 1);
        continue;
      }
      chunk = SALVAGE_CHUNK;
      if (rows.length === 0) break;
      for (const row of rows) {
        await fresh.execute(
          `INSERT OR IGNORE INTO ${table} (${cols}) VALUES (${names.map(() => '?').join(',')})`,
          names.map((c) => row[c] ?? null),
        );
        carried += 1;
        after = Number(row.id);
      }
    }
    await fresh.execute('COMMIT');
  } catch (err) {
    await fresh.execute('ROLLBACK').catch(() => undefined);
    throw err;
  }
  return carried;
}

async function countRows(db: SqlDatabase, table: 'fila'): Promise<number> {
  const rows = await db.rawQuery(`SELECT COUNT(*) c FROM ${table}`);
  return Number(rows[0]?.['c'] ?? 0);
}

/**
 * Carries the rows a recovery found without their table (its schema page was
 * gone) that have the queue's shapes, ids kept: three fields with the id in
 * the row's key, JSON text and an integer for a queued row; five for a row
 * moved aside. Index entries and the schema's own rows have other shapes.
 */
async function carryLost(recovered: ClosableDatabase, fresh: SqlDatabase): Promise<void> {
  const tables = await recovered.rawQuery("SELECT name FROM sqlite_schema WHERE type = 'table' AND (name = 'lost_and_found' OR name GLOB 'lost_and_found_*')");
  for (const t of tables) {
    const name = String(t['name']).replace(/"/g, '""');
    const cols = new Set((await recovered.rawQuery(`SELECT name FROM pragma_table_info('${name.replace(/'/g, "''")}')`)).map((c) => String(c['name'])));
    if (!['id', 'nfield', 'c0', 'c1', 'c2'].every((c) => cols.has(c))) continue;
    const queued = await recovered.rawQuery(
      `SELECT id, c1, c2 FROM "${name}" WHERE nfield = 3 AND id IS NOT NULL AND c0 IS NULL AND typeof(c1) = 'text' AND typeof(c2) = 'integer' ORDER BY id`,
    );
    const aside =
      cols.has('c3') && cols.has('c4')
        ? await recovered.rawQuery(
            `SELECT id, c1, c2, c3, c4 FROM "${name}" WHERE nfield = 5 AND id IS NOT NULL AND c0 IS NULL AND typeof(c3) = 'text' ORDER BY id`,
          )
        : [];
    await fresh.execute('BEGIN IMMEDIATE');
    try {
      for (const r of queued) await fresh.execute('INSERT OR IGNORE INTO fila (id, data, ts) VALUES (?, ?, ?)', [r['id']!, r['c1']!, r['c2']!]);
      for (const r of aside)
        await fresh.execute('INSERT OR IGNORE INTO fila_avariada (id, data, ts, motivo, em) VALUES (?, ?, ?, ?, ?)', [
          r['id']!,
          r['c1'] ?? null,
          r['c2'] ?? null,
          r['c3'] ?? null,
          r['c4'] ?? null,
        ]);
      await fresh.execute('COMMIT');
    } catch (err) {
      await fresh.execute('ROLLBACK').catch(() => undefined);
      throw err;
    }
  }
}
