// SQLite access layer: versioned open with create and upgrade steps.
//
// Failures carry SQLite's result code name in `code` ("SQLITE_CORRUPT",
// "SQLITE_NOTADB", ...), so that a caller can tell a damaged file from a busy
// or missing one.
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlExecutor {
  /** Runs a statement that returns no rows. */
  execute(sql: string, args?: SqlValue[]): Promise<void>;
  /** Runs a query and gives its rows. */
  rawQuery(sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
  /** Inserts one row; gives the new rowid. */
  insert(table: string, values: Record<string, SqlValue>): Promise<number>;
  /** Deletes rows matching where (with ? placeholders); gives the number deleted. */
  delete(table: string, where: string, whereArgs: SqlValue[]): Promise<number>;
  /** SELECT * FROM table [ORDER BY orderBy] [LIMIT limit]. */
  query(table: string, options?: { orderBy?: string; limit?: number }): Promise<SqlRow[]>;
}

export interface SqlDatabase extends SqlExecutor {
  readonly path: string;
}

export interface OpenDatabaseOptions {
  /** Schema version stored as the file's user version after the steps ran. */
  version: number;
  /** Runs on a new file (user version 0), inside the open transaction. */
  onCreate?: (db: SqlExecutor, version: number) => Promise<void>;
  /** Runs when the file has a lower version, inside the open transaction. */
  onUpgrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  readOnly?: boolean;
  /**
   * Deletes commit durably too (default true). False lets a delete skip the
   * sync of its own commit: a power cut right after it may bring the row back,
   * never lose one.
   */
  durableDeletes?: boolean;
  /** One shared open database per path within the context (default true). */
  singleInstance?: boolean;
}

/** A database opened on its own, which its user closes. */
export interface ClosableDatabase extends SqlDatabase {
  close(): void;
}

export interface SqliteAccess {
  /** Opens (creating when needed) the database at path and brings it to options.version. */
  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqlDatabase>;
  /**
   * Opens an existing file as it stands, with no step and no change of its
   * version, shared with nobody: for reading what a damaged file still holds.
   */
  openExisting(path: string): Promise<ClosableDatabase>;
  /**
   * What a damaged file that no connection holds (one moved aside) still
   * gives up, as a database of its own that its user closes: a recovery of
   * its pages where the platform has one (`recovered`: rows it found without
   * their table are in "lost_and_found"), else a private copy read as it
   * stands. `note` says which, for the log. The file itself is left as it is.
   */
  readDamaged(path: string): Promise<{ db: ClosableDatabase; recovered: boolean; note: string }>;
  /**
   * Closes the handles this context holds on path and renames the file,
   * with its journal files, to newPath (kept for the user).
   */
  moveAside(path: string, newPath: string): Promise<void>;
}
