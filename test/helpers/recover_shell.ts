// A sqlite3 shell whose `.recover` works. Debian's shell is built against a
// library without SQLite's page reader (the sqlite_dbpage table), so its
// recovery fails. This runs that same shell over SQLite's own library, the
// amalgamation the binding bundles, compiled with the page reader and marked
// with the source id the shell was built against (the shell refuses any
// other). The library is built once per machine into the temporary folder.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { RecoverShell } from '../../src/platform/node/sqlite_recover.js';

const AMALGAMATION = resolve(import.meta.dirname, '..', '..', 'node_modules', 'better-sqlite3', 'deps', 'sqlite3', 'sqlite3.c');
const FLAGS = [
  '-DSQLITE_ENABLE_DBPAGE_VTAB',
  '-DSQLITE_ENABLE_DBSTAT_VTAB',
  '-DSQLITE_ENABLE_SESSION',
  '-DSQLITE_ENABLE_PREUPDATE_HOOK',
  '-DSQLITE_ENABLE_FTS4',
  '-DSQLITE_ENABLE_FTS5',
  '-DSQLITE_ENABLE_RTREE',
  '-DSQLITE_ENABLE_COLUMN_METADATA',
  '-DSQLITE_ENABLE_UNLOCK_NOTIFY',
  '-DSQLITE_ENABLE_MATH_FUNCTIONS',
];

/** Whether shell recovers a small sound file. */
function recovers(shell: RecoverShell): boolean {
  const dir = mkdtempSync(join(tmpdir(), 'ondo-recover-probe-'));
  try {
    const db = join(dir, 'p.db');
    execFileSync(shell.command, [db, 'CREATE TABLE t(x); INSERT INTO t VALUES (42);'], { env: shell.env, stdio: 'pipe' });
    const sql = execFileSync(shell.command, ['-batch', db, '.recover'], { env: shell.env, stdio: 'pipe' }).toString();
    return sql.includes('42');
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The shell, or why there is none here. */
export function recoveringShell(): RecoverShell | string {
  let version: string;
  try {
    version = execFileSync('sqlite3', ['-version'], { stdio: 'pipe' }).toString().trim();
  } catch {
    return 'no sqlite3 shell (the test set-up installs it)';
  }
  const plain: RecoverShell = { command: 'sqlite3' };
  if (recovers(plain)) return plain;
  // "3.40.1 2022-12-28 14:03:47 df5c...": the source id is all after the version.
  const sourceId = version.slice(version.indexOf(' ') + 1);
  if (!existsSync(AMALGAMATION)) return `no SQLite amalgamation at ${AMALGAMATION}`;
  const key = createHash('sha256').update(sourceId).update(readFileSync(AMALGAMATION)).update(FLAGS.join(' ')).digest('hex').slice(0, 16);
  const libDir = join(tmpdir(), `ondo-sqlite-pages-${key}`);
  const lib = join(libDir, 'libsqlite3.so.0');
  if (!existsSync(lib)) {
    const work = mkdtempSync(join(tmpdir(), 'ondo-sqlite-build-'));
    try {
      const source = readFileSync(AMALGAMATION, 'utf8').replace(/^#define SQLITE_SOURCE_ID .*$/m, `#define SQLITE_SOURCE_ID "${sourceId}"`);
      writeFileSync(join(work, 'sqlite3.c'), source);
      execFileSync('gcc', ['-O1', '-shared', '-fPIC', ...FLAGS, '-o', join(work, 'libsqlite3.so.0'), join(work, 'sqlite3.c'), '-lpthread', '-lm', '-ldl'], {
        stdio: 'pipe',
      });
      mkdirSync(libDir, { recursive: true });
      renameSync(join(work, 'libsqlite3.so.0'), lib);
    } catch (err) {
      return `cannot build SQLite with its page reader: ${(err as Error).message.split('\n')[0]}`;
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
  const shell: RecoverShell = { command: 'sqlite3', env: { ...process.env, LD_LIBRARY_PATH: libDir } };
  return recovers(shell) ? shell : "the sqlite3 shell's .recover does not work even over a library with the page reader";
}
