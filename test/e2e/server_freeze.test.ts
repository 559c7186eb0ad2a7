// A socket server that stops reading and then dies loses nothing: the real
// receiver program, frozen with SIGSTOP while the tracking task drives at one
// fix a second and writes each one on its connection, is killed with SIGKILL
// (its kernel then resets the connection) and a good receiver comes back on
// the same port. A receiver restarted with a clean close is the case beside
// it: what it read before its close is not written twice. The task runs on
// the test's clock; the receivers, the sockets and their buffers are real.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as realSleep } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { north, TaskFixture, useTaskClock } from '../helpers/task_fixture.js';
import { makeFix, type WorldFn } from '../../src/platform/fake/location.js';
import { SocketSender } from '../../src/services/socket_sender.js';
import { fixSecond } from '../../src/services/fix_second.js';
import { startReceiverProcess, type ReceiverProc } from './processes.js';

const MIN = 60_000;

let f: TaskFixture | null = null;
const receivers: ReceiverProc[] = [];
let root = '';
afterEach(async () => {
  await f?.dispose();
  f = null;
  vi.useRealTimers();
  for (const r of receivers.splice(0)) await r.stop('SIGKILL');
  if (root) rmSync(root, { recursive: true, force: true });
});

/** Driving north at 5 m/s from the start: a fix every second. */
function drive(t0: number): WorldFn {
  return (ms) => makeFix({ ...north(5 * ((ms - t0) / 1000)), timestamp: ms, speed: 5 });
}

interface Tally {
  captured: number;
  lost: number;
  duplicates: number;
  mostCopies: number;
}

/**
 * The receivers read and write down in real time what the task's fast clock
 * wrote in a moment: waits (bounded, real time) until they hold every
 * captured second, so a count taken at once never calls a frame still on
 * its way lost.
 */
async function caughtUp(t: TaskFixture, rs: ReceiverProc[]): Promise<void> {
  for (let i = 0; i < 100 && tally(t, rs).lost > 0; i++) await realSleep(50);
}

/** Every second the task's streams captured, against every report the receivers wrote down. */
function tally(t: TaskFixture, rs: ReceiverProc[]): Tally {
  const captured = new Set(t.location.streams.flatMap((s) => s.delivered.map((x) => fixSecond(Math.floor(x.timestamp)))));
  const copies = new Map<number, number>();
  for (const r of rs) for (const rep of r.reports()) copies.set(Math.round(rep.fixTime / 1000), (copies.get(Math.round(rep.fixTime / 1000)) ?? 0) + 1);
  let lost = 0;
  for (const s of captured) if (!copies.has(s)) lost++;
  let duplicates = 0;
  let mostCopies = 0;
  for (const n of copies.values()) {
    duplicates += n - 1;
    mostCopies = Math.max(mostCopies, n);
  }
  return { captured: captured.size, lost, duplicates, mostCopies };
}

async function receiverOn(port: number, name: string): Promise<ReceiverProc> {
  const r = await startReceiverProcess(join(root, `${name}.jsonl`), { t55: port });
  receivers.push(r);
  return r;
}

async function tracking(): Promise<{ t: TaskFixture; first: ReceiverProc }> {
  root = mkdtempSync(join(tmpdir(), 'ondo-freeze-'));
  // The first receiver starts on real time; the task's clock is the test's from then on.
  const first = await receiverOn(0, 'first');
  useTaskClock();
  f = await TaskFixture.create({ settings: { transport: 'socket', socketPort: first.t55Port } });
  f.location.setWorld(drive(Date.now()));
  await f.start();
  await f.runFor(30_000);
  return { t: f, first };
}

describe('a socket server that freezes, then dies', () => {
  it.each([
    ['2 minutes', 2 * MIN],
    ['10 minutes', 10 * MIN],
  ])('frozen %s, killed, then a good server: nothing lost', async (name, frozenMs) => {
    const { t, first } = await tracking();
    first.child.kill('SIGSTOP');
    await t.runFor(frozenMs); // every fix is written into the frozen server's buffers
    first.child.kill('SIGKILL');
    await t.until(() => SocketSender._socket === null, 10_000); // its kernel resets the connection
    const second = await receiverOn(first.t55Port, 'second');
    await t.runFor(MIN);
    await caughtUp(t, [first, second]);
    const counts = tally(t, [first, second]);
    console.log(`frozen ${name}, killed, good server: ${JSON.stringify(counts)}`);
    expect(counts.captured).toBeGreaterThan(frozenMs / 1000);
    expect(counts.lost).toBe(0);
    // Past the 15 minutes of the window, each write counts as delivered and
    // leaves the queue: what the task holds is bounded by the window, at a
    // write a second.
    await t.runFor(16 * MIN);
    await caughtUp(t, [first, second]);
    const held = { queued: await t.queued(), pendingWrites: SocketSender._window.size };
    console.log(`frozen ${name}, 16 min later: ${JSON.stringify(held)}`);
    expect(held.queued).toBeLessThanOrEqual(15 * 60 + 10);
    expect(held.pendingWrites).toBeLessThanOrEqual(15 * 60 + 10);
    expect(tally(t, [first, second]).lost).toBe(0);
  });

  it('a healthy server restarted with a clean close: nothing lost, only its last 2 s written again', async () => {
    const { t, first } = await tracking();
    await t.runFor(2 * MIN);
    // Two minutes of the task's clock pass in a real moment: the server gets
    // the time to read them, as it would have had, before it stops.
    await caughtUp(t, [first]);
    await first.stop('SIGTERM'); // closes its connections after reading what came
    await t.until(() => SocketSender._socket === null, 10_000);
    const second = await receiverOn(first.t55Port, 'second');
    await t.runFor(MIN);
    await caughtUp(t, [first, second]);
    const counts = tally(t, [first, second]);
    console.log(`healthy server restarted cleanly: ${JSON.stringify(counts)}`);
    expect(counts.lost).toBe(0);
    // Only what crossed the close on the wire (its last 2 s) may come twice.
    expect(counts.duplicates).toBeLessThanOrEqual(2);
    expect(counts.mostCopies).toBeLessThanOrEqual(2);
  });
});
