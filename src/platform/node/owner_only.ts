// Database files readable by the user only. SQLite gives its -wal, -shm and
// -journal files the mode of the database file, so making the database file
// 0600 before SQLite opens it is enough for new files; files of an older run
// that others could read are narrowed.
import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

const SIDE_FILES = ['', '-wal', '-shm', '-journal'];

function narrow(path: string): void {
  try {
    const st = statSync(path);
    if ((st.mode & 0o077) !== 0 && (typeof process.getuid !== 'function' || st.uid === process.getuid())) chmodSync(path, st.mode & 0o700);
  } catch {
    // Not there (yet): nothing to narrow.
  }
}

/** Makes the database's folder (0700 when new) and the database file (0600 when new), and narrows what an older run left. */
export function prepareOwnerOnlyDatabase(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
  for (const suffix of SIDE_FILES) narrow(file + suffix);
}
