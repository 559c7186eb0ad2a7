// Starts that are refused: each says which option and what is wrong with it,
// exits at once, and leaves the data folder as it was (a folder that did not
// exist is not made, one that did gains no file).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cli, cliAsync } from './processes.js';

/**
 * Runs the built command with options it must refuse, then checks the exit code, the message and
 * what is left on disk. The files and the occupied port are prepared once and shared by all the
 * tests. The table's cases run side by side on that one folder, which works because a refused
 * start adds nothing to it.
 */
let dir: string;
let busy: Server;
let busyPort: number;
const MB = 1024 * 1024;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'refused-start-'));
  mkdirSync(join(dir, 'a-folder'));
  writeFileSync(join(dir, 'notes.txt'), 'shopping: bread, milk\n');
  writeFileSync(join(dir, 'one-point.gpx'), '<gpx><trk><trkseg><trkpt lat="-25.4" lon="-49.2"/></trkseg></trk></gpx>');
  writeFileSync(join(dir, 'not-a-cert.pem'), 'hello\n');
  // Sparse: as large as they say, without the disk.
  writeFileSync(join(dir, 'huge.gpx'), '');
  // One byte over the limit: 50 * 1048576 + 1 = 52428801 bytes.
  truncateSync(join(dir, 'huge.gpx'), 50 * MB + 1);
  writeFileSync(join(dir, 'huge.pem'), '');
  truncateSync(join(dir, 'huge.pem'), MB + 1);
  // Node has no call that makes a named pipe, hence the outside program. Opening a pipe for
  // reading normally blocks until a writer comes, so a start that simply opened it would hang.
  execFileSync('mkfifo', [join(dir, 'a-pipe')]);
  busy = createServer();
  // Port 0 lets the system pick a free port, which stays taken until afterAll closes the server.
  await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
  busyPort = (busy.address() as { port: number }).port;
});

afterAll(async () => {
  await new Promise((r) => busy?.close(r));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Looks up dir only when called. The table's arguments are functions for the same reason: the
 * table is built while the tests are collected, before beforeAll has set dir and busyPort.
 */
const file = (name: string) => join(dir, name);

// The expected exit code is 2 where the option's value itself is refused, and 1 where the port is
// valid but already taken.
describe('a refused start', () => {
  // Each case runs a start to its refusal, side by side with the others.
  it.concurrent.for<[string, () => string[], number, RegExp]>([
    ['a missing route', () => ['--route', file('missing.gpx')], 2, /--route: cannot read \S+missing\.gpx \(no such file\)/],
    ['a folder as route', () => ['--route', file('a-folder')], 2, /--route: \S+a-folder is a folder, not a regular file/],
    ['a route that is no GPX or GeoJSON', () => ['--route', file('notes.txt')], 2, /--route: \S+notes\.txt holds no GPX or GeoJSON route/],
    [
      'a route of one point',
      () => ['--route', file('one-point.gpx')],
      2,
      /--route: \S+one-point\.gpx cannot be followed \(a route needs at least two points\)/,
    ],
    ['/dev/zero as route', () => ['--route', '/dev/zero'], 2, /--route: \/dev\/zero is a character device, not a regular file/],
    ['a named pipe as route', () => ['--route', file('a-pipe')], 2, /--route: \S+a-pipe is a named pipe, not a regular file/],
    ['a route over 50 MB', () => ['--route', file('huge.gpx')], 2, /--route: \S+huge\.gpx is larger than 50 MB/],
    ['/dev/zero as echo CA', () => ['--echo-ca', '/dev/zero'], 2, /--echo-ca: \/dev\/zero is a character device, not a regular file/],
    ['an echo CA over 1 MB', () => ['--echo-ca', file('huge.pem')], 2, /--echo-ca: \S+huge\.pem is larger than 1 MB/],
    ['an echo CA that holds no certificate', () => ['--echo-ca', file('not-a-cert.pem')], 2, /--echo-ca: \S+not-a-cert\.pem holds no PEM certificate/],
    ['a UI port in use', () => ['--ui-port', String(busyPort)], 1, /port \d+ on 127\.0\.0\.1 is already in use/],
    ['a negative UI port', () => ['--ui-port', '-1'], 2, /--ui-port must be a port number from 0 to 65535, not "-1"/],
    ['an option where the route should be', () => ['--route', '--ui-port', '0'], 2, /--route needs a file after it, not the option --ui-port/],
  ])('for %s says what is wrong and makes nothing', async ([, args, code, message], t) => {
    const before = readdirSync(dir).sort();
    // All the cases name this same path, so a start that made the folder could fail its neighbours
    // as well as itself.
    const data = join(dir, 'data');
    const r = await cliAsync(['--data', data, '--battery', 'sim', ...args()]);
    // Uses the expect of the test's own context, which ties each check to its case while several
    // run at once.
    t.expect(r.err).toMatch(message);
    // A start that hung would be killed at the timeout and give null here instead of a code.
    t.expect(r.code).toBe(code);
    t.expect(r.out).toBe('');
    t.expect(existsSync(data)).toBe(false);
    t.expect(readdirSync(dir).sort()).toEqual(before);
  });

  it('for a data folder option without its folder names the option', () => {
    // --data comes last, so no word follows that could be taken for its folder.
    const r = cli(['--battery', 'sim', '--data']);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/--data needs a folder after it/);
    expect(r.err).not.toMatch(/ambiguous/);
  });

  it('leaves a folder that holds a device stopped earlier as it was, with a UI port in use', () => {
    const data = join(dir, 'earlier');
    mkdirSync(data);
    // The only file in the folder beforehand, standing for what an earlier run left.
    writeFileSync(join(data, 'ui-token'), 'x'.repeat(43) + '\n');
    const r = cli(['--data', data, '--battery', 'sim', '--ui-port', String(busyPort)]);
    expect(r.code).toBe(1);
    // A database, state file or lock made before the port was found taken would show here as a
    // second name.
    expect(readdirSync(data)).toEqual(['ui-token']);
  });
});
