/*
 * Runs SqlitePreferences against a real file in a fresh temporary folder, with several connections
 * open on it at once. Stores made through openStore are collected in one list, which the clean-up
 * closes before it deletes the folder. For sharing between contexts, a worker thread and a child
 * process load the same peer script, and peerLink gives both the same call and end functions over
 * their message channels. The last suite uses the same folder to check how NodePaths creates its
 * directories.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';
import { NodePaths } from '../../src/platform/node/paths.js';
import type { PeerOp, PeerReply, PeerRequest } from '../helpers/prefs_peer.js';

const PEER = new URL('../helpers/prefs_peer.ts', import.meta.url);

let dir: string;
let file: string;
const open: SqlitePreferences[] = [];
const openStore = () => {
  const s = new SqlitePreferences(file);
  open.push(s);
  return s;
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ondo-prefs-'));
  file = join(dir, 'preferences.db');
});
afterEach(() => {
  // Taking the items out with splice(0) empties the shared list as it is walked, so the next test
  // starts with none and no store is closed a second time. The handles close before the folder
  // under them is removed.
  for (const s of open.splice(0)) s.close();
  rmSync(dir, { recursive: true, force: true });
});

// What every store does is in the preferences contract; here is what only the
// file does: it outlives its handles and is shared by threads and processes.
describe('SqlitePreferences', () => {
  it.each([true, false])('setMany (durable %s) writes every entry in one transaction, seen by another connection', async (durable) => {
    const p = openStore();
    // One key exists beforehand, so setMany has to replace a value as well as insert new ones.
    await p.setString('status_estado', 'Parado');
    await p.setMany(
      [
        { key: 'status_estado', kind: 'string', value: 'Em movimento' },
        { key: 'status_fila', kind: 'int', value: 3 },
        { key: 'status_ultimo', kind: 'string', value: '2025-03-04T14:05:09.000' },
      ],
      { durable },
    );
    // A second connection can read only what was committed to the file, not state held inside the
    // first store.
    const other = openStore();
    expect([await other.getString('status_estado'), await other.getInt('status_fila'), await other.getString('status_ultimo')]).toEqual([
      'Em movimento',
      3,
      '2025-03-04T14:05:09.000',
    ]);
    // Later single writes are synced again.
    expect((p as unknown as { db: { pragma(s: string, o: object): unknown } }).db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('gives the values back after the file is opened again', async () => {
    const p = openStore();
    await p.setString('cfg_server', 'http://10.0.0.5:5055');
    await p.setInt('n', 7);
    await p.setInt('n', 8);
    p.close();
    // The store was closed by hand just above and is the last one pushed, so pop takes it off the
    // list before the clean-up would close it again.
    open.pop();
    const q = openStore();
    expect(await q.getString('cfg_server')).toBe('http://10.0.0.5:5055');
    expect(await q.getInt('n')).toBe(8);
  });
});

/** A peer context on the preferences file, driven by request messages. */
interface Peer {
  call(req: PeerOp): Promise<unknown>;
  end(): Promise<void>;
}

/**
 * Turns a message channel into request and reply. The promise resolves only when the peer sends a
 * message numbered 0, so no request goes out before the other side listens. Requests count from 1
 * and so never clash with that ready message.
 */
function peerLink(send: (m: PeerRequest) => void, onMessage: (cb: (r: PeerReply) => void) => void, end: () => Promise<void>): Promise<Peer> {
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let next = 1;
  return new Promise((ready) => {
    onMessage((r) => {
      if (r.n === 0) {
        ready({
          call: (req) =>
            new Promise((resolve, reject) => {
              const n = next++;
              waiting.set(n, { resolve, reject });
              send({ ...req, n });
            }),
          end,
        });
        return;
      }
      // Replies are matched by number, not by arrival order, so several calls may be under way. A
      // peer must answer each number once: the entry is deleted here, and a second reply would
      // find nothing.
      const w = waiting.get(r.n)!;
      waiting.delete(r.n);
      if (r.error) w.reject(new Error(r.error));
      else w.resolve(r.value);
    });
  });
}

function startWorker(): Promise<Peer> {
  // Node 20 does not pass loader hooks from execArgv to a worker's entry, so
  // the worker loads the TypeScript peer through tsx's own import.
  const boot = `import('tsx/esm/api').then((api) => api.tsImport(${JSON.stringify(PEER.href)}, ${JSON.stringify(PEER.href)}))`;
  const w = new Worker(boot, { eval: true, workerData: { file } });
  // A worker that fails before its ready message would leave peerLink's promise pending; throwing
  // from the listener surfaces the cause.
  w.on('error', (err) => {
    throw err;
  });
  return peerLink(
    (m) => w.postMessage(m),
    (cb) => w.on('message', cb),
    async () => void (await w.terminate()),
  );
}

function startProcess(): Promise<Peer> {
  // The 'ipc' entry opens the channel that send and disconnect use. The child's output goes
  // straight to this process's own.
  const c: ChildProcess = fork(PEER, [file], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return peerLink(
    (m) => c.send(m),
    (cb) => c.on('message', (m) => cb(m as PeerReply)),
    () =>
      new Promise((resolve) => {
        // The exit listener is in place before the channel is closed, so the exit cannot be
        // missed, and end resolves only once the process is gone.
        c.once('exit', () => resolve());
        c.disconnect();
      }),
  );
}

describe('preferences shared between contexts', () => {
  it('a worker thread and a child process each see the completed writes of the others', async () => {
    const here = openStore();
    const [worker, child] = await Promise.all([startWorker(), startProcess()]);
    try {
      await here.setString('from_test', 'hello');
      expect(await worker.call({ op: 'get', kind: 'string', key: 'from_test' })).toBe('hello');
      expect(await child.call({ op: 'get', kind: 'string', key: 'from_test' })).toBe('hello');

      await worker.call({ op: 'set', kind: 'int', key: 'from_worker', value: 41 });
      expect(await here.getInt('from_worker')).toBe(41);
      expect(await child.call({ op: 'get', kind: 'int', key: 'from_worker' })).toBe(41);

      await child.call({ op: 'set', kind: 'bool', key: 'from_child', value: true });
      expect(await here.getBool('from_child')).toBe(true);
      expect(await worker.call({ op: 'get', kind: 'bool', key: 'from_child' })).toBe(true);

      // The kind rule holds across contexts too.
      await expect(worker.call({ op: 'get', kind: 'string', key: 'from_child' })).rejects.toThrow(/holds a bool/);

      // All three write at once; none fails on the lock and every write lands.
      const count = 200;
      // Called at once, not awaited, so these writes overlap with the two bursts requested below.
      const mine = (async () => {
        for (let i = 0; i < count; i++) await here.setInt(`t${i}`, i);
      })();
      await Promise.all([worker.call({ op: 'burst', prefix: 'w', count }), child.call({ op: 'burst', prefix: 'c', count }), mine]);
      for (const prefix of ['t', 'w', 'c']) {
        // Checks the last key of each writer, for example t199 holding 199.
        expect(await here.getInt(`${prefix}${count - 1}`)).toBe(count - 1);
      }
      expect(await worker.call({ op: 'get', kind: 'int', key: `c${count - 1}` })).toBe(count - 1);
      expect(await child.call({ op: 'get', kind: 'int', key: `w${count - 1}` })).toBe(count - 1);
    } finally {
      // Both peers must be gone before afterEach deletes the folder that holds their open file,
      // even when an expectation failed.
      await Promise.all([worker.end(), child.end()]);
    }
  });
});

describe('NodePaths', () => {
  it('creates the databases folder inside a new private data folder', async () => {
    const data = join(dir, 'nested', 'data');
    const got = await new NodePaths(data).databasesPath();
    expect(got).toBe(join(data, 'databases'));
    expect(statSync(got).isDirectory()).toBe(true);
    // The mask 0o077 keeps the group and other permission bits: a mode of 0o700 gives 0, while
    // 0o755 would give 0o055 and fail.
    expect(statSync(data).mode & 0o077).toBe(0);
    // A second call finds the folders already there and must return the same path instead of
    // failing.
    expect(await new NodePaths(data).databasesPath()).toBe(got);
  });
});
