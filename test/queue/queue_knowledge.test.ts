// The queue answers the flush's "anything to send?" and the status's summary
// from what it did itself, without reading the file each time. These tests
// hold those answers to the file's own contents, read by a second
// connection: after any mix of adds, claims, releases and removes, some of
// them running at once, and when another connection writes the file.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PositionBuffer } from '../../src/services/buffer.js';
import { queueContext, queuedRecord, type QueueContext } from '../helpers/queue_fixture.js';
import { Fuzz } from '../helpers/fuzz.js';

const record = queuedRecord;

let ctx: QueueContext;
beforeEach(() => {
  ctx = queueContext();
});
afterEach(() => {
  vi.useRealTimers();
  ctx.dispose();
});

/** What the file holds, read by a connection of its own. */
function truth(file: string): { count: number; oldestTs: number | null; ids: number[]; aside: number } {
  const db = new Database(file, { readonly: true });
  try {
    const ids = (db.prepare('SELECT id FROM fila ORDER BY id').all() as Array<{ id: number }>).map((r) => r.id);
    const oldest = (db.prepare('SELECT MIN(ts) t FROM fila').get() as { t: number | null }).t;
    const aside = (db.prepare('SELECT COUNT(*) c FROM fila_avariada').get() as { c: number }).c;
    return { count: ids.length, oldestTs: oldest, ids, aside };
  } finally {
    db.close();
  }
}

describe('what the queue knows without reading its file', () => {
  it.each([1, 2, 3, 4, 5, 6])('matches the file after a random mix of operations, some at once (seed %i)', async (seed) => {
    const f = new Fuzz(seed);
    await PositionBuffer.count(); // the file is made
    const ids: number[] = [];
    let n = 0;
    // Rows are added with ts out of order too (a clock set back), so the oldest is not the first.
    const add = async (claim: boolean) => {
      n += 1;
      const ts = 1_700_000_000 + (f.chance(0.2) ? -n : n);
      ids.push(await PositionBuffer.add(record(n), ts, { claim }));
    };
    const someId = () => (ids.length === 0 ? 1 : f.pick(ids));
    const op = (): Promise<unknown> => {
      switch (f.int(9)) {
        case 0:
        case 1:
          return add(f.chance(0.5));
        case 2:
          return Promise.resolve(PositionBuffer.release(someId()));
        case 3:
          return PositionBuffer.remove(someId());
        case 4:
          return PositionBuffer.removeMany([someId(), someId()]);
        case 5: {
          const lo = someId();
          return PositionBuffer.removeRange(lo, lo + f.int(4), f.chance(0.5) ? [lo + 1] : []);
        }
        case 6:
          return f.chance(0.2) ? PositionBuffer.setAside(someId(), 'test') : PositionBuffer.peek(f.chance(0.5) ? 0 : someId());
        case 7:
          return PositionBuffer.summary();
        default:
          return PositionBuffer.peek();
      }
    };
    for (let step = 0; step < 150; step++) {
      // One, or a few started together, as a send, a flush and the status do.
      const together = f.chance(0.4) ? 2 + f.int(3) : 1;
      await Promise.all(Array.from({ length: together }, op));
      const t = truth(ctx.dbFile);
      const s = await PositionBuffer.summary();
      expect({ step, count: s.count, oldestTs: s.oldestTs, aside: s.setAside.count }).toEqual({
        step,
        count: t.count,
        oldestTs: t.oldestTs,
        aside: t.aside,
      });
      const after = f.chance(0.5) ? 0 : someId();
      const unclaimed = t.ids.filter((id) => id > after && !PositionBuffer._claimed.has(id));
      expect({ step, after, peek: (await PositionBuffer.peek(after)).map((i) => i.id) }).toEqual({ step, after, peek: unclaimed.slice(0, 500) });
    }
  });

  it('meets rows another connection writes into the file within 10 s, in the flush and in the status', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
    const id = await PositionBuffer.add(record(1), 1_700_000_001, { claim: true });
    await PositionBuffer.remove(id);
    expect(await PositionBuffer.peek()).toEqual([]);
    expect((await PositionBuffer.summary()).count).toBe(0);

    const other = new Database(ctx.dbFile);
    try {
      other.prepare('INSERT INTO fila (data, ts) VALUES (?, ?)').run(JSON.stringify(record(2)), 1_700_000_002);
    } finally {
      other.close();
    }
    vi.advanceTimersByTime(10_000);
    expect((await PositionBuffer.peek()).map((i) => i.ts)).toEqual([1_700_000_002]);
    expect(await PositionBuffer.summary()).toMatchObject({ count: 1, oldestTs: 1_700_000_002 });
  });

  it('gives a claim back to the next flush at once: a failed send is sent again', async () => {
    const id = await PositionBuffer.add(record(1), 1_700_000_001, { claim: true });
    expect(await PositionBuffer.peek()).toEqual([]);
    PositionBuffer.release(id);
    expect((await PositionBuffer.peek()).map((i) => i.id)).toEqual([id]);
    expect((await PositionBuffer.summary()).count).toBe(1);
  });
});
