// The file system that keeps only what was synced (power_cut_fs/sync_only_fs.c),
// built with the C compiler and libfuse3, mounted over a backing folder, and
// cut: the daemon ends without writing what waits in memory.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

const SOURCE = join(import.meta.dirname, 'power_cut_fs', 'sync_only_fs.c');

/** Compiles the file system into dir; gives the program's path. */
export function buildSyncOnlyFs(dir: string): string {
  const out = join(dir, 'sync_only_fs');
  const flags = execFileSync('pkg-config', ['--cflags', '--libs', 'fuse3'], { encoding: 'utf8' }).trim().split(/\s+/);
  execFileSync('cc', ['-O2', '-Wall', '-Wextra', '-o', out, SOURCE, ...flags], { stdio: 'pipe' });
  return out;
}

function mounted(mountpoint: string): boolean {
  return readFileSync('/proc/self/mountinfo', 'utf8')
    .split('\n')
    .some((l) => l.split(' ')[4] === mountpoint && / - fuse/.test(l));
}

export interface SyncOnlyMount {
  readonly mountpoint: string;
  /** Ends the daemon between two requests, dropping all that was not synced, and waits until the mount is gone. */
  cut(): Promise<void>;
  /** The daemon's own output (errors of libfuse). */
  output(): string;
}

export async function mountSyncOnly(program: string, backing: string, mountpoint: string): Promise<SyncOnlyMount> {
  const child: ChildProcess = spawn(program, [backing, mountpoint, '-f', '-s'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const end = Date.now() + 10_000;
  while (!mounted(mountpoint)) {
    if (child.exitCode !== null || Date.now() > end) throw new Error(`the file system did not mount on ${mountpoint}:\n${out}`);
    await sleep(20);
  }
  return {
    mountpoint,
    output: () => out,
    cut: async () => {
      child.kill('SIGTERM');
      await exited;
      // libfuse detaches the mount on its way out; a lazy unmount covers a daemon that could not.
      if (mounted(mountpoint)) execFileSync('umount', ['-l', mountpoint]);
    },
  };
}
