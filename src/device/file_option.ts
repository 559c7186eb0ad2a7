// Reading a file that an option names: only a regular file, and never more
// than a stated size, so that /dev/zero, a pipe or a huge file is refused with
// a message instead of being read without end. The open does not wait (a named
// pipe with no writer would hold it), and the size is checked before and while
// reading, as the file may grow meanwhile.
import { closeSync, constants, fstatSync, openSync, readSync, type Stats } from 'node:fs';

/** Why a file named by an option cannot be used; the message names the option and the file. */
export class FileOptionError extends Error {
  override name = 'FileOptionError';
}

const MB = 1024 * 1024;
/** The most a route file (--route) may hold. */
export const ROUTE_FILE_LIMIT = 50 * MB;
/** The most a certificate authority file (--echo-ca) may hold. */
export const CA_FILE_LIMIT = 1 * MB;
const CHUNK = 1024 * 1024;

function sizeText(bytes: number): string {
  return bytes % MB === 0 ? `${bytes / MB} MB` : `${bytes} bytes`;
}

function kindOf(st: Stats): string {
  if (st.isDirectory()) return 'a folder';
  if (st.isCharacterDevice()) return 'a character device';
  if (st.isBlockDevice()) return 'a block device';
  if (st.isFIFO()) return 'a named pipe';
  if (st.isSocket()) return 'a socket';
  return 'of another kind';
}

function openError(err: unknown): string {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return 'no such file';
  if (code === 'EACCES') return 'permission denied';
  if (code === 'ENOTDIR') return 'a part of its path is not a folder';
  if (code === 'ELOOP') return 'too many symbolic links';
  return code ?? (err instanceof Error ? err.message : String(err));
}

/** The text of the regular file that option names, of at most limit bytes. */
export function readFileOption(option: string, file: string, limit: number): string {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (err) {
    throw new FileOptionError(`${option}: cannot read ${file} (${openError(err)})`);
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new FileOptionError(`${option}: ${file} is ${kindOf(st)}, not a regular file`);
    const tooLarge = () => new FileOptionError(`${option}: ${file} is larger than ${sizeText(limit)}, the most it reads`);
    if (st.size > limit) throw tooLarge();
    // Read until the end, but never past the limit: the file may have grown since its stat.
    const chunks: Buffer[] = [];
    let got = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(CHUNK, limit + 1 - got));
      const n = readSync(fd, chunk, 0, chunk.length, got);
      if (n === 0) break;
      chunks.push(chunk.subarray(0, n));
      got += n;
      if (got > limit) throw tooLarge();
    }
    return Buffer.concat(chunks).toString('utf8');
  } catch (err) {
    if (err instanceof FileOptionError) throw err;
    throw new FileOptionError(`${option}: cannot read ${file} (${openError(err)})`);
  } finally {
    closeSync(fd);
  }
}
