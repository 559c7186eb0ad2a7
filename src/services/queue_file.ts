// The queue's SQLite file: where it lives, its tables, how it is opened and
// made current, and how damage to it shows.
import { platform } from '../platform/registry.js';
import type { SqlDatabase, SqlExecutor } from '../platform/sqlite.js';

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

/** Whether a failure comes from a damaged file, or from one that is not a database. */
export function isDamage(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code.startsWith('SQLITE_NOTADB'));
}

/** The queue file's path in this context's databases folder. */
export async function queueFilePath(): Promise<string> {
  return joinPath(await platform('paths').databasesPath(), QUEUE_FILE_NAME);
}

/** Opens the queue file at path, making it or bringing it up to date. */
export async function openQueueFile(path: string): Promise<SqlDatabase> {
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
  return db;
}
