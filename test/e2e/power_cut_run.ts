// A box that loses power while it tracks. The data folder is a file system
// that keeps only what was synced (test/helpers/power_cut_fs/sync_only_fs.c):
// file contents reach its backing folder at fsync/fdatasync only, a folder's
// names (create, rename, unlink) at an fsync of that folder only, as POSIX
// promises (ext4 keeps a little more: a journal commit carries every earlier
// name change, so what survives here survives there). At a random moment the
// device is killed with SIGKILL and the file system cut at once: all that
// waited in memory is gone, as in RAM at a power cut. Then a device starts on
// the backing folder alone, as after the next boot, and must find every file
// readable, the tracking service running again, and send every position whose
// commit had returned: those the device logged as queued (at debug level,
// after the insert returned), checked against what the receiver got.
//
// SQLite's -shm file is used through a shared mmap: on this file system it
// goes through the kernel's page cache like on a disk (the daemon never
// invalidates it, being the only writer), and as on a disk it is never
// synced; SQLite rebuilds it from the WAL after the cut.
//
// A cut and the boots after it take 15-20 s of real time, mostly waiting:
// the test files (power_cut_*.test.ts) make several side by side, each with
// its own device, data folder and receiver.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { connectToDevice } from '../../src/device/cli_notification.js';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';
import { botoesRodando, foregroundInitOptions, trackerStartRequest } from '../../src/services/tracker_task.js';
import { buildSyncOnlyFs, mountSyncOnly } from '../helpers/power_cut_fs.js';
import { eventually, startDeviceProcess, startReceiverProcess, type ReceiverProc } from './processes.js';
import { fixSecond } from './app_session.js';

const CLI = resolve(import.meta.dirname, '..', '..', 'dist', 'device', 'cli.js');

/**
 * Registers a test (in a suite of its own, for its folder and receiver): one
 * power cut at a random moment under one device,
 * either within 9.5 s of tracking started by the app, or from the device's
 * start on, after an earlier run left the service on.
 */
export function powerCut(deviceId: string, when: 'while it tracks' | 'from its start on'): void {
  describe(deviceId, () => {
    let work: string;
    let fsProgram: string;
    let receiver: ReceiverProc;
    beforeAll(async () => {
      work = mkdtempSync(join(tmpdir(), 'ondo-power-cut-'));
      fsProgram = buildSyncOnlyFs(work);
      receiver = await startReceiverProcess(join(work, 'reports.jsonl'));
    });
    afterAll(async () => {
      await receiver?.stop();
      rmSync(work, { recursive: true, force: true });
    });

    /** The seconds of the positions a device logged as queued (their insert had returned). */
    function queuedSeconds(output: string): number[] {
      return [...output.matchAll(/queued position \d+ of ts (\d+)/g)].map((m) => Number(m[1]));
    }

    function receivedSeconds(): Set<number> {
      return new Set(receiver.reports().map(fixSecond));
    }

    /** Every file of the folder, relative. */
    function filesOf(dir: string, under = ''): string[] {
      return readdirSync(join(dir, under)).flatMap((n) => {
        const rel = under ? `${under}/${n}` : n;
        return statSync(join(dir, rel)).isDirectory() ? filesOf(dir, rel) : [rel];
      });
    }

    /** What survived, read as another program would, on a copy (the device after it must meet the folder as the cut left it). */
    function checkReadable(backing: string): void {
      const copy = join(work, 'check');
      rmSync(copy, { recursive: true, force: true });
      cpSync(backing, copy, { recursive: true });
      const files = filesOf(copy);
      for (const db of ['preferences.db', 'databases/rastreio_buffer.db']) {
        expect(files).toContain(db);
        const r = spawnSync('sqlite3', [join(copy, db), 'PRAGMA integrity_check; SELECT count(*) FROM sqlite_master;'], { encoding: 'utf8' });
        expect(r.stderr, db).toBe('');
        expect(r.stdout.split('\n')[0], db).toBe('ok');
      }
      for (const json of files.filter((f) => f.endsWith('.json'))) expect(() => JSON.parse(readFileSync(join(copy, json), 'utf8')), json).not.toThrow();
      expect(files.filter((f) => f.includes('.damaged-'))).toEqual([]);
    }

    it(`loses no committed position over a power cut at a random moment ${when}`, { timeout: 600_000 }, async () => {
      const backing = join(work, 'data');
      const mnt = join(work, 'mnt');
      mkdirSync(backing, { mode: 0o700 });
      mkdirSync(mnt);
      // Continuous mode: a position a second into the queue, delivered in batches
      // every 5 s, so every cut finds committed positions waiting in the queue.
      const prefs = new SqlitePreferences(join(backing, 'preferences.db'));
      await prefs.setString('cfg_device_id', deviceId);
      await prefs.setString('cfg_server', `http://127.0.0.1:${receiver.httpPort}`);
      await prefs.setString('cfg_mode', 'continuo');
      await prefs.setInt('cfg_continuo_sec', 1);
      await prefs.setInt('cfg_lote_sec', 5);
      prefs.close();

      const committed = new Set<number>();
      const startTracking = async (dataDir: string) => {
        const link = await connectToDevice(dataDir);
        await link.peer.call('host.init', { options: foregroundInitOptions });
        await link.peer.call('host.start', { request: trackerStartRequest('ONDO GPS', 'Modo: Tempo inteiro', botoesRodando), init: foregroundInitOptions });
        link.close();
      };
      if (when === 'from its start on') {
        // An earlier run, its power never cut, started tracking and was shut
        // down with positions still queued: the device below starts the
        // service again by itself, and the cut may come at any moment of that.
        const earlier = await startDeviceProcess(backing, ['--log-level', 'debug']);
        await startTracking(backing);
        await earlier.waitFor(/queued position/);
        await earlier.stop();
        for (const s of queuedSeconds(earlier.output())) committed.add(s);
      }
      const fs = await mountSyncOnly(fsProgram, backing, mnt);
      const device = await startDeviceProcess(mnt, ['--log-level', 'debug']);
      if (when === 'while it tracks') {
        await startTracking(mnt);
        await device.waitFor(/queued position/);
      }
      const moment = Math.round(Math.random() * 9_500);
      await sleep(moment);
      device.child.kill('SIGKILL');
      await Promise.all([fs.cut(), device.stop()]);
      for (const s of queuedSeconds(device.output())) committed.add(s);

      checkReadable(backing);
      // The next boot: the backing folder alone.
      const after = await startDeviceProcess(backing, ['--log-level', 'debug']);
      const status = await eventually(() => {
        const r = spawnSync(process.execPath, [CLI, 'status', '--data', backing], { encoding: 'utf8' });
        return /^Service: +running/m.test(r.stdout) && r.stdout;
      }, 'the service to be back');
      expect(status).toMatch(/^Mode: +Continuo$/m);
      // Lost ones are counted at the end, with the figures.
      await eventually(() => [...committed].every((s) => receivedSeconds().has(s)), 'every committed position at the receiver').catch(() => {});
      expect(after.output()).not.toMatch(/could not be read|damaged/);
      await after.stop();
      // What this run queued and had not sent yet goes on in the next.
      for (const s of queuedSeconds(after.output())) committed.add(s);
      // A last start sends what the last run left queued.
      const last = await startDeviceProcess(backing);
      await eventually(() => [...committed].every((s) => receivedSeconds().has(s)), 'every committed position at the receiver').catch(() => {});
      await last.stop();

      const received = receivedSeconds();
      const lost = [...committed].filter((s) => !received.has(s));
      console.log(`power cut ${when}: ${(moment / 1000).toFixed(1)} s after the device was up, captured ${committed.size}, lost ${lost.length}`);
      expect(committed.size).toBeGreaterThan(3);
      expect(lost).toEqual([]);
      expect(readdirSync(mnt)).toEqual([]);
    });
  });
}
