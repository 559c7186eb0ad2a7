// scripts/ensure-deps.mjs --test-tools, the step before the suite: passes on a
// machine that has the tools, and where it cannot install a missing one it
// stops with the one command to run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..', '..');
// A PATH with node alone: every tool in /usr/bin and apt-get are out of sight
// (gpsd is still found in /usr/sbin, where Debian puts it, and the headers
// where they stand).
const bareBin = mkdtempSync(join(tmpdir(), 'ondo-path-'));
symlinkSync(process.execPath, join(bareBin, 'node'));
afterAll(() => rmSync(bareBin, { recursive: true, force: true }));

function ensure(path: string) {
  return spawnSync(process.execPath, ['scripts/ensure-deps.mjs', '--test-tools', '--no-packages'], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, PATH: path },
  });
}

describe('ensure-deps --test-tools', () => {
  it('goes on quietly when every tool is there', () => {
    const r = ensure(process.env.PATH ?? '');
    expect(r.stderr).toBe('');
    expect(r.stdout).toBe('');
    expect(r.status).toBe(0);
  });

  it('stops before the suite with the one command when it cannot install', () => {
    const r = ensure(bareBin);
    expect(r.status).toBe(1);
    expect(r.stdout).not.toMatch(/Installing/);
    const packages = ['chromium', ...(existsGpsd() ? [] : ['gpsd']), 'gpsd-clients', 'sqlite3', 'libxml2-utils', 'systemd', 'gcc'];
    if (!existsSync('/usr/include/stdio.h')) packages.push('libc6-dev');
    packages.push('pkg-config', 'fuse3');
    if (!existsSync('/usr/include/fuse3/fuse.h')) packages.push('libfuse3-dev');
    const command = `apt-get install -y ${packages.join(' ')}`;
    expect(r.stderr).toContain(`\n  ${process.getuid?.() === 0 ? '' : 'sudo '}${command}\n`);
  });
});

function existsGpsd(): boolean {
  return ['/usr/local/sbin', '/usr/sbin', '/sbin'].some((d) => existsSync(join(d, 'gpsd')));
}
