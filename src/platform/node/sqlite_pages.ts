// Reading the rows of a damaged SQLite file straight from its pages, for when
// SQLite's own page reader (behind the sqlite3 shell's `.recover`) is not
// there. It follows SQLite's documented file format and nothing else: the
// 100-byte header, b-tree pages, table-leaf cells with their records and
// overflow chains, the freelist, and the frames of the write-ahead log.
//
// The file is damaged, so every length, offset and page number read from it
// is checked before use: a cell that points past its page, a record whose
// header runs over its payload or an overflow chain that breaks or loops is
// skipped, never thrown past this reader, never followed for ever, and no
// buffer is made from a length that was not checked first.
//
// What it keeps are rows shaped like the queue's: three fields (the id as
// NULL or the rowid, the data as text, the ts as an integer), and the five
// fields of a row set aside (id, data, ts, reason as text, time), with the
// rowid as id.
//
// Positions are delivered at least once, so a row that comes back is a
// duplicate, not a loss. Rows deleted long ago may still sit on free pages,
// and when the freelist or the schema cannot be read there is no telling
// them from live ones: they come back. Where the first page is sound, pages
// on its freelist are left out, and a row found on a page that the table's
// b-tree still reaches wins over the same id found on a page it does not.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import type { SqlValue } from '../sqlite.js';

/** A row found on the pages, with the rowid as id. */
export interface FoundRow {
  id: number;
  /** The fields after the id: data, ts (and reason, time for a row set aside). */
  values: SqlValue[];
  page: number;
}

export interface PageScan {
  pageSize: number;
  /** Where the page size came from. */
  pageSizeFrom: 'header' | 'log' | 'guess' | 'none';
  pagesRead: number;
  /** Whether the schema was read, so that the tables' b-trees could be followed. */
  treesFollowed: boolean;
  queued: Map<number, FoundRow>;
  aside: Map<number, FoundRow>;
}

const MAGIC = Buffer.from('SQLite format 3\u0000', 'latin1');
const WAL_MAGIC_LE = 0x377f0682;
const WAL_MAGIC_BE = 0x377f0683;
const WAL_HEADER = 32;
const FRAME_HEADER = 24;
/** Larger than any record of the queue; a payload beyond it is taken for damage. */
const MAX_PAYLOAD = 16 * 1024 * 1024;
/** More fields than the queue's tables have; a record with more is not one of theirs. */
const MAX_FIELDS = 16;
const TABLE_LEAF = 0x0d;
const TABLE_INTERIOR = 0x05;
const INDEX_LEAF = 0x0a;
const INDEX_INTERIOR = 0x02;

const isPageSize = (n: number): boolean => n >= 512 && n <= 65536 && (n & (n - 1)) === 0;

/** The pages of the file and its log: the newest committed frame of a page wins. */
class PageSource {
  readonly filePages: number;
  /** How many pages have content (a bound on any chain of them). */
  readonly count: number;
  private readonly frames: Map<number, number>;

  constructor(
    private readonly fd: number,
    fileSize: number,
    readonly size: number,
    private readonly walFd: number | null,
    walFrames: Map<number, number>,
  ) {
    this.filePages = Math.floor(fileSize / size);
    this.frames = walFrames;
    this.count = this.numbers().length;
  }

  /** Every page number that has content, in order. */
  numbers(): number[] {
    const all = new Set<number>();
    for (let n = 1; n <= this.filePages; n++) all.add(n);
    for (const n of this.frames.keys()) all.add(n);
    return [...all].sort((a, b) => a - b);
  }

  has(n: number): boolean {
    return Number.isSafeInteger(n) && n >= 1 && (n <= this.filePages || this.frames.has(n));
  }

  read(n: number): Buffer | null {
    if (!this.has(n)) return null;
    const page = Buffer.alloc(this.size);
    const frame = this.frames.get(n);
    try {
      const got =
        frame !== undefined && this.walFd !== null
          ? readSync(this.walFd, page, 0, this.size, frame)
          : readSync(this.fd, page, 0, this.size, (n - 1) * this.size);
      return got === this.size ? page : null;
    } catch {
      return null;
    }
  }
}

/** A varint at off, not reading at or past end; null when it runs over. */
function varint(buf: Buffer, off: number, end: number): [number, number] | null {
  let v = 0;
  for (let i = 0; i < 9; i++) {
    if (off + i >= end) return null;
    const b = buf[off + i]!;
    if (i === 8) return [v * 256 + b, off + 9];
    v = v * 128 + (b & 0x7f);
    if ((b & 0x80) === 0) return [v, off + i + 1];
  }
  return null;
}

interface BtreeHeader {
  type: number;
  /** Offsets of the cells that lie inside the page. */
  cells: number[];
  /** How many cell offsets point outside it. */
  stray: number;
  /** The right-most child of an interior page. */
  right: number;
}

/** The b-tree header of a page (at 100 on the first page), its cell offsets checked, or null. */
function btreeHeader(page: Buffer, n: number, usable: number): BtreeHeader | null {
  const at = n === 1 ? 100 : 0;
  const type = page[at]!;
  if (type !== TABLE_LEAF && type !== TABLE_INTERIOR && type !== INDEX_LEAF && type !== INDEX_INTERIOR) return null;
  const headerLength = type === TABLE_LEAF || type === INDEX_LEAF ? 8 : 12;
  if (at + headerLength > usable) return null;
  const count = page.readUInt16BE(at + 3);
  const contentStart = page.readUInt16BE(at + 5) || 65536;
  const pointersEnd = at + headerLength + 2 * count;
  if (pointersEnd > usable || contentStart > usable || contentStart < pointersEnd) return null;
  const cells: number[] = [];
  let stray = 0;
  for (let i = 0; i < count; i++) {
    const cell = page.readUInt16BE(at + headerLength + 2 * i);
    if (cell < contentStart || cell >= usable) stray++;
    else cells.push(cell);
  }
  return { type, cells, stray, right: headerLength === 12 ? page.readUInt32BE(at + 8) : 0 };
}

/** The payload of a table-leaf cell, overflow chain followed, and its rowid; null when anything is out of bounds. */
function leafCell(src: PageSource, page: Buffer, cell: number, usable: number): { rowid: number; payload: Buffer } | null {
  const size = varint(page, cell, usable);
  if (!size) return null;
  const rowid = varint(page, size[1], usable);
  if (!rowid || !Number.isSafeInteger(rowid[0])) return null;
  const total = size[0];
  if (!Number.isSafeInteger(total) || total > MAX_PAYLOAD) return null;
  const maxLocal = usable - 35;
  const minLocal = Math.floor(((usable - 12) * 32) / 255) - 23;
  let local = total;
  if (total > maxLocal) {
    const k = minLocal + ((total - minLocal) % (usable - 4));
    local = k <= maxLocal ? k : minLocal;
  }
  const start = rowid[1];
  if (start + local > usable) return null;
  if (local === total) return { rowid: rowid[0], payload: Buffer.from(page.subarray(start, start + total)) };
  if (start + local + 4 > usable) return null;
  // Bounded before anything is made: as many pages as the chain needs must exist.
  const perPage = usable - 4;
  const needed = Math.ceil((total - local) / perPage);
  if (needed > src.count) return null;
  const payload = Buffer.alloc(total);
  page.copy(payload, 0, start, start + local);
  let filled = local;
  let next = page.readUInt32BE(start + local);
  const seen = new Set<number>();
  while (filled < total) {
    if (seen.has(next) || seen.size >= needed) return null;
    seen.add(next);
    const overflow = src.read(next);
    if (!overflow) return null;
    const take = Math.min(perPage, total - filled);
    overflow.copy(payload, filled, 4, 4 + take);
    filled += take;
    next = overflow.readUInt32BE(0);
  }
  return { rowid: rowid[0], payload };
}

/** The fields of a record (integers as bigint, so that they stay integers in SQLite), or null when its header or a field runs over the payload. */
function record(payload: Buffer, textEncoding: BufferEncoding): SqlValue[] | null {
  const headerSize = varint(payload, 0, payload.length);
  if (!headerSize || headerSize[0] < 1 || headerSize[0] > payload.length) return null;
  const end = headerSize[0];
  const types: number[] = [];
  for (let at = headerSize[1]; at < end;) {
    const t = varint(payload, at, end);
    if (!t || types.length >= MAX_FIELDS) return null;
    types.push(t[0]);
    at = t[1];
  }
  const values: SqlValue[] = [];
  let at = end;
  for (const t of types) {
    const width = [0, 1, 2, 3, 4, 6, 8, 8, 0, 0][t] ?? (t >= 12 ? Math.floor((t - 12) / 2) : -1);
    if (width < 0 || at + width > payload.length) return null;
    if (t === 0) values.push(null);
    else if (t >= 1 && t <= 5) values.push(BigInt(payload.readIntBE(at, width)));
    else if (t === 6) values.push(payload.readBigInt64BE(at));
    else if (t === 7) values.push(payload.readDoubleBE(at));
    else if (t === 8 || t === 9) values.push(BigInt(t - 8));
    else if (t % 2 === 0) values.push(Uint8Array.from(payload.subarray(at, at + width)));
    else values.push(payload.toString(textEncoding, at, at + width));
    at += width;
  }
  return values;
}

/** Which of the queue's tables a record's shape fits, if any. */
function shapeOf(rowid: number, v: SqlValue[]): 'queued' | 'aside' | null {
  if (v[0] !== null && v[0] !== BigInt(rowid)) return null;
  if (v.length === 3 && typeof v[1] === 'string' && typeof v[2] === 'bigint') return 'queued';
  if (v.length === 5 && typeof v[3] === 'string') return 'aside';
  return null;
}

/** The page size from a sound first-page header, with the header's fields; null when it is not sound. */
function fileHeader(head: Buffer): { size: number; reserved: number; encoding: BufferEncoding } | null {
  if (head.length < 100 || !head.subarray(0, 16).equals(MAGIC)) return null;
  const raw = head.readUInt16BE(16);
  const size = raw === 1 ? 65536 : raw;
  // The payload fractions are fixed; anything else is damage.
  if (!isPageSize(size) || head[21] !== 64 || head[22] !== 32 || head[23] !== 32) return null;
  const reserved = head[20]!;
  if (size - reserved < 480) return null;
  const enc = head.readUInt32BE(56);
  const encoding: BufferEncoding = enc === 2 ? 'utf16le' : 'utf8';
  // Big-endian UTF-16 is not worth decoding here: the queue writes UTF-8.
  if (enc === 3) return null;
  return { size, reserved, encoding };
}

/** The committed frames of a log (page number -> offset of the page's data), or null when the log's header is not sound. */
function logFrames(fd: number, size: number): { pageSize: number; frames: Map<number, number> } | null {
  const head = Buffer.alloc(WAL_HEADER);
  if (readSync(fd, head, 0, WAL_HEADER, 0) < WAL_HEADER) return null;
  const magic = head.readUInt32BE(0);
  if (magic !== WAL_MAGIC_LE && magic !== WAL_MAGIC_BE) return null;
  const pageSize = head.readUInt32BE(8);
  if (!isPageSize(pageSize)) return null;
  const word = magic === WAL_MAGIC_BE ? (b: Buffer, i: number) => b.readUInt32BE(i) : (b: Buffer, i: number) => b.readUInt32LE(i);
  // Each frame's checksum carries on from the one before, as SQLite checks it:
  // a frame that does not match ends the log there.
  let s0 = 0;
  let s1 = 0;
  const sum = (b: Buffer, from: number, to: number): void => {
    for (let i = from; i < to; i += 8) {
      s0 = (s0 + word(b, i) + s1) >>> 0;
      s1 = (s1 + word(b, i + 4) + s0) >>> 0;
    }
  };
  sum(head, 0, 24);
  if (s0 !== head.readUInt32BE(24) || s1 !== head.readUInt32BE(28)) return null;
  const salt1 = head.readUInt32BE(16);
  const salt2 = head.readUInt32BE(20);
  const committed = new Map<number, number>();
  const pending = new Map<number, number>();
  const frame = Buffer.alloc(FRAME_HEADER + pageSize);
  for (let at = WAL_HEADER; at + FRAME_HEADER + pageSize <= size; at += FRAME_HEADER + pageSize) {
    if (readSync(fd, frame, 0, frame.length, at) < frame.length) break;
    const pgno = frame.readUInt32BE(0);
    if (pgno === 0 || frame.readUInt32BE(8) !== salt1 || frame.readUInt32BE(12) !== salt2) break;
    sum(frame, 0, 8);
    sum(frame, FRAME_HEADER, frame.length);
    if (s0 !== frame.readUInt32BE(16) || s1 !== frame.readUInt32BE(20)) break;
    pending.set(pgno, at + FRAME_HEADER);
    // A commit frame says how many pages the file has after it: what came before is committed.
    if (frame.readUInt32BE(4) !== 0) {
      for (const [p, off] of pending) committed.set(p, off);
      pending.clear();
    }
  }
  return { pageSize, frames: committed };
}

/** The page size under which most pages of the file parse as b-tree pages; 0 when none does. */
function guessPageSize(fd: number, fileSize: number): number {
  let best = 0;
  let bestCount = 0;
  for (let size = 512; size <= 65536; size *= 2) {
    const src = new PageSource(fd, fileSize, size, null, new Map());
    let count = 0;
    for (let n = 1; n <= src.filePages; n++) {
      const page = src.read(n);
      const header = page && btreeHeader(page, n, size);
      // Only a page whose every cell lies inside it counts: under a wrong
      // size, a page start may still look like a header, its cells not.
      if (header && header.stray === 0) count++;
    }
    if (count > bestCount) {
      best = size;
      bestCount = count;
    }
  }
  return best;
}

/** Leaf pages reached from root, each with the root it belongs to; cycles and pages out of range end a branch. */
function treeLeaves(src: PageSource, root: number, usable: number, into: Map<number, number>, seen: Set<number>): void {
  const stack = [root];
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (seen.has(n) || !src.has(n)) continue;
    seen.add(n);
    const page = src.read(n);
    const header = page && btreeHeader(page, n, usable);
    if (!page || !header) continue;
    if (header.type === TABLE_LEAF) into.set(n, root);
    if (header.type !== TABLE_INTERIOR) continue;
    for (const cell of header.cells) if (cell + 4 <= usable) stack.push(page.readUInt32BE(cell));
    stack.push(header.right);
  }
}

/** The pages on the freelist, or null when it cannot be walked to the count the header gives. */
function freePages(src: PageSource, first: Buffer, usable: number): Set<number> | null {
  const want = first.readUInt32BE(36);
  const free = new Set<number>();
  let trunk = first.readUInt32BE(32);
  while (trunk !== 0) {
    if (free.has(trunk) || !src.has(trunk) || free.size > want) return null;
    free.add(trunk);
    const page = src.read(trunk);
    if (!page) return null;
    const leaves = page.readUInt32BE(4);
    if (leaves > usable / 4 - 2) return null;
    for (let i = 0; i < leaves; i++) free.add(page.readUInt32BE(8 + 4 * i));
    trunk = page.readUInt32BE(0);
  }
  return free.size === want ? free : null;
}

/** The root pages of the tables the schema names, or null when the schema cannot be read. */
function tableRoots(src: PageSource, usable: number, encoding: BufferEncoding): Map<string, number> | null {
  const leaves = new Map<number, number>();
  treeLeaves(src, 1, usable, leaves, new Set());
  const roots = new Map<string, number>();
  for (const n of leaves.keys()) {
    const page = src.read(n);
    const header = page && btreeHeader(page, n, usable);
    if (!page || !header) continue;
    for (const cell of header.cells) {
      const found = leafCell(src, page, cell, usable);
      const v = found && record(found.payload, encoding);
      if (v && v.length === 5 && v[0] === 'table' && typeof v[1] === 'string' && typeof v[3] === 'bigint') roots.set(v[1], Number(v[3]));
    }
  }
  return roots.has('fila') ? roots : null;
}

/**
 * The queue's rows found on the pages of file and of its log (wal, when it
 * exists). Never throws on what the files hold; an unreadable file gives no rows.
 */
export function scanPages(file: string, wal: string | null): PageScan {
  const result: PageScan = { pageSize: 0, pageSizeFrom: 'none', pagesRead: 0, treesFollowed: false, queued: new Map(), aside: new Map() };
  let fd: number | null = null;
  let walFd: number | null = null;
  try {
    fd = openSync(file, 'r');
    const fileSize = fstatSync(fd).size;
    const head = Buffer.alloc(100);
    readSync(fd, head, 0, 100, 0);
    let header = fileHeader(head);
    let log: ReturnType<typeof logFrames> = null;
    if (wal) {
      try {
        walFd = openSync(wal, 'r');
        log = logFrames(walFd, fstatSync(walFd).size);
      } catch {
        log = null;
      }
    }
    let size: number;
    if (header) {
      size = header.size;
      result.pageSizeFrom = 'header';
    } else if (log) {
      size = log.pageSize;
      result.pageSizeFrom = 'log';
    } else {
      size = guessPageSize(fd, fileSize);
      result.pageSizeFrom = size ? 'guess' : 'none';
    }
    if (!size) return result;
    result.pageSize = size;
    // A log written under another page size belongs to another file.
    const frames = log && log.pageSize === size ? log.frames : new Map<number, number>();
    const src = new PageSource(fd, fileSize, size, walFd, frames);
    // The newest first page may be in the log, sound where the file's is not.
    const first = src.read(1);
    if (first) header = fileHeader(first) ?? (frames.has(1) ? null : header);
    const usable = size - (header?.reserved ?? 0);
    const encoding = header?.encoding ?? 'utf8';

    // Which table each leaf belongs to, where the schema says; which pages are free.
    const owner = new Map<number, number>();
    let free: Set<number> = new Set();
    let queueRoot = 0;
    let asideRoot = 0;
    const roots = header && first ? tableRoots(src, usable, encoding) : null;
    if (roots && first) {
      result.treesFollowed = true;
      queueRoot = roots.get('fila') ?? 0;
      asideRoot = roots.get('fila_avariada') ?? 0;
      const seen = new Set<number>();
      for (const root of roots.values()) treeLeaves(src, root, usable, owner, seen);
      free = freePages(src, first, usable) ?? new Set();
    }

    const keep = (into: Map<number, FoundRow>, row: FoundRow, reached: boolean): void => {
      const had = into.get(row.id);
      if (!had || (reached && owner.get(had.page) === undefined)) into.set(row.id, row);
    };
    for (const n of src.numbers()) {
      if (free.has(n)) continue;
      const page = src.read(n);
      const header = page && btreeHeader(page, n, usable);
      if (!page || !header || header.type !== TABLE_LEAF) continue;
      result.pagesRead++;
      const root = owner.get(n);
      // A leaf of another of the file's tables holds none of the queue's rows.
      if (root !== undefined && root !== queueRoot && root !== asideRoot) continue;
      for (const cell of header.cells) {
        const found = leafCell(src, page, cell, usable);
        const v = found && record(found.payload, encoding);
        if (!found || !v) continue;
        const shape = shapeOf(found.rowid, v);
        const row: FoundRow = { id: found.rowid, values: v.slice(1), page: n };
        if (shape === 'queued' && (root === undefined || root === queueRoot)) keep(result.queued, row, root !== undefined);
        else if (shape === 'aside' && (root === undefined || root === asideRoot)) keep(result.aside, row, root !== undefined);
      }
    }
    return result;
  } catch {
    // What was found before the file failed to read still counts.
    return result;
  } finally {
    if (fd !== null) closeSync(fd);
    if (walFd !== null) closeSync(walFd);
  }
}
