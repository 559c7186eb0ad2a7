// The public-IP lookup as a user meets it, with the real `ondo-gps` and
// receiver processes and a local HTTPS echo service: off unless named,
// `--echo-url` turns it on and is kept for later runs, `--echo-url off`
// forgets it; a bad `--echo-ca` is refused at start.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectToDevice } from '../../src/device/cli_notification.js';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';
import { botoesRodando, foregroundInitOptions, trackerStartRequest } from '../../src/services/tracker_task.js';
import { makeCertificate, startEchoServer, type EchoServer } from '../helpers/telemetry_echo_server.js';
import { eventually, runProgram, startReceiverProcess, type Proc, type ReceiverProc } from './processes.js';

/**
 * The tests run the built program, so dist must be up to date before they start.
 */
const CLI = resolve(import.meta.dirname, '..', '..', 'dist', 'device', 'cli.js');
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

let dir: string;
let caFile: string;
let echo: EchoServer;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ondo-echo-'));
  const certificate = await makeCertificate();
  // The certificate the echo server runs with is also written out as the --echo-ca file, which
  // lets the device verify this local server.
  caFile = join(dir, 'echo-ca.pem');
  writeFileSync(caFile, certificate.cert);
  echo = await startEchoServer(certificate);
  // The body ends with a newline, as a plain-text answer often does, while the report is expected
  // to carry the bare address.
  echo.answer = { status: 200, body: '203.0.113.7\n' };
});
afterAll(async () => {
  // Both guards are for a beforeAll that failed half way, when the server or the folder was never
  // made.
  await echo?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function device(dataDir: string, args: string[]): Promise<Proc> {
  const p = runProgram(process.execPath, [CLI, '--data', dataDir, '--ui-port', '0', '--battery', 'sim', ...args]);
  // Registered before the wait, so a device that never prints its address is stopped as well.
  // After a normal run this is a second stop of the same process.
  cleanups.push(() => p.stop());
  await p.waitFor(/Open the app: \S+/);
  return p;
}

describe('the public-IP lookup', { timeout: 120_000 }, () => {
  it('is off by default; --echo-url turns it on for this and later runs; --echo-url off forgets it', async () => {
    const receiver: ReceiverProc = await startReceiverProcess(join(dir, 'reports.jsonl'));
    cleanups.push(() => receiver.stop());
    const dataDir = join(dir, 'data');
    // The settings are written and the database closed before any device opens the folder.
    const prefs = new SqlitePreferences(join(dataDir, 'preferences.db'));
    await prefs.setString('cfg_device_id', 'echo-1');
    await prefs.setString('cfg_server', `http://127.0.0.1:${receiver.httpPort}`);
    prefs.close();
    const reports = () => receiver.reports().filter((r) => r.deviceId === 'echo-1');
    /** Runs the device with args until one more report has arrived; gives that report. */
    const runUntilReport = async (args: string[], start = false) => {
      // The count taken before the start is also the index of the first new report: with 2 reports
      // seen, the wait ends at 3 and gives reports()[2].
      const seen = reports().length;
      const p = await device(dataDir, args);
      // Only the first run starts the service, over the device's own connection and with init
      // before start. The later runs pass no start and still report, because the service resumes
      // on the same data folder.
      if (start) {
        const link = await connectToDevice(dataDir);
        await link.peer.call('host.init', { options: foregroundInitOptions });
        await link.peer.call('host.start', { request: trackerStartRequest('ONDO GPS', 'Modo: Inteligente', botoesRodando), init: foregroundInitOptions });
        link.close();
      }
      const got = await eventually(() => reports().length > seen && reports()[seen], 'a report from this run');
      // Stopped before returning, since the next run uses the same data folder.
      await p.stop();
      return { report: got, output: p.output() };
    };

    // Nobody asked: no lookup, no "ip".
    const first = await runUntilReport([], true);
    expect(first.report.attributes).not.toHaveProperty('ip');
    expect(first.output).not.toContain('Public IP');
    // Counts requests at the service itself, so a lookup whose result was merely left out of the
    // report would show too.
    expect(echo.hits).toBe(0);

    // Named once: looked up, and kept for the next run without the option.
    const named = await runUntilReport(['--echo-url', echo.url, '--echo-ca', caFile]);
    expect(named.report.attributes.ip).toBe('203.0.113.7');
    expect(named.output).toContain(`Public IP:   looked up at ${echo.url}`);
    // The CA file is named again but the URL is not, so the address in this report shows that the
    // URL was kept.
    const kept = await runUntilReport(['--echo-ca', caFile]);
    expect(kept.report.attributes.ip).toBe('203.0.113.7');

    // Forgotten: no lookup any more, in this run or the next.
    const hits = echo.hits;
    const off = await runUntilReport(['--echo-url', 'off', '--echo-ca', caFile]);
    const after = await runUntilReport([]);
    expect(off.report.attributes).not.toHaveProperty('ip');
    expect(after.report.attributes).not.toHaveProperty('ip');
    // The counter runs on from the earlier lookups, so it is compared with its value before these
    // two runs and not with 0.
    expect(echo.hits).toBe(hits);
  });

  // The paths are functions because `dir` is set only in beforeAll, after this table has been
  // built.
  it.each([
    ['a file that is not there', () => join(dir, 'missing.pem'), /--echo-ca: cannot read .*missing\.pem \(no such file\)/],
    ['a folder', () => dir, /--echo-ca: .* is a folder, not a regular file/],
    [
      'a file without a certificate',
      () => {
        const f = join(dir, 'not-a-cert.pem');
        writeFileSync(f, 'hello\n');
        return f;
      },
      /--echo-ca: .*not-a-cert\.pem holds no PEM certificate/,
    ],
  ])('refuses as --echo-ca %s at start, with exit code 2', (_name, file, message) => {
    // If the device started in spite of the bad file, the timeout would kill it and the status
    // would be null instead of 2.
    const r = spawnSync(process.execPath, [CLI, '--data', join(dir, 'refused'), '--ui-port', '0', '--echo-ca', file()], { encoding: 'utf8', timeout: 20_000 });
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(message);
    expect(r.stdout).not.toContain('Open the app');
  });
});
