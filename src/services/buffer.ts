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
import { hasPlatform, platform } from '../platform/registry.js';
import type { ClosableDatabase, SqlDatabase, SqlExecutor, SqlRow } from '../platform/sqlite.js';
import { QueueKnowledge } from './queue_knowledge.js';

/** A record as stored: text keys to numbers and texts (position_record.ts decodes a position from it). */
export type StoredRecord = Record<string, unknown>;
/** What `add` takes: a record as a plain object (or a Map), keys in the record's order. */
export type PositionRecordInput = object;

/** One queued row as `peek` gives it. */
export interface QueueItem {
  id: number;
  ts: number;
  raw: StoredRecord;
}

export const QUEUE_FILE_NAME = 'rastreio_buffer.db';
const VERSION = 2;
const CREATE_TABLE = 'CREATE TABLE fila(id INTEGER PRIMARY KEY AUTOINCREMENT, data TEXT NOT NULL, ts INTEGER NOT NULL)';
// COUNT(*) walks the smallest b-tree of the table. The rows carry their JSON
// text, so the table's own tree is large; this index holds only ts and the
// rowid, about a tenth of the pages, and turns the count into a walk of it.
// It is made when missing at every open, so files made before it get it too.
const CREATE_TS_INDEX = 'CREATE INDEX IF NOT EXISTS fila_ts ON fila(ts)';
// Rows moved aside keep their id and their values exactly as they were (the
// columns have no type, so a blob stays a blob), with why and when (epoch ms).
const CREATE_ASIDE_TABLE = 'CREATE TABLE IF NOT EXISTS fila_avariada(id INTEGER PRIMARY KEY, data, ts, motivo TEXT, em INTEGER)';
const PEEK_LIMIT = 500;
/** Rows read at a time when a damaged file's rows are carried over. */
const SALVAGE_CHUNK = 200;

function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') || dir.endsWith('\\') ? dir + name : dir + '/' + name;
}

async function createStep(db: SqlExecutor): Promise<void> {
  await db.execute(CREATE_TABLE);
}

async function upgradeStep(db: SqlExecutor): Promise<void> {
  await db.execute('DROP TABLE IF EXISTS fila');
  await db.execute(CREATE_TABLE);
}

/** JSON text of a record, refusing what JSON cannot represent instead of writing null for it. */
function encodeRecord(record: PositionRecordInput): string {
  const plain: unknown = record instanceof Map ? Object.fromEntries(record) : record;
  // A flat record of finite numbers and texts (every fix) needs no replacer,
  // which would be called once per value.
  if (isFlatRecord(plain)) return JSON.stringify(plain);
  const text = JSON.stringify(plain, (_key, value: unknown) => {
    if (typeof value === 'number' && !Number.isFinite(value)) throw new TypeError(`a position record cannot hold ${value}`);
    if (typeof value === 'bigint') throw new TypeError('a position record cannot hold a bigint');
    return value;
  });
  if (typeof text !== 'string') throw new TypeError('a position record must be a map');
  return text;
}

/** A plain object whose own values are all finite numbers, texts, booleans or null. */
function isFlatRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  if (Object.getPrototypeOf(value) !== Object.prototype || 'toJSON' in value) return false;
  for (const key in value) {
    const v = (value as Record<string, unknown>)[key];
    if (typeof v === 'number' ? !Number.isFinite(v) : v !== null && typeof v !== 'string' && typeof v !== 'boolean') return false;
  }
  return true;
}

function itemOf(row: SqlRow): QueueItem {
  const { id, ts, data } = row;
  if (typeof id !== 'number' || !Number.isInteger(id)) throw new TypeError(`queue row has a non-integer id: ${String(id)}`);
  if (typeof ts !== 'number' || !Number.isInteger(ts)) throw new TypeError(`queue row ${id} has a non-integer ts: ${String(ts)}`);
  if (typeof data !== 'string') throw new TypeError(`queue row ${id} has data that is not text`);
  let raw: unknown;
  try {
    raw = JSON.parse(data);
  } catch {
    throw new TypeError(`queue row ${id} does not hold JSON text`);
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new TypeError(`queue row ${id} does not hold a JSON object`);
  return { id, ts, raw: raw as StoredRecord };
}

/** Whether a failure comes from a damaged file, or from one that is not a database. */
export function isDamage(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code.startsWith('SQLITE_NOTADB'));
}

/** UTC time as 20250304T170509.123Z: sorts by time and needs no character a file name cannot hold. */
function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '');
}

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
    return joinPath(await platform('paths').databasesPath(), QUEUE_FILE_NAME);
  }

  static async _open(): Promise<SqlDatabase> {
    if (PositionBuffer._db) return PositionBuffer._db;
    const path = await PositionBuffer._path();
    const db = await platform('sqlite').openDatabase(path, {
      version: VERSION,
      onCreate: createStep,
      onUpgrade: upgradeStep,
      readOnly: false,
      singleInstance: true,
      // A delete undone by a power cut only sends a position again; each add
      // still syncs (and syncs any delete before it along with it).
      durableDeletes: false,
    });
    try {
      await db.execute(CREATE_TS_INDEX);
    } catch (err) {
      // Only the count gets slower without it; a file whose table cannot take
      // the index fails its own operations with the real reason.
      if (isDamage(err)) throw err;
    }
    await db.execute(CREATE_ASIDE_TABLE);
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
      const keptAs = `${path}.damaged-${stamp(Date.now())}`;
      const sqlite = platform('sqlite');
      PositionBuffer._db = null;
      PositionBuffer._claimed.clear();
      PositionBuffer._known.forget();
      await sqlite.moveAside(path, keptAs);
      const fresh = await PositionBuffer._open();
      let old: ClosableDatabase | null = null;
      let how = 'nothing could be read from it';
      try {
        // A private copy of the kept file: recovered page by page where the
        // platform can, else read row by row as it stands.
        const damaged = await sqlite.readDamaged(keptAs);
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
      const carried = await countRows(fresh, 'fila');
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
          await setAsideOn(db, row.id, (err as Error).message);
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
    await PositionBuffer._run((db) => setAsideOn(db, id, reason));
  }

  /**
   * Keeps a record that must never be sent (a position no report may carry)
   * straight in "fila_avariada" with the reason; values JSON cannot hold are
   * kept as their text. Gives its id, taken from the queue's own sequence.
   */
  static async addAside(record: PositionRecordInput, ts: number, reason: string): Promise<number> {
    const plain: unknown = record instanceof Map ? Object.fromEntries(record) : record;
    const data = JSON.stringify(plain, (_key, value: unknown) =>
      (typeof value === 'number' && !Number.isFinite(value)) || typeof value === 'bigint' ? String(value) : value,
    );
    return PositionBuffer._run(async (db) => {
      // Through the queue, so that the id is one the queue never gives again;
      // a crash between the two leaves it queued, and the flush's check moves it.
      const id = await db.insert('fila', { data: typeof data === 'string' ? data : 'null', ts: Number.isSafeInteger(ts) ? ts : 0 });
      await setAsideOn(db, id, reason);
      return id;
    });
  }

  /** How many rows were moved aside, and the reason of the latest. */
  static async setAsideSummary(): Promise<{ count: number; lastReason: string | null }> {
    return PositionBuffer._run(async (db) => {
      const rows = await db.rawQuery('SELECT COUNT(*) c, (SELECT motivo FROM fila_avariada ORDER BY em DESC, id DESC LIMIT 1) m FROM fila_avariada');
      const m = rows[0]?.['m'];
      return { count: Number(rows[0]?.['c'] ?? 0), lastReason: typeof m === 'string' ? m : null };
    });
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
    return PositionBuffer._run(async (db) => {
      const rows = await db.rawQuery('SELECT COUNT(*) c FROM fila_avariada');
      return Number(rows[0]?.['c'] ?? 0);
    });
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

async function setAsideOn(db: SqlDatabase, id: unknown, reason: string): Promise<void> {
  if (typeof id !== 'number' && typeof id !== 'bigint') throw new TypeError(`queue row with an id that is not a number: ${String(id)}`);
  const known = PositionBuffer._known;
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

/** Forgets this context's open database, so that a test can act as a fresh context. */
export function _resetPositionBuffer(): void {
  PositionBuffer._known = new QueueKnowledge();
  PositionBuffer._db = null;
  PositionBuffer._claimed = new Set();
  PositionBuffer._rescuing = null;
  PositionBuffer.lastRescue = null;
}
