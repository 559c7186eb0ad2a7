// SQLite access layer: versioned open with create and upgrade steps.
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

export interface SqliteAccess {
  /** Opens (creating when needed) the database at path and brings it to options.version. */
  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqlDatabase>;
}
