// SQLite access layer over better-sqlite3. The driver is synchronous: every
// statement runs to completion when it is called, so the statements of one
// database never overlap; the methods are async only to fit the interface.
//
// Durability: every database opened for writing uses journal_mode=WAL with
// synchronous=FULL. A commit returns only after its WAL frames were written and
// fsync'ed, so a completed insert survives the process being killed at any
// moment afterwards, and a power cut too. WAL keeps the file consistent after
// a crash at any point; the next open replays or discards the WAL tail.
import Database from 'better-sqlite3';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { narrowOpenedDatabase, prepareOwnerOnlyDatabase } from './owner_only.js';
import { copyDamaged, type RecoverShell } from './sqlite_recover.js';
import { resolve } from 'node:path';
import type { ClosableDatabase, OpenDatabaseOptions, SqlDatabase, SqlExecutor, SqlRow, SqlValue, SqliteAccess } from '../sqlite.js';

type Handle = Database.Database;

/** How long a statement waits for another connection's write lock before failing. */
const BUSY_TIMEOUT_MS = 5000;

function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

function bindable(args: SqlValue[] | undefined): unknown[] {
  if (!args) return [];
  return args.map((v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v));
}

// The column names of a prepared statement, asked of the driver once: asking
// builds a description of every column, which is most of a one-row read's
// cost. A change of the schema can change a statement's columns (SELECT *
// after a column was added): rows of another width ask again.
const namesOf = new WeakMap<Database.Statement, string[]>();

function columnNames(stmt: Database.Statement, width?: number): string[] {
  let names = namesOf.get(stmt);
  if (!names || (width !== undefined && width !== names.length)) namesOf.set(stmt, (names = stmt.columns().map((c) => c.name)));
  return names;
}

/**
 * Rows of a reading statement. Taking them as arrays and naming the columns
 * here costs about half of what the driver's own row objects cost, which shows
 * on a read of 500 rows.
 */
function rowsOf(stmt: Database.Statement, args: unknown[]): SqlRow[] {
  const arrays = stmt.raw(true).all(...args) as SqlValue[][];
  const names = columnNames(stmt, arrays[0]?.length);
  const rows = new Array<SqlRow>(arrays.length);
  for (let r = 0; r < arrays.length; r++) {
    const a = arrays[r]!;
    const row: SqlRow = {};
    for (let c = 0; c < names.length; c++) row[names[c]!] = a[c]!;
    rows[r] = row;
  }
  return rows;
}

/** Statements kept prepared per connection; a busy queue runs the same few again and again. */
const STATEMENT_CACHE_SIZE = 64;

class Executor implements SqlExecutor {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    protected readonly db: Handle,
    private readonly durableDeletes = true,
  ) {}

  private prepare(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      // The IN (?,?,...) deletes come in many lengths; start over rather than grow without end.
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.clear();
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  async execute(sql: string, args?: SqlValue[]): Promise<void> {
    const stmt = this.prepare(sql);
    if (stmt.reader) stmt.all(...bindable(args));
    else stmt.run(...bindable(args));
  }

  async rawQuery(sql: string, args?: SqlValue[]): Promise<SqlRow[]> {
    const stmt = this.prepare(sql);
    if (!stmt.reader) {
      stmt.run(...bindable(args));
      return [];
    }
    return rowsOf(stmt, bindable(args));
  }

  async insert(table: string, values: Record<string, SqlValue>): Promise<number> {
    const cols = Object.keys(values);
    const sql =
      cols.length === 0
        ? `INSERT INTO ${quoteIdent(table)} DEFAULT VALUES`
        : `INSERT INTO ${quoteIdent(table)} (${cols.map(quoteIdent).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
    const info = this.prepare(sql).run(...bindable(Object.values(values)));
    return Number(info.lastInsertRowid);
  }

  async delete(table: string, where: string, whereArgs: SqlValue[]): Promise<number> {
    const stmt = this.prepare(`DELETE FROM ${quoteIdent(table)} WHERE ${where}`);
    if (this.durableDeletes) return stmt.run(...bindable(whereArgs)).changes;
    // Without the fsync of its own commit: the delete still reaches the WAL
    // at once (a killed process loses nothing), and the next durable commit
    // syncs it along; only a power cut right after it can bring the row
    // back. The driver is synchronous, so no other statement runs meanwhile.
    this.prepare('PRAGMA synchronous = NORMAL').run();
    try {
      return stmt.run(...bindable(whereArgs)).changes;
    } finally {
      this.prepare('PRAGMA synchronous = FULL').run();
    }
  }

  async query(table: string, options: { orderBy?: string; limit?: number } = {}): Promise<SqlRow[]> {
    let sql = `SELECT * FROM ${quoteIdent(table)}`;
    if (options.orderBy !== undefined) sql += ` ORDER BY ${options.orderBy}`;
    if (options.limit !== undefined) {
      if (!Number.isSafeInteger(options.limit)) throw new RangeError(`limit must be an integer, not ${options.limit}`);
      sql += ` LIMIT ${options.limit}`;
    }
    return rowsOf(this.prepare(sql), []);
  }
}

class NodeDatabase extends Executor implements ClosableDatabase {
  constructor(
    readonly path: string,
    db: Handle,
    durableDeletes: boolean,
  ) {
    super(db, durableDeletes);
  }

  /** The driver's handle (benchmarks and tests of this layer). */
  get handle(): Handle {
    return this.db;
  }

  close(): void {
    try {
      if (this.db.open) this.db.close();
    } catch {
      // A damaged file may fail its closing checkpoint; the handle is gone all the same.
    }
  }
}

/**
 * Attaches the copy to the database of rows found on its pages, so that its
 * tables answer by their plain names ("fila" is found in the copy, the found
 * rows in the database itself). A copy whose schema SQLite cannot read is
 * left out: every statement would fail on it.
 */
function readAlongside(db: NodeDatabase, copy: string): boolean {
  try {
    db.handle.prepare('ATTACH ? AS damaged').run(copy);
  } catch {
    return true;
  }
  try {
    db.handle.prepare('SELECT count(*) FROM damaged.sqlite_schema').get();
    db.handle.prepare('SELECT count(*) FROM sqlite_schema').get();
    return true;
  } catch {
    try {
      db.handle.exec('DETACH damaged');
      return true;
    } catch {
      return false;
    }
  }
}

/** Largest size a write-ahead log keeps after a checkpoint restarted it. */
export const WAL_SIZE_LIMIT_BYTES = 1024 * 1024;

export class NodeSqlite implements SqliteAccess {
  private readonly shared = new Map<string, Promise<NodeDatabase>>();
  private readonly all = new Set<NodeDatabase>();

  /** `recoverShell`: the sqlite3 shell that recovers damaged files (default: sqlite3 on the PATH). */
  constructor(private readonly recoverShell: RecoverShell = { command: 'sqlite3' }) {}

  async readDamaged(path: string): Promise<{ db: ClosableDatabase; recovered: boolean; note: string }> {
    const copy = await copyDamaged(resolve(path), this.recoverShell);
    let db: ClosableDatabase;
    try {
      db = await this.openExisting(copy.file);
    } catch (err) {
      rmSync(copy.folder, { recursive: true, force: true });
      throw err;
    }
    if (copy.alongside && !readAlongside(db as NodeDatabase, copy.alongside)) {
      // The copy could be neither attached cleanly nor let go: the found rows alone.
      db.close();
      db = await this.openExisting(copy.file);
    }
    const close = db.close.bind(db);
    db.close = () => {
      close();
      rmSync(copy.folder, { recursive: true, force: true });
    };
    return { db, recovered: copy.recovered, note: copy.note };
  }

  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
    const key = resolve(path);
    if (options.singleInstance === false) return this.openNew(key, options);
    let p = this.shared.get(key);
    if (!p) {
      p = this.openNew(key, options);
      this.shared.set(key, p);
      // A failed open is not kept, so that the next caller tries again.
      p.catch(() => {
        if (this.shared.get(key) === p) this.shared.delete(key);
      });
    }
    return p;
  }

  async openExisting(path: string): Promise<ClosableDatabase> {
    const handle = new Database(resolve(path), { fileMustExist: true });
    try {
      handle.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    } catch (err) {
      handle.close();
      throw err;
    }
    return new NodeDatabase(resolve(path), handle, true);
  }

  async moveAside(path: string, newPath: string): Promise<void> {
    const key = resolve(path);
    const pending = this.shared.get(key);
    this.shared.delete(key);
    if (pending)
      await pending.then(
        (d) => d.close(),
        () => undefined,
      );
    for (const d of [...this.all]) {
      if (d.path === key) {
        d.close();
        this.all.delete(d);
      }
    }
    const target = resolve(newPath);
    // The journal files go with the file: its last commits may be in the WAL.
    for (const suffix of ['-wal', '-shm']) {
      if (existsSync(key + suffix)) renameSync(key + suffix, target + suffix);
    }
    renameSync(key, target);
  }

  /** Closes every database this instance opened (tests, and a context that ends on purpose). */
  closeAll(): void {
    for (const d of this.all) d.close();
    this.all.clear();
    this.shared.clear();
  }

  private async openNew(path: string, options: OpenDatabaseOptions): Promise<NodeDatabase> {
    const version = options.version;
    if (!Number.isSafeInteger(version) || version < 1) throw new RangeError(`database version must be a positive integer, not ${version}`);
    const readOnly = options.readOnly === true;
    if (!readOnly) prepareOwnerOnlyDatabase(path);
    const handle = new Database(path, { readonly: readOnly, fileMustExist: readOnly });
    try {
      if (!readOnly) narrowOpenedDatabase(path);
      handle.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      if (!readOnly) {
        const mode = handle.pragma('journal_mode = WAL', { simple: true });
        if (String(mode).toLowerCase() !== 'wal') throw new Error(`could not switch ${path} to WAL (got ${String(mode)})`);
        handle.pragma('synchronous = FULL');
        // A checkpoint brings the write-ahead log back to its start but leaves
        // the file at the largest size it ever had (a drained backlog can
        // leave megabytes); past this size it is cut back when it restarts.
        handle.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
        await migrate(handle, options);
      }
    } catch (err) {
      handle.close();
      throw err;
    }
    const db = new NodeDatabase(path, handle, options.durableDeletes !== false);
    this.all.add(db);
    return db;
  }
}

/**
 * Brings the file to options.version: the create step on a new file (user
 * version 0), the upgrade step on a lower version, nothing on the same or a
 * higher one (a higher version keeps its number). The step and the new user
 * version commit together or not at all. BEGIN IMMEDIATE takes the write lock
 * before the version is read, so two connections opening the same new file
 * cannot both run the create step.
 */
async function migrate(handle: Handle, options: OpenDatabaseOptions): Promise<void> {
  const target = options.version;
  if (Number(handle.pragma('user_version', { simple: true })) >= target) return;
  handle.exec('BEGIN IMMEDIATE');
  try {
    const current = Number(handle.pragma('user_version', { simple: true }));
    if (current < target) {
      const ex = new Executor(handle);
      if (current === 0) await options.onCreate?.(ex, target);
      else await options.onUpgrade?.(ex, current, target);
      handle.pragma(`user_version = ${target}`);
    }
    handle.exec('COMMIT');
  } catch (err) {
    if (handle.inTransaction) handle.exec('ROLLBACK');
    throw err;
  }
}
