// A fresh context for the position queue: a temporary data folder, the Node
// SQLite layer and data paths registered, and the queue's handle forgotten.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerPlatform, resetPlatform } from '../../src/platform/registry.js';
import { NodeSqlite } from '../../src/platform/node/sqlite.js';
import type { RecoverShell } from '../../src/platform/node/sqlite_recover.js';
import { NodePaths } from '../../src/platform/node/paths.js';
import type { OpenDatabaseOptions, SqlDatabase, SqliteAccess, SqlValue } from '../../src/platform/sqlite.js';
import { _resetPositionBuffer } from '../../src/services/buffer.js';

export interface QueueContext {
  dataDir: string;
  /** Where the queue's file lives in this context. */
  dbFile: string;
  sqlite: NodeSqlite;
  /** Every openDatabase call and every delete made through the layer, in order. */
  calls: Array<{ op: 'open'; path: string } | { op: 'delete'; table: string; where: string; args: SqlValue[] }>;
  /** Starts over as a new context on the same data folder. */
  restart(): void;
  dispose(): void;
}

/** Wraps the layer so that a test can see what the queue asked of it. */
function recording(inner: SqliteAccess, calls: QueueContext['calls']): SqliteAccess {
  return {
    openExisting: (path) => inner.openExisting(path),
    readDamaged: (path) => inner.readDamaged(path),
    moveAside: (path, newPath) => inner.moveAside(path, newPath),
    async openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
      calls.push({ op: 'open', path });
      const db = await inner.openDatabase(path, options);
      return new Proxy(db, {
        get(target, prop, receiver) {
          if (prop === 'delete') {
            return (table: string, where: string, args: SqlValue[]) => {
              calls.push({ op: 'delete', table, where, args: [...args] });
              return target.delete(table, where, args);
            };
          }
          const v = Reflect.get(target, prop, receiver) as unknown;
          return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
        },
      });
    },
  };
}

export function queueContext(recoverShell?: RecoverShell): QueueContext {
  const dataDir = mkdtempSync(join(tmpdir(), 'ondo-queue-'));
  const calls: QueueContext['calls'] = [];
  const ctx: QueueContext = {
    dataDir,
    dbFile: join(dataDir, 'databases', 'rastreio_buffer.db'),
    sqlite: new NodeSqlite(recoverShell),
    calls,
    restart() {
      ctx.sqlite.closeAll();
      ctx.sqlite = new NodeSqlite(recoverShell);
      calls.length = 0;
      install();
    },
    dispose() {
      ctx.sqlite.closeAll();
      _resetPositionBuffer();
      resetPlatform();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  const install = () => {
    resetPlatform();
    _resetPositionBuffer();
    const sqlite = ctx.sqlite;
    registerPlatform('sqlite', () => recording(sqlite, calls));
    registerPlatform('paths', () => new NodePaths(dataDir));
  };
  install();
  return ctx;
}

/** A position record as the task queues it, the n-th of a series a second apart. */
export const queuedRecord = (n: number, extra: Record<string, unknown> = {}) => ({
  lat: -23.55052 + n * 1e-6,
  lon: -46.633309,
  ts: 1_700_000_000 + n,
  tsMs: 1_700_000_000_000 + n * 1000,
  acc: 12.34,
  alt: 760.5,
  speedMs: 0.0,
  heading: 90,
  status: 'parado',
  ...extra,
});
