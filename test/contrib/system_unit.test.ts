// The system-wide unit as systemd reads it: a copy whose ExecStart runs the
// built program passes `systemd-analyze verify` without a word; its sandbox,
// as `systemd-analyze security` rates it offline, keeps the OS read-only,
// homes and other services' temporary files out of reach and no way to gain
// privileges; and the options it starts the program with are ones the
// program takes, its data folder the state directory.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseDeviceArgs } from '../../src/device/cli_options.js';

const ROOT = resolve(import.meta.dirname, '..', '..');
const UNIT = readFileSync(join(ROOT, 'contrib', 'ondo-gps-system.service'), 'utf8');
const CLI = join(ROOT, 'dist', 'device', 'cli.js');

let dir: string;
let unitFile: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ondo-unit-'));
  unitFile = join(dir, 'ondo-gps.service');
  writeFileSync(unitFile, UNIT.replace('ExecStart=/usr/bin/env ondo-gps ', `ExecStart=${process.execPath} ${CLI} `));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function analyze(args: string[]) {
  return spawnSync('systemd-analyze', args, { encoding: 'utf8', timeout: 60_000 });
}

/** The values of a key in the unit, in order. */
function values(key: string): string[] {
  return UNIT.split('\n')
    .filter((l) => l.startsWith(`${key}=`))
    .map((l) => l.slice(key.length + 1));
}

describe('the system unit', () => {
  it('passes systemd-analyze verify without a warning', () => {
    expect(UNIT).not.toEqual(readFileSync(unitFile, 'utf8'));
    const r = analyze(['verify', '--man=no', unitFile]);
    expect(r.stderr + r.stdout).toBe('');
    expect(r.status).toBe(0);
  });

  it('is rated as a sandboxed service by systemd-analyze security', () => {
    const r = analyze(['security', '--offline=true', '--no-pager', unitFile]);
    expect(r.status).toBe(0);
    const out = r.stdout;
    for (const [setting, what] of [
      ['ProtectSystem=', 'strict read-only access to the OS file hierarchy'],
      ['ProtectHome=', 'no access to home directories'],
      ['PrivateTmp=', "no access to other software's temporary files"],
      ['User=/DynamicUser=', 'Service runs under a static non-root user identity'],
      ['RestrictAddressFamilies=~AF_PACKET', 'cannot allocate packet sockets'],
      ['RestrictAddressFamilies=~…', 'cannot allocate exotic sockets'],
      ['CapabilityBoundingSet=~CAP_SYS_ADMIN', 'no administrator privileges'],
    ] as const) {
      expect(out).toMatch(new RegExp(`✓ ${escape(setting)}\\s+.*${escape(what)}`));
    }
    const level = /Overall exposure level for .*: (\d+\.\d)/.exec(out);
    expect(Number(level![1])).toBeLessThanOrEqual(2);
  });

  it('gains no privileges, uses only the socket families the program opens, and starts after gpsd and ModemManager', () => {
    expect(values('NoNewPrivileges')).toEqual(['yes']);
    expect(values('RestrictAddressFamilies')).toEqual(['AF_INET AF_INET6 AF_UNIX AF_NETLINK']);
    expect(values('After').join(' ').split(/\s+/)).toEqual(expect.arrayContaining(['gpsd.service', 'gpsd.socket', 'ModemManager.service']));
  });

  it('starts the program with options it takes, on the state directory', () => {
    expect(values('StateDirectory')).toEqual(['ondo-gps']);
    const [exec] = values('ExecStart');
    const args = exec!.split(/\s+/).slice(2);
    // %S is /var/lib for a system service.
    const cli = parseDeviceArgs(args.map((a) => a.replace('%S', '/var/lib')));
    expect(cli.device.dataDir).toBe('/var/lib/ondo-gps');
    expect(cli.device.location).toEqual({ kind: 'gpsd', host: '127.0.0.1', port: 2947 });
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
