// The preferences file is checked once when the device starts, before any
// context opens it. A file SQLite cannot read, or one whose pages are
// damaged, would leave every context failing on every read with no word of
// which file is at fault; instead it is set aside under a name that says so,
// the settings that can still be read are carried into a fresh file, and the
// log says what happened.
import { existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SqlitePreferences } from '../platform/node/preferences.js';
import { errorText } from '../platform/log.js';
import type { FailureLog } from '../platform/failure_log.js';

export const PREFERENCES_FILE = 'preferences.db';

type Row = { key: string; kind: string; value: string | number };

/** Why the file cannot be trusted, or null when it is sound; the rows that could be read. */
function inspect(file: string): { problem: string | null; rows: Row[] } {
  let db: Database.Database | null = null;
  const rows: Row[] = [];
  try {
    db = new Database(file, { fileMustExist: true, timeout: 10_000 });
    const check = db.pragma('quick_check', { simple: true });
    const hasTable = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'prefs'").get() !== undefined;
    if (hasTable) {
      try {
        for (const r of db.prepare('SELECT key, kind, value FROM prefs').iterate() as Iterable<Row>) rows.push(r);
      } catch (err) {
        return { problem: errorText(err), rows };
      }
    }
    return { problem: check === 'ok' ? null : String(check), rows };
  } catch (err) {
    return { problem: errorText(err), rows };
  } finally {
    try {
      db?.close();
    } catch {
      // A file that cannot even be closed is set aside all the same.
    }
  }
}

/** Checks <dataDir>/preferences.db; gives the name it was set aside as, or null when it was sound or absent. */
export function checkPreferencesFile(dataDir: string, log: FailureLog): string | null {
  const file = join(dataDir, PREFERENCES_FILE);
  if (!existsSync(file)) return null;
  const { problem, rows } = inspect(file);
  if (problem === null) return null;
  const aside = `${PREFERENCES_FILE}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  for (const suffix of ['', '-wal', '-shm']) {
    if (existsSync(file + suffix)) renameSync(file + suffix, join(dataDir, aside + suffix));
  }
  // The fresh file gets its table the way every context makes it.
  new SqlitePreferences(file).close();
  let kept = 0;
  const db = new Database(file, { timeout: 10_000 });
  try {
    const insert = db.prepare('INSERT OR IGNORE INTO prefs (key, kind, value) VALUES (?, ?, ?)');
    for (const r of rows) {
      try {
        kept += insert.run(r.key, r.kind, r.value).changes;
      } catch {
        // A row the table refuses (an unknown kind) is left behind in the old file.
      }
    }
  } finally {
    db.close();
  }
  log.write(
    'error',
    `the preferences file ${file} is damaged (${problem}); it was set aside as ${aside} and a fresh one started with ` +
      (kept > 0 ? `the ${kept} settings that could still be read` : 'the default settings (the device identifier and server must be entered again)'),
  );
  return aside;
}
