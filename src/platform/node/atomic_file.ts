// The one writer of the device's state files: the text goes to a temporary
// file beside the target, is synced to disk, and is renamed over the target;
// the folder is synced too, so that the rename itself survives a power cut.
// A reader therefore sees the old file or the new one, never half of either.
import { closeSync, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

let serial = 0;

export function writeFileAtomically(file: string, text: string, mode = 0o600): void {
  // The process id and a counter keep two writers of one process (the device
  // and its worker threads) off each other's temporary file.
  const tmp = `${file}.${process.pid}.${++serial}.tmp`;
  try {
    const fd = openSync(tmp, 'w', mode);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } catch (err) {
    try {
      unlinkSync(tmp);
    } catch {
      // nothing left to clean up
    }
    throw err;
  }
  syncFolder(dirname(file));
}

/** Syncs a folder's entries; some file systems cannot, and the file itself is already safe then. */
export function syncFolder(dir: string): void {
  let fd: number;
  try {
    fd = openSync(dir, 'r');
  } catch {
    return;
  }
  try {
    fsyncSync(fd);
  } catch {
    // a folder that cannot be synced (some network file systems)
  } finally {
    closeSync(fd);
  }
}

/**
 * Syncs the folders that hold the names of folders just made, from the
 * first one made (`made`, as a recursive mkdir gives it) down to `last`: a
 * new folder's name is on disk only once the folder holding it is synced, and
 * without it a power cut takes the new folder with all that was synced in it.
 */
export function syncMadeFolders(made: string | undefined, last: string): void {
  if (made === undefined) return;
  const chain: string[] = [];
  for (let p = last; p.length >= made.length; p = dirname(p)) {
    chain.unshift(p);
    if (p === made || dirname(p) === p) break;
  }
  for (const dir of chain) syncFolder(dirname(dir));
}
