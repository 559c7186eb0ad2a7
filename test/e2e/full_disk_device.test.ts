// The real device program on a data folder whose disk fills up while it
// tracks: its data folder is a small tmpfs, filled with a file. Captured
// positions it cannot store still reach the receiver, `ondo-gps status` names
// the full queue file, and once the file is gone the queue takes positions
// again. Continuous mode at one capture a second over HTTP.
import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';
import { botoesRodando, foregroundInitOptions, trackerStartRequest } from '../../src/services/tracker_task.js';
import { eventually, startDeviceProcess, startReceiverProcess, type Proc } from './processes.js';

const CLI = resolve(import.meta.dirname, '..', '..', 'dist', 'device', 'cli.js');
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function mountTmpfs(size: string): string | null {
  const dir = mkdtempSync(join(tmpdir(), 'ondo-fulldev-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=700`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    console.warn(`real full disk of the device not tested: cannot mount a tmpfs (needs root): ${(err as Error).message.split('\n')[0]}`);
    return null;
  }
  cleanups.push(() => {
    spawnSync('umount', ['-l', dir]);
    rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

function fill(dir: string): string {
  const file = join(dir, 'filler');
  const fd = openSync(file, 'w');
  try {
    for (;;) writeSync(fd, Buffer.alloc(64 * 1024));
  } catch {
    try {
      for (;;) writeSync(fd, Buffer.alloc(4096));
    } catch {
      // Full to the last block.
    }
  } finally {
    closeSync(fd);
  }
  return file;
}

// Ten captures while the disk is full: each one that the queue cannot take must still reach the receiver.
const FULL_MS = 10_000;

const status = (dataDir: string): string => spawnSync(process.execPath, [CLI, 'status', '--data', dataDir], { encoding: 'utf8', timeout: 20_000 }).stdout;

describe('the device on a disk that fills up', () => {
  it('sends what it cannot store, says so in the status, and queues again once there is space', async () => {
    const dataDir = mountTmpfs('16m');
    if (dataDir === null) return;
    const root = mkdtempSync(join(tmpdir(), 'ondo-fulldev-out-'));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const receiver = await startReceiverProcess(join(root, 'reports.jsonl'));
    cleanups.push(() => receiver.stop());
    const prefs = new SqlitePreferences(join(dataDir, 'preferences.db'));
    await prefs.setString('cfg_server', `http://127.0.0.1:${receiver.httpPort}`);
    await prefs.setString('cfg_device_id', 'full-disk');
    await prefs.setString('cfg_mode', 'continuo');
    await prefs.setInt('cfg_continuo_sec', 1);
    await prefs.setInt('cfg_lote_sec', 5);
    prefs.close();
    writeFileSync(
      join(dataDir, 'device-state.json'),
      JSON.stringify({ running: true, request: trackerStartRequest('ONDO GPS', 'Modo: Continuo', botoesRodando), init: foregroundInitOptions }),
    );
    const device: Proc = await startDeviceProcess(dataDir);
    cleanups.push(() => device.stop('SIGKILL'));
    // The disk fills once the queue has taken positions and delivered a batch.
    await eventually(() => receiver.reports().length > 0, 'the first batch at the receiver');
    const filler = fill(dataDir);
    const fullSince = Date.now();
    await sleep(FULL_MS);
    const whileFull = status(dataDir);
    rmSync(filler);
    const freed = Date.now();
    // Space again: the status no longer names the full file, and what is
    // captured from then on reaches the receiver through the queue's batches.
    const after = await eventually(() => {
      const s = status(dataDir);
      return !s.includes('disco cheio') && receiver.reports().some((r) => Number(r.fixTime) > freed + 1_000) && s;
    }, 'the queue to take positions again');
    await device.stop('SIGTERM');

    const seconds = receiver.reports().map((r) => Math.round(Number(r.fixTime) / 1000));
    const have = new Set(seconds);
    const first = Math.min(...seconds);
    const last = Math.max(...seconds);
    const missing: number[] = [];
    for (let s = first; s <= last; s++) if (!have.has(s)) missing.push(s);
    const duringFull = seconds.filter((s) => s * 1000 >= fullSince && s * 1000 < fullSince + FULL_MS).length;
    console.log(
      `device on a full disk: ${have.size} seconds reported from ${first} to ${last}, ${missing.length} missing, ` +
        `${seconds.length - have.size} duplicates, ${duringFull} reported in the ${FULL_MS / 1000} s the disk was full\n` +
        `status while full:\n${whileFull}\nstatus after:\n${after}\nlog:\n${device
          .output()
          .split('\n')
          .filter((l) => /queue|disk|status/i.test(l))
          .join('\n')}`,
    );
    expect(whileFull).toContain(`disco cheio: ${join(dataDir, 'databases', 'rastreio_buffer.db')}`);
    expect(after).not.toContain('disco cheio');
    expect(duringFull).toBeGreaterThanOrEqual(7);
    expect(missing).toEqual([]);
  }, 90_000);
});
