// Database files readable by the user only, without this process ever opening
// a descriptor of its own on them. POSIX drops every lock a process holds on a
// file when any descriptor of that process on the file is closed, so opening
// and closing one beside a live connection (of this thread or another) would
// leave that connection unlocked: an outside client would then find no reader,
// checkpoint, and delete the write-ahead log the device is still writing into.
// SQLite keeps its own descriptors out of that trap; everything here works by
// path (stat, chmod) instead.
//
// SQLite gives its -wal, -shm and -journal files the mode of the database
// file, so the database file being 0600 before the first statement is enough
// for new files; files of an older run that others could read are narrowed.
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { syncMadeFolders } from './atomic_file.js';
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

/** Before the open: makes the database's folder (0700 when new) and narrows what an older run left. */
export function prepareOwnerOnlyDatabase(file: string): void {
  syncMadeFolders(mkdirSync(dirname(file), { recursive: true, mode: 0o700 }), dirname(file));
  for (const suffix of SIDE_FILES) narrow(file + suffix);
}

/**
 * After SQLite's open and before its first statement: a file the open has just
 * made has the umask's mode, and is narrowed by path before anything is
 * written into it or any -wal or -shm file takes its mode from it.
 */
export function narrowOpenedDatabase(file: string): void {
  narrow(file);
}
