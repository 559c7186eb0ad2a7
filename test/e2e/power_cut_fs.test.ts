// The file system of the power-cut test keeps what was synced and nothing
// else: each case does something on the mount, cuts it, and reads what the
// backing folder holds (what a disk would hold after the cut). And on it,
// folders the device makes keep their names, so what is synced in them stays.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { buildSyncOnlyFs, mountSyncOnly } from '../helpers/power_cut_fs.js';
import { NodePaths } from '../../src/platform/node/paths.js';
import { NodeSqlite } from '../../src/platform/node/sqlite.js';
import { writeFileAtomically } from '../../src/platform/node/atomic_file.js';
import { ensureDataFolder } from '../../src/device/data_folder.js';

/**
 * Each test gets a fresh backing folder and mount point, acts through the mount, cuts it, and only
 * then reads the backing folder directly. The work folder and the built program are shared by the
 * whole run, while backing and mnt are replaced before each test, so no case meets what another
 * left. Cuts sit in finally blocks and run even when the steps before them throw.
 */
let work: string;
let program: string;
let backing: string;
let mnt: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'ondo-sync-only-'));
  program = buildSyncOnlyFs(work);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));
beforeEach(() => {
  backing = mkdtempSync(join(work, 'backing-'));
  mnt = mkdtempSync(join(work, 'mnt-'));
  // Written straight into the backing folder before anything is mounted, so old.txt and sub count
  // as already on the disk. Every expected result in the table starts from these two.
  writeFileSync(join(backing, 'old.txt'), 'old');
  mkdirSync(join(backing, 'sub'));
});

/**
 * Opening for reading is enough to sync, and it is the only way that works for a folder, which
 * cannot be opened for writing. The cases call this on folders, to keep the names in them.
 */
function fsync(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * The default flag 'w' creates the file or empties it first; 'a' adds to its end. With sync the
 * contents are kept, but a new file's name still needs an fsync of its folder.
 */
function write(path: string, text: string, opts: { sync?: boolean; flag?: string } = {}): void {
  const fd = openSync(path, opts.flag ?? 'w');
  try {
    writeSync(fd, text);
    if (opts.sync) fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The backing folder's files with their contents. */
function backed(dir = backing, under = ''): Record<string, string> {
  // The default for dir is worked out at each call, so this reads the current test's backing
  // folder.
  const out: Record<string, string> = {};
  for (const e of readdirSync(join(dir, under), { withFileTypes: true })) {
    const rel = under ? `${under}/${e.name}` : e.name;
    // A folder gets an entry of its own, ending in a slash, so an empty one still shows. For
    // sub/deep/f the keys are 'sub/', 'sub/deep/' and 'sub/deep/f'.
    if (e.isDirectory()) Object.assign(out, { [`${rel}/`]: '' }, backed(dir, rel));
    else out[rel] = readFileSync(join(dir, rel), 'utf8');
  }
  return out;
}

it.each<[string, (m: string) => void, Record<string, string>]>([
  ['unsynced writes are gone, the file as it was', (m) => write(join(m, 'old.txt'), 'new'), { 'old.txt': 'old', 'sub/': '' }],
  ['a synced write stays', (m) => write(join(m, 'old.txt'), 'new', { sync: true }), { 'old.txt': 'new', 'sub/': '' }],
  [
    'what was written after the sync is gone',
    (m) => {
      write(join(m, 'old.txt'), 'synced', { sync: true });
      // The mount now holds 'synced+more', but the sync covered only the first six characters.
      write(join(m, 'old.txt'), '+more', { flag: 'a' });
    },
    { 'old.txt': 'synced', 'sub/': '' },
  ],
  ['a new file synced, its folder not: no name', (m) => write(join(m, 'new.txt'), 'x', { sync: true }), { 'old.txt': 'old', 'sub/': '' }],
  [
    'a new file and its folder synced: there',
    (m) => {
      write(join(m, 'new.txt'), 'x', { sync: true });
      fsync(m);
    },
    { 'new.txt': 'x', 'old.txt': 'old', 'sub/': '' },
  ],
  [
    'a name synced, the contents never: there, empty',
    (m) => {
      write(join(m, 'new.txt'), 'x');
      fsync(m);
    },
    { 'new.txt': '', 'old.txt': 'old', 'sub/': '' },
  ],
  [
    'a rename without the folder synced: the old name',
    (m) => {
      write(join(m, 'tmp'), 'v2', { sync: true });
      // The contents 'v2' were synced, but neither the name tmp nor its move was, so old.txt keeps
      // 'old' and no tmp appears.
      renameSync(join(m, 'tmp'), join(m, 'old.txt'));
    },
    { 'old.txt': 'old', 'sub/': '' },
  ],
  [
    'a rename over, the folder synced: the new contents under the old name',
    (m) => {
      write(join(m, 'tmp'), 'v2', { sync: true });
      renameSync(join(m, 'tmp'), join(m, 'old.txt'));
      // One sync of the folder carries both the making of tmp and its rename, so no tmp is left
      // beside old.txt.
      fsync(m);
    },
    { 'old.txt': 'v2', 'sub/': '' },
  ],
  ['an unlink without the folder synced: the file is back', (m) => unlinkSync(join(m, 'old.txt')), { 'old.txt': 'old', 'sub/': '' }],
  [
    'a new folder with a file, synced down from the top',
    (m) => {
      mkdirSync(join(m, 'sub', 'deep'));
      write(join(m, 'sub', 'deep', 'f'), 'd', { sync: true });
      fsync(join(m, 'sub', 'deep'));
      // Keeps the name deep. The name sub needs no sync of the top folder, being in the backing
      // folder from the start.
      fsync(join(m, 'sub'));
    },
    { 'old.txt': 'old', 'sub/': '', 'sub/deep/': '', 'sub/deep/f': 'd' },
  ],
  [
    'a file synced in a folder whose own name was never synced: nothing',
    (m) => {
      mkdirSync(join(m, 'fresh'));
      write(join(m, 'fresh', 'f'), 'd', { sync: true });
      // Keeps the name f inside fresh, but fresh itself is a name in the top folder, which is not
      // synced, so nothing leads to the file after the cut.
      fsync(join(m, 'fresh'));
    },
    { 'old.txt': 'old', 'sub/': '' },
  ],
])('%s', async (_name, act, after) => {
  const fs = await mountSyncOnly(program, backing, mnt);
  try {
    // The mount shows the backing folder's contents to begin with.
    expect(readFileSync(join(mnt, 'old.txt'), 'utf8')).toBe('old');
    act(mnt);
  } finally {
    await fs.cut();
  }
  // Compares the whole tree, so a name that should have been lost fails the case just as a missing
  // one does.
  expect(backed()).toEqual(after);
});

it('keeps a row committed into a fresh data folder: the databases folder is made durable too', async () => {
  const fs = await mountSyncOnly(program, backing, mnt);
  const sqlite = new NodeSqlite();
  try {
    // Both data and databases are new on this mount. If either name failed to reach the backing
    // folder, the row would be lost with it, however well the database file was synced.
    const dir = await new NodePaths(join(mnt, 'data')).databasesPath();
    const db = await sqlite.openDatabase(join(dir, 'q.db'), {
      version: 1,
      onCreate: async (x) => void (await x.execute('CREATE TABLE t(v TEXT)')),
      singleInstance: true,
    });
    // The insert returns once its commit is synced.
    await db.insert('t', { v: 'committed' });
  } finally {
    // The cut comes first; closing the handle afterwards (a checkpoint) reaches nothing.
    await fs.cut();
    sqlite.closeAll();
  }
  // A separate program opens the backing file, so nothing still held in this process can stand in
  // for the row.
  const r = spawnSync('sqlite3', [join(backing, 'data', 'databases', 'q.db'), 'SELECT v FROM t'], { encoding: 'utf8' });
  expect(r.stderr).toBe('');
  expect(r.stdout).toBe('committed\n');
});

it('keeps a state file written into a data folder the device has just made, parents and all', async () => {
  const fs = await mountSyncOnly(program, backing, mnt);
  try {
    // Neither home nor ondo-gps exists yet, so both names have to be made durable, not just the
    // last one.
    const dir = join(mnt, 'home', 'ondo-gps');
    ensureDataFolder(dir);
    writeFileAtomically(join(dir, 'device-state.json'), '{"running":true}');
  } finally {
    await fs.cut();
  }
  expect(readFileSync(join(backing, 'home', 'ondo-gps', 'device-state.json'), 'utf8')).toBe('{"running":true}');
});
