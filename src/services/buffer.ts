// The offline position queue: a first-in, first-out table of position records
// in its own SQLite file. Static operations; the open database is held once per
// context and never closed.
//
// Every record is queued before its send starts and removed once the server
// has it, so the queue is also the list of what is in flight. Within one
// context a record can be claimed by the send that carries it: `peek` skips
// claimed rows, so a flush never sends a record a second time while another
// send of it is under way.
//
// Damage never blocks the queue. A row that cannot be read as a record is
// moved aside into "fila_avariada" (kept, counted, never sent again) and the
// rows behind it go on. A file that SQLite cannot read at all is renamed to
// "rastreio_buffer.db.damaged-<time>", the rows it still gives up are carried
// into a new file, and the operation runs again on that.
//
// Beside it: the file and its tables (queue_file.ts), a record as a row
// (queue_rows.ts), the rows set aside (queue_aside.ts) and the rescue of a
// damaged file (queue_rescue.ts).
import { hasPlatform, platform } from '../platform/registry.js';
import type { SqlDatabase } from '../platform/sqlite.js';
import { countSetAsideRows, readSetAsideSummary, setAsideOn, type SetAsideSummary } from './queue_aside.js';
import { isDamage, openQueueFile, queueFilePath } from './queue_file.js';
import { QueueKnowledge } from './queue_knowledge.js';
import { carryKeptFile, damagedFileName, type QueueRescue } from './queue_rescue.js';
import { encodeAsideRecord, encodeRecord, itemOf, type PositionRecordInput, type QueueItem } from './queue_rows.js';

export type { PositionRecordInput, QueueItem, StoredRecord } from './queue_rows.js';
export type { QueueRescue } from './queue_rescue.js';

const PEEK_LIMIT = 500;

export class PositionBuffer {
  /** The open database of this context; unset until the first operation. */
  static _db: SqlDatabase | null = null;
  /** Ids whose send is under way in this context; `peek` skips them. */
  static _claimed = new Set<number>();
  /** A rescue of a damaged file under way; every operation waits for it. */
  static _rescuing: Promise<void> | null = null;
  /** The last rescue of this context (tests, and whoever wants to say more about it). */
  static lastRescue: QueueRescue | null = null;
  /** What this context knows of the queue without reading it. */
  static _known = new QueueKnowledge();

  static async _path(): Promise<string> {
    return queueFilePath();
  }

  static async _open(): Promise<SqlDatabase> {
    if (PositionBuffer._db) return PositionBuffer._db;
    const db = await openQueueFile(await PositionBuffer._path());
    PositionBuffer._db = db;
    return db;
  }

  /**
   * Runs op on the open database. When the file turns out to be damaged, it
   * is rescued once and op runs again on the new file.
   */
  static async _run<T>(op: (db: SqlDatabase) => Promise<T>): Promise<T> {
    if (PositionBuffer._rescuing) await PositionBuffer._rescuing;
    let used: SqlDatabase | null = null;
    try {
      used = await PositionBuffer._open();
      return await op(used);
    } catch (err) {
      // Whatever the operation did before it failed is not known here.
      PositionBuffer._known.forget();
      if (!isDamage(err)) throw err;
      // Another operation may have rescued the file meanwhile.
      if (PositionBuffer._rescuing) await PositionBuffer._rescuing;
      else if (PositionBuffer._db === used || PositionBuffer._db === null) await PositionBuffer._rescue(err);
      return op(await PositionBuffer._open());
    }
  }

  static _rescue(err: unknown): Promise<void> {
    const run = (async () => {
      const reason = err instanceof Error ? err.message : String(err);
      const path = await PositionBuffer._path();
      const keptAs = damagedFileName(path, Date.now());
      PositionBuffer._db = null;
      PositionBuffer._claimed.clear();
      PositionBuffer._known.forget();
      await platform('sqlite').moveAside(path, keptAs);
      const { carried, how } = await carryKeptFile(keptAs, await PositionBuffer._open());
      PositionBuffer.lastRescue = { keptAs, carried, reason, how };
      const line =
        `the position queue ${path} could not be read (${reason}); it was kept as ${keptAs}, ` +
        `${carried} readable positions were carried into a new queue (${how}), and tracking goes on`;
      tell('error', line);
    })();
    PositionBuffer._rescuing = run;
    return run.finally(() => {
      if (PositionBuffer._rescuing === run) PositionBuffer._rescuing = null;
    });
  }

  /**
   * Stores the record and gives its id. With claim, the row is claimed for
   * the send about to carry it in the same step as it is inserted, so no
   * peek can see it unclaimed.
   */
  static async add(record: PositionRecordInput, ts: number, opts: { claim?: boolean } = {}): Promise<number> {
    const data = encodeRecord(record);
    // A row with a ts that is not an integer would make every later peek fail
    // until someone removed it by hand, so it never gets in.
    if (!Number.isSafeInteger(ts)) throw new TypeError(`a queued record needs an integer ts, not ${ts}`);
    return PositionBuffer._run(async (db) => {
      const known = PositionBuffer._known;
      if (!opts.claim) known.rowsMayWait();
      known.begin();
      let id: number;
      try {
        id = await db.insert('fila', { data, ts });
        if (opts.claim) PositionBuffer._claimed.add(id);
        known.added(ts);
      } finally {
        known.end();
      }
      // The insert has returned: the row is on disk. Someone checking what a
      // cut or a crash may lose counts from these lines (shown at debug level).
      if (hasPlatform('log')) platform('log').write('debug', `queued position ${id} of ts ${ts}`);
      return id;
    });
  }

  /** Gives a claimed row back to the flushes (its send failed or was not made). */
  static release(id: number): void {
    if (PositionBuffer._claimed.delete(id)) PositionBuffer._known.rowsMayWait();
  }

  static async count(): Promise<number> {
    return PositionBuffer._run(async (db) => {
      const rows = await db.rawQuery('SELECT COUNT(*) c FROM fila');
      const first = rows[0];
      if (!first) return 0;
      const value = Object.values(first)[0];
      if (value === null || value === undefined) return 0;
      return Number(value);
    });
  }

  /** The ts (epoch seconds) of the oldest queued position, or null when the queue is empty. */
  static async oldestTs(): Promise<number | null> {
    return PositionBuffer._run(async (db) => {
      // The ts index makes this one step down its tree.
      const rows = await db.rawQuery('SELECT MIN(ts) m FROM fila');
      const value = rows[0] ? Object.values(rows[0])[0] : null;
      return typeof value === 'number' && Number.isFinite(value) ? value : null;
    });
  }

  /**
   * True when this context knows, without reading the file, that a peek of
   * the rows above `after` finds nothing (see queue_knowledge.ts).
   */
  static nothingToPeek(after = 0): boolean {
    return PositionBuffer._rescuing === null && PositionBuffer._db !== null && PositionBuffer._known.nothingAbove(after);
  }

  /**
   * At most 500 items, oldest first, with ids above `after`, leaving out rows
   * claimed in this context. A row that cannot be read as a record is moved
   * aside on the way, and the items behind it still come.
   */
  static async peek(after = 0): Promise<QueueItem[]> {
    if (PositionBuffer.nothingToPeek(after)) return [];
    return PositionBuffer._run(async (db) => {
      const snapshot = PositionBuffer._known.snapshot();
      const claimed = PositionBuffer._claimed;
      // Claimed rows are left out by SQLite itself: over the socket they stay
      // claimed until confirmed, many minutes of them, and a flush runs at
      // every fix.
      const rows =
        after <= 0 && claimed.size === 0
          ? await db.query('fila', { orderBy: 'id ASC', limit: PEEK_LIMIT })
          : claimed.size === 0
            ? await db.rawQuery(`SELECT * FROM fila WHERE id > ? ORDER BY id ASC LIMIT ${PEEK_LIMIT}`, [after])
            : await db.rawQuery(`SELECT * FROM fila WHERE id > ? AND id NOT IN (SELECT value FROM json_each(?)) ORDER BY id ASC LIMIT ${PEEK_LIMIT}`, [
                after,
                JSON.stringify([...claimed]),
              ]);
      const items: QueueItem[] = [];
      for (const row of rows) {
        if (items.length === PEEK_LIMIT) break;
        if (typeof row.id === 'number' && claimed.has(row.id)) continue;
        let item: QueueItem;
        try {
          item = itemOf(row);
        } catch (err) {
          await setAsideOn(db, PositionBuffer._known, row.id, (err as Error).message);
          tell('warn', `queue row ${String(row.id)} cannot be read (${(err as Error).message}); it was moved into fila_avariada and is never sent`);
          continue;
        }
        items.push(item);
      }
      if (items.length === 0) PositionBuffer._known.foundNothingAbove(after, snapshot);
      return items;
    });
  }

  /** Moves one row aside: kept in "fila_avariada" with the reason, never sent again. */
  static async setAside(id: number, reason: string): Promise<void> {
    PositionBuffer._claimed.delete(id);
    await PositionBuffer._run((db) => setAsideOn(db, PositionBuffer._known, id, reason));
  }

  /**
   * Keeps a record that must never be sent (a position no report may carry)
   * straight in "fila_avariada" with the reason; values JSON cannot hold are
   * kept as their text. Gives its id, taken from the queue's own sequence.
   */
  static async addAside(record: PositionRecordInput, ts: number, reason: string): Promise<number> {
    const data = encodeAsideRecord(record);
    return PositionBuffer._run(async (db) => {
      // Through the queue, so that the id is one the queue never gives again;
      // a crash between the two leaves it queued, and the flush's check moves it.
      const id = await db.insert('fila', { data, ts: Number.isSafeInteger(ts) ? ts : 0 });
      await setAsideOn(db, PositionBuffer._known, id, reason);
      return id;
    });
  }

  /** How many rows were moved aside, and the reason of the latest. */
  static async setAsideSummary(): Promise<SetAsideSummary> {
    return PositionBuffer._run(readSetAsideSummary);
  }

  /**
   * What the status tells of the queue, in one read of the file (one read
   * transaction, one set of its locks): the rows queued, the ts of the oldest
   * (null when none), and the rows moved aside with the reason of the last one.
   */
  static async summary(): Promise<{ count: number; oldestTs: number | null; setAside: { count: number; lastReason: string | null } }> {
    const known = PositionBuffer._rescuing === null && PositionBuffer._db !== null ? PositionBuffer._known.knownSummary() : null;
    if (known !== null) return known;
    return PositionBuffer._run(async (db) => {
      const snapshot = PositionBuffer._known.snapshot();
      const rows = await db.rawQuery(
        'SELECT (SELECT COUNT(*) FROM fila) c, (SELECT MIN(ts) FROM fila) t, (SELECT COUNT(*) FROM fila_avariada) a, ' +
          '(SELECT motivo FROM fila_avariada ORDER BY em DESC, id DESC LIMIT 1) m',
      );
      const r = rows[0] ?? {};
      const t = r['t'];
      const m = r['m'];
      const read = {
        count: Number(r['c'] ?? 0),
        oldestTs: typeof t === 'number' && Number.isFinite(t) ? t : null,
        setAside: { count: Number(r['a'] ?? 0), lastReason: typeof m === 'string' ? m : null },
      };
      PositionBuffer._known.readSummary(read, snapshot);
      return read;
    });
  }

  /** Number of rows moved aside so far. */
  static async countSetAside(): Promise<number> {
    return PositionBuffer._run(countSetAsideRows);
  }

  static async remove(id: number): Promise<void> {
    PositionBuffer._claimed.delete(id);
    await PositionBuffer._removeWhere('id = ?', [id]);
  }

  static async removeMany(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    for (const id of ids) PositionBuffer._claimed.delete(id);
    await PositionBuffer._removeWhere(`id IN (${ids.map(() => '?').join(',')})`, [...ids]);
  }

  /** Deletes the queued rows that match, keeping count of them. */
  static async _removeWhere(where: string, args: number[]): Promise<void> {
    await PositionBuffer._run(async (db) => {
      const known = PositionBuffer._known;
      known.begin();
      try {
        known.removed(await db.delete('fila', where, args));
      } finally {
        known.end();
      }
    });
  }

  /**
   * Removes the rows from lo to hi, both included, except those listed: one
   * statement for a whole delivered run of the queue, however long.
   */
  static async removeRange(lo: number, hi: number, except: readonly number[] = []): Promise<void> {
    if (hi < lo) return;
    for (const id of PositionBuffer._claimed) if (id >= lo && id <= hi && !except.includes(id)) PositionBuffer._claimed.delete(id);
    const where = except.length === 0 ? 'id BETWEEN ? AND ?' : `id BETWEEN ? AND ? AND id NOT IN (${except.map(() => '?').join(',')})`;
    await PositionBuffer._removeWhere(where, [lo, hi, ...except]);
  }
}

/** A line for the device's log (stderr where this context has no log). */
function tell(level: 'warn' | 'error', line: string): void {
  if (hasPlatform('log')) platform('log').write(level, line);
  else console.error(`ondo-gps: ${line}`);
}

/** Forgets this context's open database, so that a test can act as a fresh context. */
export function _resetPositionBuffer(): void {
  PositionBuffer._known = new QueueKnowledge();
  PositionBuffer._db = null;
  PositionBuffer._claimed = new Set();
  PositionBuffer._rescuing = null;
  PositionBuffer.lastRescue = null;
}
