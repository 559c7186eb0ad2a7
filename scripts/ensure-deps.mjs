// Gets a fresh clone ready for `npm start` and `npm test` without a separate
// install step:
// - installs the npm packages from the lock file when node_modules is missing
//   or older than the lock file;
// - with --test-tools, also makes sure of the system programs the suite runs
//   for real (Debian's chromium, gpsd and gpsfake). As root with apt-get they
//   are installed; otherwise it stops before the suite with the one command
//   that installs them, so no test is skipped or fails for a missing tool.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';

function ensureNpmPackages() {
  const lock = 'package-lock.json';
  const marker = 'node_modules/.package-lock.json';
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
  if (!stale) return;
  console.log('Installing npm packages (npm ci)...');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** The program's path on PATH or in the sbin folders (gpsd lives in /usr/sbin), or null. */
function findProgram(name, path = process.env.PATH ?? '') {
  for (const dir of [...path.split(delimiter), '/usr/local/sbin', '/usr/sbin', '/sbin']) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/**
 * What the suite runs or builds with → the Debian package that brings it. A
 * name is looked up on PATH and in the sbin folders; an absolute path (a
 * header the tests compile against) must exist as it stands.
 */
const TEST_TOOLS = [
  ['chromium', 'chromium'],
  ['gpsd', 'gpsd'],
  ['gpsfake', 'gpsd-clients'],
  ['sqlite3', 'sqlite3'],
  ['xmllint', 'libxml2-utils'],
  ['systemd-analyze', 'systemd'],
  ['cc', 'gcc'],
  ['/usr/include/stdio.h', 'libc6-dev'],
  ['pkg-config', 'pkg-config'],
  ['fusermount3', 'fuse3'],
  ['/usr/include/fuse3/fuse.h', 'libfuse3-dev'],
];

/** Where a test tool is, or null: an absolute path as it stands, a name on PATH. */
function findTool(tool) {
  if (tool.startsWith('/')) return existsSync(tool) ? tool : null;
  return findProgram(tool);
}

/** Runs a command quietly; its output is shown only when it fails. */
function run(cmd, args, env) {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', env: { ...process.env, ...env }, maxBuffer: 64 << 20 });
  if (r.status !== 0) process.stderr.write(`${cmd} ${args.join(' ')} failed:\n${r.stdout ?? ''}${r.stderr ?? r.error?.message ?? ''}\n`);
  return r.status === 0;
}

/**
 * gpsd's package starts a system daemon on the default port (directly or by
 * socket activation). The suite runs its own daemons on free ports and needs
 * none; one that this script brought in is stopped again so it holds no port
 * and reads no device the user did not ask for.
 */
function stopPackagedGpsd() {
  // Where no init system runs (a container), there is nothing to stop and nothing to say.
  const quiet = { stdio: 'ignore' };
  if (findProgram('systemctl')) spawnSync('systemctl', ['stop', 'gpsd.socket', 'gpsd.service'], quiet);
  else if (existsSync('/etc/init.d/gpsd')) spawnSync('/etc/init.d/gpsd', ['stop'], quiet);
}

/**
 * What to do about the missing packages: nothing, install them with apt-get,
 * or stop with the one command the user has to run.
 */
function testToolsPlan(missing, isRoot, hasAptGet) {
  if (missing.length === 0) return { action: 'none' };
  if (isRoot && hasAptGet) return { action: 'install' };
  return { action: 'stop', command: `${isRoot ? '' : 'sudo '}apt-get install -y ${missing.join(' ')}` };
}

function ensureTestTools() {
  const missing = [...new Set(TEST_TOOLS.filter(([tool]) => findTool(tool) === null).map(([, pkg]) => pkg))];
  const aptGet = findProgram('apt-get');
  const plan = testToolsPlan(missing, typeof process.getuid === 'function' && process.getuid() === 0, aptGet !== null);
  if (plan.action === 'none') return;
  if (plan.action === 'stop') {
    console.error(`The tests need Debian packages that are not installed: ${missing.join(', ')}.`);
    console.error(`Install them, then run npm test again:\n  ${plan.command}`);
    process.exit(1);
  }
  console.log(`Installing Debian packages the tests need: ${missing.join(' ')} (apt-get)...`);
  const env = { DEBIAN_FRONTEND: 'noninteractive' };
  const ok = run(aptGet, ['update'], env) && run(aptGet, ['install', '-y', '--no-install-recommends', ...missing], env);
  if (!ok) {
    console.error(`apt-get could not install ${missing.join(' ')}; install them by hand and run npm test again.`);
    process.exit(1);
  }
  if (missing.includes('gpsd')) stopPackagedGpsd();
  const still = TEST_TOOLS.filter(([tool]) => findTool(tool) === null).map(([tool]) => tool);
  if (still.length > 0) {
    console.error(`After the install, still not found: ${still.join(', ')}.`);
    process.exit(1);
  }
}

// --no-packages: the tools alone (the suite's own test of this script must
// never reinstall node_modules under the running suite).
if (!process.argv.includes('--no-packages')) ensureNpmPackages();
if (process.argv.includes('--test-tools')) ensureTestTools();
