// Reads a small file that a person names on the command line (a plan, a
// provisioning file): a regular file only (a FIFO, a device or a folder is
// refused without blocking on it), at most a given size, with a message that
// says what is wrong.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';

export class SmallFileError extends Error {
  override name = 'SmallFileError';
  constructor(
    readonly file: string,
    readonly reason: string,
  ) {
    super(`cannot read ${file} (${reason})`);
  }
}

function why(err: unknown): string {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return 'no such file';
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code === 'EISDIR') return 'a folder, not a file';
  if (code === 'ELOOP') return 'too many symbolic links';
  return err instanceof Error ? err.message : String(err);
}

/** The text of the file; fails with SmallFileError naming the file and the reason. */
export function readSmallFile(file: string, maxBytes: number): string {
  let fd: number;
  try {
    // Non-blocking, so that naming a FIFO cannot hang the command before it is refused.
    fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (err) {
    throw new SmallFileError(file, `${why(err)}`);
  }
  try {
    const st = fstatSync(fd);
    if (st.isDirectory()) throw new SmallFileError(file, 'a folder, not a file');
    if (!st.isFile()) throw new SmallFileError(file, 'not a regular file');
    if (st.size > maxBytes) throw new SmallFileError(file, `larger than ${maxBytes} bytes`);
    // One byte more than allowed tells a file that grew since fstat.
    const buf = Buffer.alloc(maxBytes + 1);
    let got = 0;
    for (;;) {
      const n = readSync(fd, buf, got, buf.length - got, null);
      if (n === 0) break;
      got += n;
      if (got > maxBytes) throw new SmallFileError(file, `larger than ${maxBytes} bytes`);
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(buf.subarray(0, got));
    } catch {
      throw new SmallFileError(file, 'not UTF-8 text');
    }
  } catch (err) {
    if (err instanceof SmallFileError) throw err;
    throw new SmallFileError(file, `${why(err)}`);
  } finally {
    closeSync(fd);
  }
}
