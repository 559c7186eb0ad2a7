// A real full disk: the data folder is a small tmpfs, filled up with a file
// while the task drives at one fix a second. Positions the queue cannot store
// go out at once while the server is up, wait in memory while it is away,
// and go into the queue once the filler is gone; none is lost. Beside it, the
// queue file's write-ahead log over an hour of tracking with a backlog.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, rmSync, statSync, existsSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { north, TaskFixture, useTaskClock } from '../helpers/task_fixture.js';
import { makeFix, type WorldFn } from '../../src/platform/fake/location.js';
import { fixSecond } from '../../src/services/fix_second.js';

const MIN = 60_000;

/** Mounts a tmpfs of the given size on a new folder; null (with the reason) where that is not allowed. */
function mountTmpfs(size: string): { dir: string; unmount: () => void } | string {
  const dir = mkdtempSync(join(tmpdir(), 'ondo-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=700`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    return `cannot mount a tmpfs (needs root): ${(err as Error).message.split('\n')[0]}`;
  }
  return {
    dir,
    unmount: () => {
      execFileSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Fills the file system of dir up with one file; gives its path. */
function fill(dir: string): string {
  const file = join(dir, 'filler');
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024);
  try {
    for (;;) writeSync(fd, chunk);
  } catch {
    // ENOSPC: full; the last bytes go one block at a time.
    try {
      for (;;) writeSync(fd, chunk, 0, 4096);
    } catch {
      // Full to the last block.
    }
  } finally {
    closeSync(fd);
  }
  return file;
}

const probe = mountTmpfs('1m');
const canMount = typeof probe !== 'string';
if (typeof probe === 'string') console.warn(`full disk tests skipped: ${probe}`);
else probe.unmount();

let f: TaskFixture | null = null;
let mount: { dir: string; unmount: () => void } | null = null;
afterEach(async () => {
  await f?.dispose();
  f = null;
  vi.useRealTimers();
  mount?.unmount();
  mount = null;
});

function drive(t0: number): WorldFn {
  return (ms) => makeFix({ ...north(5 * ((ms - t0) / 1000)), timestamp: ms, speed: 5 });
}

describe.skipIf(!canMount)('a real full disk', () => {
  it('loses nothing: sent at once while the server is up, held in memory while it is away, queued once there is space', async () => {
    const m = mountTmpfs('4m');
    if (typeof m === 'string') throw new Error(m);
    mount = m;
    useTaskClock();
    const t = await TaskFixture.create({ dir: m.dir });
    f = t;
    t.location.setWorld(drive(Date.now()));
    await t.start();
    await t.runFor(30_000);
    const filler = fill(m.dir);
    await t.runFor(2 * MIN); // full, the server up
    const whileUp = t.host.statusMaps.at(-1)!;
    const queueFile = join(m.dir, 'databases', 'rastreio_buffer.db');

    t.http.answerPost = () => {
      throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    };
    await t.runFor(3 * MIN); // full, the server away
    const whileAway = t.host.statusMaps.at(-1)!;

    rmSync(filler); // space again
    await t.runFor(MIN);
    const spaceBack = t.host.statusMaps.at(-1)!;
    t.http.answerPost = null; // the server back
    await t.runFor(2 * MIN);

    const captured = new Set(t.location.streams.flatMap((s) => s.delivered.map((x) => fixSecond(Math.floor(x.timestamp)))));
    const copies = new Map<number, number>();
    for (const r of t.receiver.store.reports) copies.set(Math.round(r.fixTime / 1000), (copies.get(Math.round(r.fixTime / 1000)) ?? 0) + 1);
    const lost = [...captured].filter((s) => !copies.has(s)).length;
    const duplicates = [...copies.values()].reduce((n, c) => n + c - 1, 0);
    const mostCopies = Math.max(...copies.values());
    console.log(
      `real full disk: ${JSON.stringify({ captured: captured.size, lost, duplicates, mostCopies })}; ` +
        `status while full and the server up ${JSON.stringify({ fila: whileUp.fila, retidas: whileUp.retidas, filaErro: whileUp.filaErro })}, ` +
        `while full and the server away ${JSON.stringify({ fila: whileAway.fila, retidas: whileAway.retidas })} (bound 1000), ` +
        `space back ${JSON.stringify({ fila: spaceBack.fila, retidas: spaceBack.retidas, filaErro: spaceBack.filaErro })}`,
    );
    expect(lost).toBe(0);
    expect(whileUp.filaErro).toBe(`disco cheio: ${queueFile}`);
    expect(whileAway.retidas as number).toBeGreaterThan(100);
    expect(whileAway.retidas as number).toBeLessThanOrEqual(1000);
    expect(spaceBack).toMatchObject({ retidas: 0, filaErro: null });
    expect(t.log.messages('error').some((l) => l.includes(`cannot store a position in the queue ${queueFile}`))).toBe(true);
    expect(await t.queued()).toBe(0);
  });
});

describe("the queue's write-ahead log", () => {
  it('stays bounded over an hour of tracking, a half-hour backlog drained in it', async () => {
    useTaskClock();
    const t = await TaskFixture.create();
    f = t;
    t.location.setWorld(drive(Date.now()));
    await t.start();
    const wal = join(t.dir, 'databases', 'rastreio_buffer.db-wal');
    const sizes: string[] = [];
    let largest = 0;
    for (let minute = 0; minute < 60; minute++) {
      if (minute === 10) t.http.answerPost = () => 503; // the server away for half an hour
      if (minute === 40) t.http.answerPost = null;
      await t.runFor(MIN);
      const size = existsSync(wal) ? statSync(wal).size : 0;
      largest = Math.max(largest, size);
      if (minute % 5 === 4) sizes.push(`${minute + 1} min: ${(size / 1024).toFixed(0)} KiB (queue ${await t.queued()})`);
    }
    console.log(
      `write-ahead log over an hour of tracking at 1 Hz (server away from 10 to 40 min):\n  ${sizes.join('\n  ')}\n  largest ${(largest / 1024).toFixed(0)} KiB`,
    );
    // A checkpoint every 1000 pages of 4 KiB, then cut back to 1 MiB.
    expect(largest).toBeLessThanOrEqual(5 * 1024 * 1024);
    expect(statSync(wal).size).toBeLessThanOrEqual(5 * 1024 * 1024);
  });
});
