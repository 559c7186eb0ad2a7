// The `ondo-gps` command as a user meets it: help, refusals with clear
// messages and exit codes, and the notification seen and pressed from the
// command line.
import { afterEach, describe, expect, it, type TestContext } from 'vitest';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectToDevice } from '../../src/device/cli_notification.js';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';
import { botoesRodando, foregroundInitOptions, trackerStartRequest } from '../../src/services/tracker_task.js';
import { cli as runCli, cliAsync, eventually, startDeviceProcess, type CliResult } from './processes.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function cli(args: string[], opts: { home?: string } = {}): CliResult {
  // With home: the default data folder and the working folder are in it.
  return runCli(args, opts.home ? { cwd: opts.home, env: { ...process.env, XDG_DATA_HOME: opts.home } } : {});
}

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'cli-'));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

/** A folder removed when test t ends, for tests that run side by side. */
function tempDirOf(t: TestContext): string {
  const d = mkdtempSync(join(tmpdir(), 'cli-'));
  t.onTestFinished(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

describe('ondo-gps', () => {
  it('lists its options with --help', () => {
    const r = cli(['--help']);
    expect(r.code).toBe(0);
    for (const opt of [
      '--data',
      '--ui-port',
      '--ui-host',
      '--location',
      '--route',
      '--gpsd',
      '--battery',
      '--echo-url',
      '--location-permission',
      'ondo-gps receiver',
      '--jsonl',
    ]) {
      expect(r.out).toContain(opt);
    }
  });

  // Each case runs a command to its end, side by side with the others.
  it.concurrent.for([
    [['--bogus'], /Unknown option '--bogus'/],
    [['--ui-port', 'eighty'], /--ui-port must be a port number/],
    [['--location', 'moon'], /--location must be sim or gpsd/],
    [['--gpsd', 'nohostport'], /--gpsd must be HOST:PORT/],
    [['--motion', 'shake'], /--motion must be iio, gps, sim or none/],
    [['--battery', 'mains'], /--battery must be sysfs or sim/],
    [['--motion', 'gps'], /--motion gps works only with --location gpsd/],
    [['--echo-url', 'http://example.invalid/'], /--echo-url must be an https:\/\/ address/],
    [['--location-permission', 'maybe'], /--location-permission must be granted, denied or deniedForever/],
    [['receiver', '--http-port', '70000'], /--http-port must be a port number/],
    [['--data', ''], /--data must name a folder, not an empty text/],
    [['notification', '--data', ''], /--data must name a folder, not an empty text/],
    [['--ui-host', '0.0.0.0'], /--ui-host 0\.0\.0\.0 is not a loopback address.*--ui-host-public/],
    [['--ui-host', '::'], /--ui-host :: is not a loopback address/],
    [['receiver', '--jsonl', ''], /--jsonl must name a file, not an empty text/],
    [['receiver', '--tiles', 'tiles'], /--tiles: the tiles address must be a URL/],
    [['receiver', '--tiles', 'ftp://t.example/{z}/{x}/{y}.png'], /--tiles: the tiles address must start with http:\/\/ or https:\/\//],
    [['receiver', '--tiles', 'https://t.example/{z}/{x}.png'], /needs the placeholders \{z\}, \{x\} and \{y\}; \{y\} is missing/],
    [['receiver', '--tiles', 'https://{s}.t.example/{z}/{x}/{y}.png'], /may not have placeholders in its host name/],
    [['receiver', '--tiles', 'https://t.example/{z}/{x}/{y}{r}.png'], /only \{z\}, \{x\} and \{y\}, not \{r\}/],
    [['receiver', '--tiles', 'https://user:pw@t.example/{z}/{x}/{y}.png'], /may not carry a user name or password/],
    [['receiver', '--tiles-attribution', 'Someone'], /--tiles-attribution needs --tiles/],
    [['--tiles', 'https://t.example/{z}/{x}/{y}.png'], /--tiles works only with --with-receiver/],
    [['receiver', 'export', '--format', 'gpx', '--jsonl', 'r.jsonl'], /export needs --device ID/],
    [['receiver', 'export', '--device', 'x', '--jsonl', 'r.jsonl'], /export needs --format gpx, geojson or csv/],
    [['receiver', 'export', '--device', 'x', '--format', 'kml', '--jsonl', 'r.jsonl'], /--format must be gpx, geojson or csv, not "kml"/],
    [['receiver', 'export', '--device', 'x', '--format', 'gpx'], /export needs --jsonl FILE/],
    [
      ['receiver', 'export', '--device', 'x', '--format', 'csv', '--jsonl', '/nonexistent/r.jsonl'],
      /--jsonl: cannot read \/nonexistent\/r\.jsonl \(no such file\)/,
    ],
    [['receiver', 'export', '--device', 'x', '--format', 'csv', '--jsonl', '/tmp'], /--jsonl: \/tmp is a folder, not a file/],
    [['receiver', 'export', '--device', 'x', '--format', 'csv', '--jsonl', 'r.jsonl', '--from', 'yesterday'], /--from: "yesterday" is not a time/],
    [['receiver', 'export', '--device', 'x', '--format', 'csv', '--jsonl', 'r.jsonl', '--from', '2024-02-30'], /--from: "2024-02-30" is not a valid date/],
    [
      ['receiver', 'export', '--device', 'x', '--format', 'csv', '--jsonl', 'r.jsonl', '--to', '2024-05-01T25:00'],
      /--to: "2024-05-01T25:00" is not a valid date and time/,
    ],
    [
      ['receiver', 'export', '--device', 'x', '--format', 'csv', '--jsonl', 'r.jsonl', '--from', '2024-05-02', '--to', '2024-05-01'],
      /--from is later than --to/,
    ],
    [['receiver', 'export', 'dev1'], /Unexpected argument 'dev1'/],
  ] as Array<[string[], RegExp]>)('refuses %j with a clear message and exit code 2, and makes nothing', async ([args, message], t) => {
    const home = tempDirOf(t);
    const r = await cliAsync(args, { cwd: home, env: { ...process.env, XDG_DATA_HOME: home } });
    t.expect(r.code).toBe(2);
    t.expect(r.err).toMatch(message);
    t.expect(r.err).toContain('--help');
    t.expect(readdirSync(home)).toEqual([]);
  });

  it('refuses a data folder it cannot write, with exit code 1', () => {
    const file = join(tempDir(), 'a-file');
    writeFileSync(file, '');
    const r = cli(['--data', join(file, 'data'), '--ui-port', '0']);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/cannot write the data folder/);
  });

  it.each([
    [
      'a data folder under /proc, where a recursive mkdir would loop for ever',
      () => ['--data', '/proc/ondo-x/data', '--ui-port', '0'],
      /cannot write the data folder \/proc\/ondo-x\/data: cannot create \/proc\/ondo-x/,
    ],
    [
      'a reports file in a missing folder, before taking any report',
      () => ['receiver', '--http-port', '0', '--t55-port', '0', '--page-port', '0', '--jsonl', join(tempDir(), 'missing', 'r.jsonl')],
      /cannot write the reports file .*r\.jsonl: its folder does not exist/,
    ],
  ])('refuses %s at once, with exit code 1', (_what, args, message) => {
    const r = cli(args());
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
  });

  it('serves the screens on every interface only with --ui-host-public, and warns', async () => {
    const device = await startDeviceProcess(tempDir(), ['--ui-host', '0.0.0.0', '--ui-host-public']);
    cleanups.push(() => device.stop());
    expect(device.output()).toMatch(/warning: the app's screens listen on 0\.0\.0\.0, reachable from other machines over plain HTTP/);
    expect(device.uiUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=/);
  });

  it('keeps the token across restarts and makes a new one with --new-token', async () => {
    const dataDir = tempDir();
    const first = await startDeviceProcess(dataDir);
    await first.stop();
    const again = await startDeviceProcess(dataDir);
    await again.stop();
    expect(new URL(again.uiUrl).searchParams.get('token')).toBe(new URL(first.uiUrl).searchParams.get('token'));
    const renewed = await startDeviceProcess(dataDir, ['--new-token']);
    cleanups.push(() => renewed.stop());
    expect(new URL(renewed.uiUrl).searchParams.get('token')).not.toBe(new URL(first.uiUrl).searchParams.get('token'));
  });

  it('refuses a UI port in use, with exit code 1', async () => {
    const busy: Server = createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise((r) => busy.close(r)));
    const port = (busy.address() as { port: number }).port;
    const r = cli(['--data', tempDir(), '--ui-port', String(port)]);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(new RegExp(`port ${port} on 127\\.0\\.0\\.1 is already in use`));
  });

  it('shows the notification on the command line and presses its buttons', async () => {
    const dataDir = tempDir();
    const prefs = new SqlitePreferences(join(dataDir, 'preferences.db'));
    await prefs.setString('cfg_device_id', 'cli-1');
    await prefs.setString('cfg_server', 'http://127.0.0.1:9');
    prefs.close();
    const device = await startDeviceProcess(dataDir);
    cleanups.push(() => device.stop());

    expect(cli(['notification', '--data', dataDir]).out).toContain('The tracking service is not running.');
    const link = await connectToDevice(dataDir);
    cleanups.push(link.close);
    await link.peer.call('host.init', { options: foregroundInitOptions });
    const started = await link.peer.call('host.start', {
      request: trackerStartRequest('ONDO GPS', 'Modo: Inteligente', botoesRodando),
      init: foregroundInitOptions,
    });
    expect(started).toMatchObject({ success: true });

    const shown = await eventually(() => {
      const out = cli(['notification', '--data', dataDir]).out;
      return /^ONDO GPS - /.test(out) && out;
    }, 'the task to publish its notification');
    expect(shown).toContain('[Pausar] (pausar)');

    const pressed = cli(['notification', '--data', dataDir, '--press', 'pausar']);
    expect(pressed.code).toBe(0);
    expect(pressed.out).toContain('pressed pausar');
    await eventually(
      () => cli(['notification', '--data', dataDir]).out.startsWith('ONDO GPS - Pausado\nGPS desligado. Toque em Retomar.\n[Retomar] (retomar)  [Sair] (sair)'),
      'the paused notification',
    );
    expect(cli(['notification', '--data', dataDir, '--press', 'modo_int']).code).toBe(1);
  });

  it('prints the whole state of a running device with status, as text and as JSON', async () => {
    const dataDir = tempDir();
    const prefs = new SqlitePreferences(join(dataDir, 'preferences.db'));
    await prefs.setString('cfg_device_id', 'cli-2');
    await prefs.setString('cfg_server', 'http://user:secret@127.0.0.1:9');
    prefs.close();
    const device = await startDeviceProcess(dataDir);
    cleanups.push(() => device.stop());

    const off = cli(['status', '--data', dataDir]);
    expect(off.code).toBe(0);
    expect(off.out).toMatch(/^Service: +not running$/m);
    expect(off.out).toMatch(/^Plan: +off$/m);

    const link = await connectToDevice(dataDir);
    cleanups.push(link.close);
    await link.peer.call('host.init', { options: foregroundInitOptions });
    await link.peer.call('host.start', { request: trackerStartRequest('ONDO GPS', 'Modo: Inteligente', botoesRodando), init: foregroundInitOptions });

    // Nothing listens on port 9: the first position is queued with its reason.
    const text = await eventually(() => {
      const out = cli(['status', '--data', dataDir]).out;
      return /Last error: +sem conexao/.test(out) && out;
    }, 'the task to publish a failed delivery');
    // The command line reaches the device the way a page does: the start counts as the app's.
    expect(text).toMatch(/^Service: +running, started by the app$/m);
    expect(text).toMatch(/^Mode: +Inteligente$/m);
    expect(text).toMatch(/^Transport: +http$/m);
    expect(text).toMatch(/^Server: +http:\/\/127\.0\.0\.1:9$/m);
    expect(text).not.toContain('secret');
    expect(text).toMatch(/^Queue: +\d+ waiting, oldest \d+ s old$/m);
    expect(text).toMatch(/^Last send: +--$/m);
    expect(text).toMatch(/^Location: +simulated route$/m);
    // Every time in one form: local, to the second, with its offset.
    const when = String.raw`\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} [+-]\d{2}:\d{2}`;
    expect(text).toMatch(new RegExp(String.raw`^Last fix: +-?\d+\.\d{6}, -?\d+\.\d{6} \(±\d+ m\) at ${when}$`, 'm'));
    expect(text).toMatch(new RegExp(`^Last error: +sem conexao at ${when}$`, 'm'));
    expect(text).toMatch(/^Next plan event: +none$/m);

    const json = cli(['status', '--data', dataDir, '--json']);
    expect(json.code).toBe(0);
    const s = JSON.parse(json.out) as Record<string, any>;
    expect(s.service).toEqual({ running: true, startedBy: 'app', restarts: 0 });
    expect(s.settings).toMatchObject({ mode: 'inteligente', modeText: 'Inteligente', transport: 'http', server: 'http://127.0.0.1:9', deviceId: 'cli-2' });
    expect(s.task).toMatchObject({ estado: expect.any(String), falha: { tipo: 'conexao', texto: 'sem conexao' } });
    expect(s.task.fila).toBeGreaterThan(0);
    expect(s.location.lastFix).toMatchObject({ latitude: expect.any(Number), longitude: expect.any(Number) });
    // And as ISO 8601 with the offset for programs, each the instant it names.
    const iso = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}$/;
    for (const at of [s.location.lastFix.at, s.task.falha.em]) {
      expect(at).toMatch(iso);
      expect(Math.abs(Date.parse(at) - Date.now())).toBeLessThan(120_000);
    }
    expect(s.plan).toEqual({ on: false, nextEventAt: null });
  });
});
