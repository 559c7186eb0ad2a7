// The data folder: made, with any missing parents, one level at a time (a
// recursive mkdir loops for ever under /proc and other places that refuse new
// entries with ENOENT), readable by the user only, and checked to be a folder
// the device can write, with a message that says what is wrong.
import { accessSync, chmodSync, constants, mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { syncMadeFolders } from '../platform/node/atomic_file.js';

export class DataFolderError extends Error {
  override name = 'DataFolderError';
}

function errnoOf(err: unknown): string {
  return (err as NodeJS.ErrnoException)?.code ?? (err instanceof Error ? err.message : String(err));
}

function isFolder(path: string): boolean | null {
  try {
    return statSync(path).isDirectory();
  } catch (err) {
    // Missing, or under something that is not a folder (found on the way up).
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw new DataFolderError(`cannot use the data folder ${path}: ${errnoOf(err)}`);
  }
}

/** Makes dir (mode 0700) and its missing parents, narrows an existing dir of ours to 0700, and checks that it can be written. */
export function ensureDataFolder(folder: string): void {
  const dir = resolve(folder);
  const missing: string[] = [];
  for (let p = dir; ; p = dirname(p)) {
    const here = isFolder(p);
    if (here === true) break;
    if (here === false) throw new DataFolderError(`cannot write the data folder ${dir}: ${p} is not a folder`);
    missing.unshift(p);
    if (dirname(p) === p) break;
  }
  for (const p of missing) {
    try {
      mkdirSync(p, { mode: 0o700 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST' && isFolder(p)) continue;
      throw new DataFolderError(`cannot write the data folder ${dir}: cannot create ${p} (${errnoOf(err)})`);
    }
  }
  syncMadeFolders(missing[0], dir);
  try {
    const st = statSync(dir);
    if ((st.mode & 0o077) !== 0 && typeof process.getuid === 'function' && st.uid === process.getuid()) chmodSync(dir, 0o700);
    accessSync(dir, constants.W_OK);
  } catch (err) {
    throw new DataFolderError(`cannot write the data folder ${dir}: ${errnoOf(err)}`);
  }
}
