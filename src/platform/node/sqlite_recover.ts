// Reading what a damaged SQLite file still holds.
//
// The sqlite3 shell's `.recover` reads the file page by page (through
// SQLite's page reader) and writes the SQL that rebuilds every row it finds,
// ids kept; rows whose table it cannot tell (the schema page itself gone) go
// into "lost_and_found". It runs as a child process on a private copy of the
// file and its write-ahead log, never on a file some connection holds, and
// its SQL goes into a new database beside that copy.
//
// A shell built without the page reader fails (Debian's is). Then two reads
// are given together: the copy itself, row by row through SQLite, made first
// as long as its header says (a file cut short reads as damaged as a whole
// otherwise, and its first pages are still sound); and the rows found on its
// pages and its log's by reading the file format directly (sqlite_pages.ts),
// put into a database beside it in the shape of the shell's
// "lost_and_found". The first covers what SQLite still reads, the second
// what it no longer can: a lost schema page, a lost interior page.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { closeSync, copyFileSync, existsSync, mkdtempSync, openSync, readSync, rmSync, statSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { scanPages } from './sqlite_pages.js';

/** The sqlite3 shell to recover with, and its environment. */
export interface RecoverShell {
  command: string;
  env?: NodeJS.ProcessEnv;
}

/** A private copy of a damaged file: the database to read and the folder to remove after. */
export interface DamagedCopy {
  /** The file to open: the shell's recovered database, or the copy itself. */
  file: string;
  folder: string;
  recovered: boolean;
  /** How it was read, for the log. */
  note: string;
  /** The copy, to be read alongside `file` where SQLite still opens it. */
  alongside?: string;
}

const SHELL_LIMIT_MS = 120_000;

/** Runs `shell damaged .recover | shell out`; null when it worked, else why not. */
function recoverWithShell(shell: RecoverShell, damaged: string, out: string): Promise<string | null> {
  return new Promise((resolve) => {
    const env = shell.env ?? process.env;
    let errors = '';
    let settled = false;
    const done = (why: string | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(why);
    };
    const reader = spawn(shell.command, ['-batch', damaged, '.recover'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const writer = spawn(shell.command, ['-batch', '-bail', out], { env, stdio: ['pipe', 'ignore', 'pipe'] });
    const timer = setTimeout(() => {
      reader.kill('SIGKILL');
      writer.kill('SIGKILL');
      done(`the sqlite3 shell took more than ${SHELL_LIMIT_MS / 1000} s`);
    }, SHELL_LIMIT_MS);
    reader.stderr.on('data', (c: Buffer) => (errors += c.toString()));
    writer.stderr.on('data', (c: Buffer) => (errors += c.toString()));
    reader.stdout.pipe(writer.stdin);
    writer.stdin.on('error', () => undefined);
    let readerCode: number | null | undefined;
    reader.on('error', (err) => done(`no sqlite3 shell (${err.message})`));
    writer.on('error', (err) => done(`no sqlite3 shell (${err.message})`));
    reader.on('close', (code) => (readerCode = code));
    writer.on('close', (code) => {
      const first = errors.trim().split('\n')[0] ?? '';
      if (readerCode === 0 && code === 0 && first === '') done(null);
      else done(`the sqlite3 shell could not recover it${first ? ` (${first})` : ''}`);
    });
  });
}

/** Whether the shell's library lacks SQLite's page reader, which its recovery needs. */
function lacksPageReader(shell: RecoverShell): Promise<boolean> {
  return new Promise((resolve) => {
    let errors = '';
    const probe = spawn(shell.command, ['-batch', ':memory:', 'SELECT 1 FROM sqlite_dbpage LIMIT 1'], {
      env: shell.env ?? process.env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    probe.stderr.on('data', (c: Buffer) => (errors += c.toString()));
    probe.on('error', () => resolve(false));
    probe.on('close', () => resolve(errors.includes('no such table: sqlite_dbpage')));
  });
}

/** Makes a file as long as its header's page count says, with zero pages. */
function padToHeader(file: string): void {
  const head = Buffer.alloc(100);
  const fd = openSync(file, 'r');
  try {
    if (readSync(fd, head, 0, 100, 0) < 100) return;
  } finally {
    closeSync(fd);
  }
  if (head.toString('latin1', 0, 16) !== 'SQLite format 3\u0000') return;
  const raw = head.readUInt16BE(16);
  const pageSize = raw === 1 ? 65536 : raw;
  const pages = head.readUInt32BE(28);
  const want = pageSize * pages;
  if (pageSize >= 512 && pages > 0 && statSync(file).size < want) truncateSync(file, want);
}

/** Writes the rows found on the pages as the shell's recovery names rows without their table. */
function writeFound(file: string, scan: ReturnType<typeof scanPages>): void {
  const db = new Database(file);
  try {
    db.exec('CREATE TABLE lost_and_found(rootpgno INTEGER, pgno INTEGER, nfield INTEGER, id INTEGER, c0, c1, c2, c3, c4)');
    const add = db.prepare('INSERT INTO lost_and_found (rootpgno, pgno, nfield, id, c0, c1, c2, c3, c4) VALUES (NULL, ?, ?, ?, NULL, ?, ?, ?, ?)');
    db.transaction(() => {
      for (const row of [...scan.queued.values(), ...scan.aside.values()]) {
        const [c1, c2, c3 = null, c4 = null] = row.values.map((v) => (v instanceof Uint8Array ? Buffer.from(v) : v));
        add.run(row.page, row.values.length + 1, row.id, c1 ?? null, c2 ?? null, c3, c4);
      }
    })();
  } finally {
    db.close();
  }
}

/**
 * Copies the damaged file (and its write-ahead log) into a private folder
 * beside it and reads it there: through the shell's recovery where that
 * works, else as the copy stands together with the rows found on its pages
 * (always read: only they tell how many rows the file still holds; the
 * carry takes from them only the ids the copy did not give).
 */
export async function copyDamaged(path: string, shell: RecoverShell): Promise<DamagedCopy> {
  // Next to the file: the same owner-only folder, the same file system.
  const folder = mkdtempSync(`${path}.reading-`);
  try {
    const copy = join(folder, 'damaged.db');
    copyFileSync(path, copy);
    if (existsSync(`${path}-wal`)) copyFileSync(`${path}-wal`, `${copy}-wal`);
    const out = join(folder, 'recovered.db');
    let why = await recoverWithShell(shell, copy, out);
    if (why !== null && (await lacksPageReader(shell))) why = 'the sqlite3 shell here has no page reader (its SQLite lacks sqlite_dbpage) to recover it';
    if (why === null) return { file: out, folder, recovered: true, note: "recovered with the sqlite3 shell's .recover" };
    rmSync(out, { force: true });
    // Before SQLite opens the copy: its close would fold the log into the file.
    const wal = `${copy}-wal`;
    const scan = scanPages(copy, existsSync(wal) ? wal : null);
    padToHeader(copy);
    const found = join(folder, 'found.db');
    try {
      writeFound(found, scan);
    } catch (err) {
      // No room for the found rows (a full disk): what SQLite still reads of the copy, at least.
      rmSync(found, { force: true });
      return { file: copy, folder, recovered: false, note: `${why}; read row by row (the rows on its pages could not be kept: ${(err as Error).message})` };
    }
    const rows = scan.queued.size + scan.aside.size;
    return {
      file: found,
      folder,
      recovered: true,
      alongside: copy,
      note: `${why}; read row by row, and page by page (${rows} rows on ${scan.pagesRead} table pages)`,
    };
  } catch (err) {
    rmSync(folder, { recursive: true, force: true });
    throw err;
  }
}
