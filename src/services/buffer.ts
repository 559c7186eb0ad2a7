// The offline position queue: a first-in, first-out table of position records
// in its own SQLite file. Static operations; the open database is held once per
// context and never closed.
import { platform } from '../platform/registry.js';
import type { SqlDatabase, SqlExecutor, SqlRow } from '../platform/sqlite.js';

/** A position record as stored: text keys to numbers and texts. */
export type PositionRecord = Record<string, unknown>;
/** What `add` takes: a record as a plain object (or a Map), keys in the record's order. */
export type PositionRecordInput = object;

/** One queued row as `peek` gives it. */
export interface QueueItem {
  id: number;
  ts: number;
  raw: PositionRecord;
}

const FILE_NAME = 'rastreio_buffer.db';
const VERSION = 2;
const CREATE_TABLE = 'CREATE TABLE fila(id INTEGER PRIMARY KEY AUTOINCREMENT, data TEXT NOT NULL, ts INTEGER NOT NULL)';
// COUNT(*) walks the smallest b-tree of the table. The rows carry their JSON
// text, so the table's own tree is large; this index holds only ts and the
// rowid, about a tenth of the pages, and turns the count into a walk of it.
// It is made when missing at every open, so files made before it get it too.
const CREATE_TS_INDEX = 'CREATE INDEX IF NOT EXISTS fila_ts ON fila(ts)';
const PEEK_LIMIT = 500;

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
  const text = JSON.stringify(plain, (_key, value: unknown) => {
    if (typeof value === 'number' && !Number.isFinite(value)) throw new TypeError(`a position record cannot hold ${value}`);
    if (typeof value === 'bigint') throw new TypeError('a position record cannot hold a bigint');
    return value;
  });
  if (typeof text !== 'string') throw new TypeError('a position record must be a map');
  return text;
}

function itemOf(row: SqlRow): QueueItem {
  const { id, ts, data } = row;
  if (typeof id !== 'number' || !Number.isInteger(id)) throw new TypeError(`queue row has a non-integer id: ${String(id)}`);
  if (typeof ts !== 'number' || !Number.isInteger(ts)) throw new TypeError(`queue row ${id} has a non-integer ts: ${String(ts)}`);
  if (typeof data !== 'string') throw new TypeError(`queue row ${id} has data that is not text`);
  const raw: unknown = JSON.parse(data);
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new TypeError(`queue row ${id} does not hold a JSON object`);
  return { id, ts, raw: raw as PositionRecord };
}

export class PositionBuffer {
  /** The open database of this context; unset until the first operation. */
  static _db: SqlDatabase | null = null;

  static async _open(): Promise<SqlDatabase> {
    if (PositionBuffer._db) return PositionBuffer._db;
    const path = joinPath(await platform('paths').databasesPath(), FILE_NAME);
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
    } catch {
      // Only the count gets slower without it; a file whose table cannot take
      // the index fails its own operations with the real reason.
    }
    PositionBuffer._db = db;
    return db;
  }

  static async add(record: PositionRecordInput, ts: number): Promise<void> {
    const data = encodeRecord(record);
    // A row with a ts that is not an integer would make every later peek fail
    // until someone removed it by hand, so it never gets in.
    if (!Number.isSafeInteger(ts)) throw new TypeError(`a queued record needs an integer ts, not ${ts}`);
    const db = await PositionBuffer._open();
    await db.insert('fila', { data, ts });
  }

  static async count(): Promise<number> {
    const db = await PositionBuffer._open();
    const rows = await db.rawQuery('SELECT COUNT(*) c FROM fila');
    const first = rows[0];
    if (!first) return 0;
    const value = Object.values(first)[0];
    if (value === null || value === undefined) return 0;
    return Number(value);
  }

  /** The ts (epoch seconds) of the oldest queued position, or null when the queue is empty. */
  static async oldestTs(): Promise<number | null> {
    const db = await PositionBuffer._open();
    // The ts index makes this one step down its tree.
    const rows = await db.rawQuery('SELECT MIN(ts) m FROM fila');
    const value = rows[0] ? Object.values(rows[0])[0] : null;
    return typeof value === 'number' && Number.isFinite(value) ? value : null;
  }

  static async peek(): Promise<QueueItem[]> {
    const db = await PositionBuffer._open();
    const rows = await db.query('fila', { orderBy: 'id ASC', limit: PEEK_LIMIT });
    return rows.map(itemOf);
  }

  static async remove(id: number): Promise<void> {
    const db = await PositionBuffer._open();
    await db.delete('fila', 'id = ?', [id]);
  }

  static async removeMany(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const db = await PositionBuffer._open();
    await db.delete('fila', `id IN (${ids.map(() => '?').join(',')})`, [...ids]);
  }
}

/** Forgets this context's open database, so that a test can act as a fresh context. */
export function _resetPositionBuffer(): void {
  PositionBuffer._db = null;
}
