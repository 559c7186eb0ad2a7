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
  for (const s of open.splice(0)) s.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('SqlitePreferences', () => {
  it.each([true, false])('setMany (durable %s) writes every entry in one transaction, seen by another connection', async (durable) => {
    const p = openStore();
    await p.setString('status_estado', 'Parado');
    await p.setMany(
      [
        { key: 'status_estado', kind: 'string', value: 'Em movimento' },
        { key: 'status_fila', kind: 'int', value: 3 },
        { key: 'status_ultimo', kind: 'string', value: '2025-03-04T14:05:09.000' },
      ],
      { durable },
    );
    const other = openStore();
    expect([await other.getString('status_estado'), await other.getInt('status_fila'), await other.getString('status_ultimo')]).toEqual(['Em movimento', 3, '2025-03-04T14:05:09.000']);
    // Later single writes are synced again.
    expect((p as unknown as { db: { pragma(s: string, o: object): unknown } }).db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('setMany with a value of the wrong kind writes none of the entries', async () => {
    const p = openStore();
    await expect(
      p.setMany([
        { key: 'a', kind: 'string', value: 'x' },
        { key: 'b', kind: 'int', value: 1.5 },
      ]),
    ).rejects.toThrow(RangeError);
    expect(await p.getString('a')).toBeNull();
  });

  it('keeps each kind and gives null for absent keys', async () => {
    const p = openStore();
    await p.setString('t', 'olá, "mundo"');
    await p.setInt('i', -9007199254740991);
    await p.setBool('b', false);
    await p.setBool('b2', true);
    expect(await p.getString('t')).toBe('olá, "mundo"');
    expect(await p.getInt('i')).toBe(-9007199254740991);
    expect(await p.getBool('b')).toBe(false);
    expect(await p.getBool('b2')).toBe(true);
    expect(await p.getString('absent')).toBeNull();
    expect(await p.getInt('absent')).toBeNull();
    expect(await p.getBool('absent')).toBeNull();
    await p.remove('t');
    expect(await p.getString('t')).toBeNull();
  });

  it('gives the values back after the file is opened again', async () => {
    const p = openStore();
    await p.setString('cfg_server', 'http://10.0.0.5:5055');
    await p.setInt('n', 7);
    await p.setInt('n', 8);
    p.close();
    open.pop();
    const q = openStore();
    expect(await q.getString('cfg_server')).toBe('http://10.0.0.5:5055');
    expect(await q.getInt('n')).toBe(8);
  });

  it.each([
    ['string', 'getInt', /"k" holds a string, not a int/],
    ['string', 'getBool', /"k" holds a string, not a bool/],
    ['int', 'getString', /"k" holds a int, not a string/],
    ['bool', 'getInt', /"k" holds a bool, not a int/],
  ] as const)('a %s read with %s fails', async (kind, getter, message) => {
    const p = openStore();
    if (kind === 'string') await p.setString('k', '1');
    if (kind === 'int') await p.setInt('k', 1);
    if (kind === 'bool') await p.setBool('k', true);
    await expect(p[getter]('k')).rejects.toThrow(TypeError);
    await expect(p[getter]('k')).rejects.toThrow(message);
  });

  it('takes a new kind when a key is written with another kind', async () => {
    const p = openStore();
    await p.setString('k', 'x');
    await p.setBool('k', true);
    expect(await p.getBool('k')).toBe(true);
    await expect(p.getString('k')).rejects.toThrow(TypeError);
  });

  it.each([1.5, Number.NaN, Infinity, 2 ** 53])('rejects the integer %s and keeps the old value', async (v) => {
    const p = openStore();
    await p.setInt('k', 3);
    await expect(p.setInt('k', v)).rejects.toThrow(RangeError);
    expect(await p.getInt('k')).toBe(3);
  });

  it('rejects values of the wrong kind that bypass the types', async () => {
    const p = openStore();
    await expect(p.setString('k', 5 as unknown as string)).rejects.toThrow(TypeError);
    await expect(p.setBool('k', 'yes' as unknown as boolean)).rejects.toThrow(TypeError);
    expect(await p.getString('k')).toBeNull();
  });

  it('sees at once what another connection on the same file wrote', async () => {
    const a = openStore();
    const b = openStore();
    await a.setString('k', 'one');
    expect(await b.getString('k')).toBe('one');
    await b.setString('k', 'two');
    expect(await a.getString('k')).toBe('two');
    await b.remove('k');
    expect(await a.getString('k')).toBeNull();
  });
});

/** A peer context on the preferences file, driven by request messages. */
interface Peer {
  call(req: PeerOp): Promise<unknown>;
  end(): Promise<void>;
}

function peerLink(
  send: (m: PeerRequest) => void,
  onMessage: (cb: (r: PeerReply) => void) => void,
  end: () => Promise<void>,
): Promise<Peer> {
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
  const c: ChildProcess = fork(PEER, [file], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return peerLink(
    (m) => c.send(m),
    (cb) => c.on('message', (m) => cb(m as PeerReply)),
    () =>
      new Promise((resolve) => {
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
      const mine = (async () => {
        for (let i = 0; i < count; i++) await here.setInt(`t${i}`, i);
      })();
      await Promise.all([worker.call({ op: 'burst', prefix: 'w', count }), child.call({ op: 'burst', prefix: 'c', count }), mine]);
      for (const prefix of ['t', 'w', 'c']) {
        expect(await here.getInt(`${prefix}${count - 1}`)).toBe(count - 1);
      }
      expect(await worker.call({ op: 'get', kind: 'int', key: `c${count - 1}` })).toBe(count - 1);
      expect(await child.call({ op: 'get', kind: 'int', key: `w${count - 1}` })).toBe(count - 1);
    } finally {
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
    expect(statSync(data).mode & 0o077).toBe(0);
    expect(await new NodePaths(data).databasesPath()).toBe(got);
  });
});
