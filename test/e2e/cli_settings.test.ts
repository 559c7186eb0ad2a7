// A box set up and steered from a shell only: `config set`, `start`, a report
// at the receiver, `pause`, `resume`, `stop`, the plan from a file, a
// provisioning file whose id is the modem's IMEI (a fake mmcli on the PATH),
// and the values and files that are refused, each with what is wrong and
// nothing changed.
import { afterEach, describe, expect, it, type TestContext } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';
import {
  type CliResult,
  cli as runCli,
  cliAsync,
  eventually,
  startDeviceProcess,
  startReceiverProcess,
  type DeviceProc,
  type ReceiverProc,
} from './processes.js';

/**
 * Holds what the running test has to undo. The cases that run side by side must not use this list:
 * the hook after one of them would take out and run the steps of the others, so they pass their
 * own context to tempDir instead.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // The splice empties the list before the first step runs, so no step is carried over to the next
  // test. The reverse order matters for receiver(): its folder is registered first and its process
  // second, so the process stops before the folder it writes into is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A folder removed after the test: after test t when given (tests that run side by side), else after the running one. */
function tempDir(t?: TestContext): string {
  const d = mkdtempSync(join(tmpdir(), 'cli-settings-'));
  const remove = () => rmSync(d, { recursive: true, force: true });
  if (t) t.onTestFinished(remove);
  else cleanups.push(remove);
  return d;
}

function cli(args: string[], env: NodeJS.ProcessEnv = process.env): CliResult {
  return runCli(args, { env, timeoutMs: 60_000 });
}

/** cli without holding this process: the tables' cases run side by side, each command to its end. */
function cliSideBySide(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<CliResult> {
  return cliAsync(args, { env, timeoutMs: 60_000 });
}

async function stored(dataDir: string): Promise<Record<string, unknown>> {
  // Opens the database file itself instead of asking `config`, so a refusal is checked against
  // what is on disk and not against what the command prints.
  const p = new SqlitePreferences(join(dataDir, 'preferences.db'));
  try {
    return {
      server: await p.getString('cfg_server'),
      id: await p.getString('cfg_device_id'),
      mode: await p.getString('cfg_mode'),
      transport: await p.getString('cfg_transport'),
      port: await p.getInt('cfg_socket_port'),
      plan: await p.getString('cfg_plan'),
      planOn: await p.getBool('cfg_plan_on'),
    };
  } finally {
    // Closed even when a read throws, so that no handle stays on a folder that a later command
    // opens or the cleanup removes.
    p.close();
  }
}

async function receiver(): Promise<ReceiverProc> {
  // Each receiver writes into a folder of its own, so the reports of one test cannot satisfy the
  // wait of another.
  const r = await startReceiverProcess(join(tempDir(), 'reports.jsonl'));
  cleanups.push(() => r.stop());
  return r;
}

/** A folder with an `mmcli` that answers as ModemManager does for one modem with this IMEI. */
function fakeMmcli(imei: string): string {
  const bin = join(tempDir(), 'bin');
  mkdirSync(bin);
  // The list names modem 3, and the script below answers details for 3 only. The program therefore
  // has to take the number from the end of this path: asking for modem 0 would get "unexpected"
  // and exit code 1.
  const list = JSON.stringify({ 'modem-list': ['/org/freedesktop/ModemManager1/Modem/3'] });
  const modem = JSON.stringify({ modem: { '3gpp': { imei, 'operator-name': 'Rede' }, generic: { 'equipment-identifier': imei } } });
  // "$*" joins the arguments with spaces, so a call matches only with these flags in this order.
  // The JSON stands between single quotes in the script, so neither text may contain a single
  // quote.
  writeFileSync(
    join(bin, 'mmcli'),
    `#!/bin/sh\ncase "$*" in\n  "-L -J") echo '${list}' ;;\n  "-m 3 -J") echo '${modem}' ;;\n  *) echo "unexpected: $*" >&2; exit 1 ;;\nesac\n`,
  );
  // writeFileSync creates the file without the execute bit, and a search along the PATH would not
  // run it.
  chmodSync(join(bin, 'mmcli'), 0o755);
  return bin;
}

/**
 * Times are minutes since midnight: 480 is 08:00 and 1080 is 18:00. Weekdays run from 1 for
 * Monday, so this is Monday to Friday. Cases that run side by side share this object, so they make
 * their variants by spreading it and never change it in place.
 */
const WEEKLY = { id: 'w1', type: 'weekly', date: null, weekdays: [1, 2, 3, 4, 5], ranges: [{ s: 480, e: 1080 }], enabled: true };

describe('ondo-gps config with the device stopped', () => {
  it('writes the settings into the data folder and prints them back', async () => {
    const data = tempDir();
    // The arguments reach the program without a shell, so the blanks around car-7 are part of the
    // value. They have to be trimmed before saving, which both checks below show.
    const set = cli([
      'config',
      '--data',
      data,
      'set',
      'server=http://127.0.0.1:6055',
      'id=  car-7 ',
      'mode=continuo',
      'transport=socket',
      'socket-port=6005',
      'capture=30',
      'batch=120',
    ]);
    expect(set.err).toBe('');
    expect(set.code).toBe(0);
    expect(set.out).toContain('saved in the data folder (the device is not running)');
    // Compares the whole output, so the order of the lines counts too. It is also the only check
    // here of capture and batch, which stored() does not read.
    expect(cli(['config', '--data', data]).out).toBe(
      'server=http://127.0.0.1:6055\nid=car-7\nmode=continuo\ntransport=socket\nsocket-port=6005\ncapture=30\nbatch=120\n',
    );
    expect(await stored(data)).toMatchObject({ server: 'http://127.0.0.1:6055', id: 'car-7', mode: 'continuo', transport: 'socket', port: 6005 });
  });

  // A third element gives the setting as the message shows it, and without one `shown` falls back
  // to the setting itself. Only the control character needs it: the byte 7 between "car" and "7"
  // must come out as the four characters \x07, giving car\x077. The cases run at the same time, so
  // each asserts through its own context.
  it.concurrent.for([
    ['server=ftp://tracker:21', 'O servidor precisa comecar com http:// ou https://'],
    ['server=tracker', 'Endereco do servidor invalido (ex: http://servidor:5055)'],
    ['server=http://127.0.0.1:70000', 'Porta do servidor invalida (use 1 a 65535)'],
    ['id=car\u00077', 'O identificador nao pode ter caracteres de controle', 'id=car\\x077'],
    ['mode=Inteligente', 'Modo invalido (use inteligente ou continuo)'],
    ['transport=tcp', 'Transmissao invalida (use http ou socket)'],
    ['socket-port=0', 'Porta do socket invalida (use 1 a 65535)'],
    ['socket-port=5005x', 'Porta do socket invalida (use 1 a 65535)'],
    ['capture=0', 'Captura invalida (use 1 a 3600 s)'],
    ['batch=4', 'Disparo em lote invalido (use 5 a 3600 s)'],
    ['colour=red', 'unknown setting'],
  ] as Array<[string, string, string?]>)('refuses the whole line when %j is wrong (exit 2, nothing written)', async ([bad, reason, shown = bad], t) => {
    const data = tempDir(t);
    // Puts a known record in place first, so that a partial write by the refused line would show
    // as a difference.
    t.expect((await cliSideBySide(['config', '--data', data, 'set', 'server=http://127.0.0.1:7000'])).code).toBe(0);
    // Good values beside the bad one (of other settings) are not written either.
    const good = ['capture=20', 'mode=continuo'].filter((g) => g.split('=')[0] !== bad.split('=')[0]);
    // The bad setting goes second, to catch a program that saves as it reads. For server=tracker
    // the line is capture=20, server=tracker, mode=continuo, with a good value on each side. For
    // mode=Inteligente only capture=20 remains as the good one, so the bad setting comes last.
    const r = await cliSideBySide(['config', '--data', data, 'set', good[0]!, bad, ...good.slice(1)]);
    t.expect(r.code).toBe(2);
    t.expect(r.err).toContain('nothing was changed');
    t.expect(r.err).toContain(`${shown}: ${reason}`);
    // What the earlier line saved (as the settings screen saves, the whole record), unchanged.
    t.expect(await stored(data)).toMatchObject({ server: 'http://127.0.0.1:7000', id: '', mode: 'inteligente' });
  });

  it('writes into the files after a device was killed (its address left behind answers nobody)', async () => {
    const data = tempDir();
    const device = await startDeviceProcess(data);
    // SIGKILL cannot be handled, so the device gets no chance to tidy its folder. The command must
    // then find out by itself that nobody answers and fall back to the files.
    await device.stop('SIGKILL');
    const r = cli(['config', '--data', data, 'set', 'id=after-kill']);
    expect(r.code).toBe(0);
    expect(r.out).toContain('saved in the data folder (the device is not running)');
    expect((await stored(data)).id).toBe('after-kill');
  });

  // Changing the owner to another user needs root. Where getuid does not exist the call gives
  // undefined, which is not 0, so the case is skipped there as well.
  it.skipIf(process.getuid?.() !== 0)("leaves the files of another user's data folder alone", async () => {
    const data = tempDir();
    expect(cli(['config', '--data', data, 'set', 'id=mine']).code).toBe(0);
    // Only the folder changes hands, as chown does not descend into it. Root could still write the
    // files, so the refusal has to come from comparing owners and not from a denied write.
    chownSync(data, 65534, 65534);
    const r = cli(['config', '--data', data, 'set', 'id=root-made']);
    expect(r.code).toBe(1);
    expect(r.err).toContain(`the data folder ${data} belongs to user 65534, and no device runs on it: run the command as that user`);
    // The folder goes back to root before stored() opens it, so the read happens under the same
    // owner as the first write.
    chownSync(data, 0, 0);
    expect((await stored(data)).id).toBe('mine');
  });

  it('says that start needs the running device', () => {
    const r = cli(['start', '--data', tempDir()]);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/no device runs on the data folder .*: ondo-gps start needs the running device/);
  });
});

describe('ondo-gps plan', () => {
  // Blocks and their entries are counted from 0, so the empty weekday list in the second element
  // is reported as block 1, and the 8 in [1, 8] as weekdays[1]. The last minute allowed is 1439,
  // which is 23:59; 1440 is already out of range.
  it.concurrent.for([
    ['a range that ends before it starts', [{ ...WEEKLY, ranges: [{ s: 600, e: 540 }] }], 'block 0, field ranges[0].e: O fim deve ser depois do inicio'],
    ['a weekly block with no day', [WEEKLY, { ...WEEKLY, id: 'w2', weekdays: [] }], 'block 1, field weekdays: Escolha ao menos um dia'],
    ['a date that is no day', [{ ...WEEKLY, type: 'date', date: '2027-02-30', weekdays: [] }], 'block 0, field date: Escolha uma data (AAAA-MM-DD)'],
    ['a day 8', [{ ...WEEKLY, weekdays: [1, 8] }], 'block 0, field weekdays[1]: Dia invalido (1 = Seg a 7 = Dom)'],
    ['a time after 23:59', [{ ...WEEKLY, ranges: [{ s: 600, e: 1440 }] }], 'block 0, field ranges[0].e: Hora invalida (00:00 a 23:59)'],
    ['a range that is no object', [{ ...WEEKLY, ranges: [5] }], 'block 0, field ranges'],
    ['two blocks with one id', [WEEKLY, WEEKLY], 'block 1, field id'],
    ['no array', { blocks: [] }, 'the plan must be a JSON array of blocks'],
  ] as Array<[string, unknown, string]>)('refuses a file with %s, naming the block and field, and keeps the plan', async ([, plan, message], t) => {
    const data = tempDir(t);
    const good = join(data, 'good.json');
    writeFileSync(good, JSON.stringify([WEEKLY]));
    t.expect((await cliSideBySide(['plan', '--data', data, 'import', good])).code).toBe(0);
    // Kept as the raw stored value and compared with toBe at the end, so even the same plan
    // written in another form would count as a change.
    const before = (await stored(data)).plan;
    const bad = join(data, 'bad.json');
    writeFileSync(bad, JSON.stringify(plan));
    const r = await cliSideBySide(['plan', '--data', data, 'import', bad]);
    t.expect(r.code).toBe(2);
    t.expect(r.err).toContain(`${bad}: ${message}`);
    t.expect(r.err).toContain('the plan was not changed');
    t.expect((await stored(data)).plan).toBe(before);
  });

  // Each case builds its file inside the running test, because the folder does not exist when the
  // table is made; the comma expressions create the file and then give its path. The large file is
  // 300 * 1024 blanks followed by [], which is valid JSON, so only its size can be the reason.
  // Opening a FIFO for reading blocks until a writer appears, so it has to be refused before any
  // ordinary read.
  it.concurrent.for([
    ['a missing file', (d: string) => join(d, 'none.json'), 'no such file'],
    ['a folder', (d: string) => d, 'is a folder, not a regular file'],
    ['a FIFO', (d: string) => (spawnSync('mkfifo', [join(d, 'fifo')]), join(d, 'fifo')), 'is a named pipe, not a regular file'],
    ['a file too large', (d: string) => (writeFileSync(join(d, 'big.json'), ' '.repeat(300 * 1024) + '[]'), join(d, 'big.json')), 'larger than'],
    ['a file that is not JSON', (d: string) => (writeFileSync(join(d, 'x.json'), '[{'), join(d, 'x.json')), 'not JSON'],
  ] as Array<[string, (d: string) => string, string]>)('refuses %s', async ([, make, reason], t) => {
    const data = tempDir(t);
    const r = await cliSideBySide(['plan', '--data', data, 'import', make(data)]);
    t.expect(r.code).toBe(2);
    t.expect(r.err).toContain(reason);
  });

  it('exports what it imported, and prints the plan with its switch', () => {
    const data = tempDir();
    const file = join(data, 'plan.json');
    // The second block differs in kind, date and switch, so the round trip also covers an empty
    // weekday list and a disabled block. Its range from 60 to 120 is printed as 01:00-02:00.
    const plan = [WEEKLY, { id: 'd1', type: 'date', date: '2027-03-01', weekdays: [], ranges: [{ s: 60, e: 120 }], enabled: false }];
    writeFileSync(file, JSON.stringify(plan));
    expect(cli(['plan', '--data', data, 'import', file]).out).toContain('plan of 2 block(s) imported; the device applies it when it starts');
    // The parsed values are compared, so the spacing of the export is free while null, empty lists
    // and the order of the blocks must survive.
    expect(JSON.parse(cli(['plan', '--data', data, 'export']).out)).toEqual(plan);
    expect(cli(['plan', '--data', data, 'on']).code).toBe(0);
    const shown = cli(['plan', '--data', data]).out;
    expect(shown).toMatch(/^Plan: on$/m);
    expect(shown).toContain('0. every Mon, Tue, Wed, Thu, Fri: 08:00-18:00  [id w1]');
    expect(shown).toContain('1. on 2027-03-01: 01:00-02:00 (block switched off)  [id d1]');
  });
});

describe('a box steered from the shell while the device runs', () => {
  it('config set, start, a report at the receiver, pause, resume, the server in use, stop', async () => {
    // The receiver comes first because its port is only known once it runs, and the server setting
    // below needs it.
    const rcv = await receiver();
    const data = tempDir();
    const device = await startDeviceProcess(data);
    cleanups.push(() => device.stop());

    const set = cli(['config', '--data', data, 'set', `server=http://127.0.0.1:${rcv.httpPort}`, 'id=shell-1']);
    expect(set.code).toBe(0);
    expect(set.out).toContain('saved in the running device');

    expect(cli(['start', '--data', data]).out).toBe('tracking started\n');
    // A repeated start is answered with another text instead of starting a second service; pause
    // and stop are repeated below for the same reason.
    expect(cli(['start', '--data', data]).out).toBe('the tracking service is running already\n');
    await eventually(() => rcv.reports().some((r) => r.deviceId === 'shell-1'), 'a report of shell-1 at the receiver');
    expect(cli(['status', '--data', data]).out).toMatch(/^Service: +running, started by the command line$/m);

    expect(cli(['pause', '--data', data]).out).toBe('tracking paused (the GPS is off until resume)\n');
    // The state is polled because the pause command may return before status shows it. The second
    // pause relies on this wait to meet a task that is already paused.
    await eventually(() => /^State: +Pausado \(paused\)$/m.test(cli(['status', '--data', data]).out), 'the paused state in status');
    expect(cli(['pause', '--data', data]).out).toBe('tracking is paused already\n');
    expect(cli(['resume', '--data', data]).out).toBe('tracking resumed\n');
    // Waits until status no longer shows the pause, so that the change of server below meets a
    // tracking task.
    await eventually(() => !/\(paused\)/.test(cli(['status', '--data', data]).out), 'the task to run again');

    // A new server while tracking: the task keeps the one of its start, and status says both.
    const moved = cli(['config', '--data', data, 'set', 'server=http://127.0.0.1:9', 'transport=socket']);
    expect(moved.out).toContain('they apply from its next start');
    const status = cli(['status', '--data', data]).out;
    // The pattern is built from a string because the port varies, so each dot needs two
    // backslashes to arrive as an escaped dot.
    expect(status).toMatch(new RegExp(`^Server: +http://127\\.0\\.0\\.1:${rcv.httpPort} \\(in use\\)$`, 'm'));
    expect(status).toMatch(/^Transport: +http \(in use\)$/m);
    // This test never sets a socket port, so the 5005 here is the default. The line describes the
    // next start, while the two checks above still show the values of the first one.
    expect(status).toMatch(/^Stored: +http:\/\/127\.0\.0\.1:9, socket, port 5005: applies at the next start/m);

    expect(cli(['stop', '--data', data]).out).toBe('tracking stopped\n');
    expect(cli(['status', '--data', data]).out).toMatch(/^Service: +not running$/m);
    expect(cli(['stop', '--data', data]).out).toBe('the tracking service is not running\n');
    // Stop on a service that is not running gives its message on stdout, but pause counts as a
    // failure: exit code 1 and the message on stderr.
    const paused = cli(['pause', '--data', data]);
    expect(paused.code).toBe(1);
    expect(paused.err).toContain('the tracking service is not running');
  });

  it('switches the plan on through the device, which applies it at once', async () => {
    const data = tempDir();
    const device = await startDeviceProcess(data);
    cleanups.push(() => device.stop());
    expect(cli(['config', '--data', data, 'set', 'server=http://127.0.0.1:9', 'id=plan-1']).code).toBe(0);
    // A block due all day today: switching the plan on starts the service.
    const today = new Date().getDay() || 7;
    const file = join(data, 'plan.json');
    // The range 0 to 1439 covers 00:00 to 23:59, the widest one a block may have. getDay gives 0
    // on Sunday while the plan uses 7, hence the fallback in `today`; without it the block would
    // be refused on Sundays.
    writeFileSync(file, JSON.stringify([{ ...WEEKLY, weekdays: [today], ranges: [{ s: 0, e: 1439 }] }]));
    expect(cli(['plan', '--data', data, 'import', file]).out).toContain('applied');
    expect(cli(['plan', '--data', data, 'on']).out).toBe('plan switched on; applied\n');
    // (At 23:59 the block has ended; the service then stays off, which is right too.)
    if (new Date().getHours() * 60 + new Date().getMinutes() < 1439) expect(cli(['status', '--data', data]).out).toMatch(/^Service: +running/m);
    // Nobody called start in this test, so it was the plan that started the service, and switching
    // the plan off has to end it again.
    expect(cli(['plan', '--data', data, 'off']).out).toBe('plan switched off; applied\n');
    expect(cli(['status', '--data', data]).out).toMatch(/^Service: +not running$/m);
  });
});

describe('ondo-gps --config FILE', () => {
  it('provisions a box with the modem IMEI as its id, and its first report reaches the receiver', async () => {
    const rcv = await receiver();
    const data = tempDir();
    const file = join(tempDir(), 'box.json');
    writeFileSync(
      file,
      JSON.stringify({ server: `http://127.0.0.1:${rcv.httpPort}`, id: 'imei', mode: 'inteligente', transport: 'http', plan: [WEEKLY], 'plan-on': false }),
    );
    const oldPath = process.env.PATH;
    // The start below is given no environment of its own, so the PATH of this process is changed.
    // The fake folder goes in front to win over an installed mmcli, and the finally puts the old
    // value back even when the start fails.
    process.env.PATH = `${fakeMmcli('356938035643809')}:${oldPath ?? ''}`;
    let device: DeviceProc;
    try {
      device = await startDeviceProcess(data, ['--config', file]);
    } finally {
      process.env.PATH = oldPath;
    }
    // The closure reads `device` when the cleanup runs, not now. This one entry therefore also
    // stops the second process, which is assigned to the same variable further down.
    cleanups.push(() => device.stop());
    expect(device.output()).toContain(`Settings:    server, id, mode, transport, plan, plan-on from ${file}`);
    expect(cli(['config', '--data', data]).out).toContain('id=356938035643809\n');
    expect(JSON.parse(cli(['plan', '--data', data, 'export']).out)).toEqual([WEEKLY]);
    expect(cli(['start', '--data', data]).code).toBe(0);
    await eventually(() => rcv.reports().some((r) => r.deviceId === '356938035643809'), 'the IMEI-named report at the receiver');

    // A change made on the device lasts until the next start, where the file's value wins again.
    expect(cli(['config', '--data', data, 'set', 'mode=continuo', 'id=other']).code).toBe(0);
    // The first process must be gone before the second one starts on the same data folder.
    await device.stop();
    process.env.PATH = `${fakeMmcli('356938035643809')}:${oldPath ?? ''}`;
    try {
      device = await startDeviceProcess(data, ['--config', file]);
    } finally {
      process.env.PATH = oldPath;
    }
    expect(cli(['config', '--data', data]).out).toMatch(/id=356938035643809\nmode=inteligente\n/);
  });

  it('takes the machine name for id "hostname"', async () => {
    const data = tempDir();
    const file = join(data, 'box.json');
    writeFileSync(file, JSON.stringify({ id: 'hostname' }));
    const device = await startDeviceProcess(data, ['--config', file]);
    cleanups.push(() => device.stop());
    // The expected name comes from the kernel and not from the program, which ties this test to
    // Linux. The file ends with a newline, so it is trimmed.
    const host = readFileSync('/proc/sys/kernel/hostname', 'utf8').trim();
    expect(cli(['config', '--data', data]).out).toContain(`id=${host}\n`);
  });

  // `make` gives what the case needs: `text` is written to the file, no text leaves the file
  // missing, and `path` replaces the whole PATH with an empty folder, so that no mmcli can be
  // found. A null field means the file as a whole is wrong, and the message then names no field;
  // for {"colour":"red"} it reads field "colour": unknown setting.
  it.concurrent.for([
    ['a missing file', () => ({ name: 'none.json' }), null, 'cannot read'],
    ['a file that is not JSON', () => ({ text: '{"server":' }), null, 'not JSON'],
    ['a list', () => ({ text: '[]' }), null, 'must be a JSON object of settings'],
    ['an unknown name', () => ({ text: '{"colour":"red"}' }), 'colour', 'unknown setting'],
    ['a wrong mode', () => ({ text: '{"id":"ok-1","mode":"fast"}' }), 'mode', 'Modo invalido (use inteligente ou continuo) ("fast")'],
    ['a port out of range', () => ({ text: '{"socket-port":70000}' }), 'socket-port', 'Porta do socket invalida (use 1 a 65535)'],
    ['a plan with a bad block', () => ({ text: JSON.stringify({ plan: [{ ...WEEKLY, ranges: [] }] }) }), 'plan[0].ranges', 'Adicione ao menos uma faixa'],
    ['a switch that is no bool', () => ({ text: '{"plan-on":"yes"}' }), 'plan-on', 'must be true or false'],
    [
      'id imei without mmcli',
      (t: TestContext) => ({ text: '{"id":"imei"}', path: tempDir(t) }),
      'id',
      '"imei" asks for the modem\'s IMEI: mmcli (ModemManager) is not installed',
    ],
  ] as Array<[string, (t: TestContext) => { name?: string; text?: string; path?: string }, string | null, string]>)(
    'stops the start on %s with the file, field and reason, exit 2, and changes nothing',
    async ([, make, field, reason], t) => {
      const data = tempDir(t);
      // The saved id and socket port are ones that the bad files also try to set. The wrong mode
      // comes with the good id ok-1, so a partial save would replace "kept".
      t.expect((await cliSideBySide(['config', '--data', data, 'set', 'server=http://127.0.0.1:7000', 'id=kept', 'socket-port=7005'])).code).toBe(0);
      const before = await stored(data);
      const refusal = make(t);
      const file = join(tempDir(t), refusal.name ?? 'box.json');
      if (refusal.text !== undefined) writeFileSync(file, refusal.text);
      const env: NodeJS.ProcessEnv = refusal.path !== undefined ? { ...process.env, PATH: refusal.path } : process.env;
      // Without a subcommand this line would start a device that keeps running, so the exit code 2
      // also shows that the start ended early. With port 0 the system picks a free port, and cases
      // running side by side do not collide.
      const r = await cliSideBySide(['--data', data, '--ui-port', '0', '--config', file], env);
      t.expect(r.code).toBe(2);
      t.expect(r.err).toContain(`--config ${file}: ${field === null ? '' : `field "${field}": `}${reason}`);
      t.expect(r.err).toContain('nothing was changed');
      t.expect(r.out).not.toContain('ONDO GPS device running');
      t.expect(await stored(data)).toEqual(before);
    },
  );
});

describe('the receiver peer beside the device', () => {
  it('listens on the ports given, and the default server follows its HTTP port', async () => {
    const data = tempDir();
    const device = await startDeviceProcess(data, ['--with-receiver', '--receiver-http-port', '0', '--receiver-t55-port', '0', '--receiver-page-port', '0']);
    cleanups.push(() => device.stop());
    // The ports were given as 0, so the real numbers are known only from this line of output: the
    // first group is the HTTP port and the second the T55 port.
    const m = await device.waitFor(/OsmAnd HTTP: http:\/\/127\.0\.0\.1:(\d+) +T55 socket: 127\.0\.0\.1:(\d+)/);
    expect(device.output()).toContain(`Receiver peer (the app's default server http://127.0.0.1:${m[1]})`);
    // Nothing has been saved in this folder by the test, so the server and socket port printed
    // here can only be defaults that follow the receiver's real ports.
    const config = cli(['config', '--data', data]).out;
    expect(config).toContain(`server=http://127.0.0.1:${m[1]}\n`);
    expect(config).toContain(`socket-port=${m[2]}\n`);
  });

  it('refuses its port options without --with-receiver', () => {
    const r = cli(['--data', tempDir(), '--receiver-http-port', '6000']);
    expect(r.code).toBe(2);
    expect(r.err).toContain('--receiver-http-port works only with --with-receiver');
  });
});
