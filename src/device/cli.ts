#!/usr/bin/env node
// `ondo-gps`: the device program (tracking service, location source and the
// app's screens), `ondo-gps receiver`: the tracking-server peer alone.
// Each command loads its own modules when it runs (a dynamic import), so that
// `--help` or `status` does not pay for the device's, the receiver's and the
// link's code at every start.
import { deviceHelp, parseDeviceArgs, parseNotificationArgs, parseReceiverArgs, parseStatusArgs, UsageError } from './cli_options.js';
import { parseCommandArgs } from './cli_command_args.js';
import { join } from 'node:path';
import type { Receiver } from '../receiver/receiver.js';
import type { PageServer } from '../receiver/page_server.js';
import type { MapTiles } from '../receiver/map_tiles.js';
import type { DeviceOptions } from './context.js';
import type { ControlAction } from './cli_control.js';
import type { Provisioning } from './provisioning.js';

/**
 * Typed never because process.exit does not return, so a caller can end a branch with it and the
 * compiler accepts that nothing follows. The code is 1 unless given; the callers below pass 2 for
 * a refused option, value or file.
 */
function fail(message: string, code = 1): never {
  process.stderr.write(`ondo-gps: ${message}\n`);
  process.exit(code);
}

/**
 * Turns whatever was thrown into one line for standard error. The three listening errors get a
 * sentence that names the port or address; another Error gives its own message, and a thrown value
 * that is no Error is printed as text.
 */
function describe(err: unknown): string {
  const e = err as NodeJS.ErrnoException & { address?: string; port?: number };
  if (e?.code === 'EADDRINUSE')
    return `port ${e.port ?? ''} on ${e.address ?? ''} is already in use; is another ondo-gps running? Choose another port with the options (see --help)`;
  if (e?.code === 'EADDRNOTAVAIL') return `address ${e.address ?? ''} is not an address of this machine`;
  // EACCES also comes from file operations, which carry no port. The check on the port lets those
  // fall through to their own message instead of being reported as a listening problem.
  if (e?.code === 'EACCES' && e.port !== undefined) return `no permission to listen on port ${e.port}`;
  return e instanceof Error ? e.message : String(err);
}

/**
 * Runs stop once on the first SIGINT or SIGTERM and exits when it settles: 0 when it went through,
 * 1 when it failed.
 */
function onSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const handler = () => {
    // A second Ctrl+C while stop is still pending is ignored; otherwise everything would be
    // stopped twice.
    if (stopping) return;
    stopping = true;
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', handler);
  process.on('SIGTERM', handler);
}

/**
 * Starts the receiver and then its page, which needs the running receiver to be built. The caller
 * gets both or an error, and on success has to stop both itself.
 */
async function runReceiverWithPage(opts: {
  host: string;
  httpPort: number;
  t55Port: number;
  pagePort: number;
  jsonlFile?: string;
  tiles?: MapTiles;
}): Promise<{ receiver: Receiver; page: PageServer }> {
  const [{ startReceiver }, { startPageServer }] = await Promise.all([import('../receiver/receiver.js'), import('../receiver/page_server.js')]);
  const receiver = await startReceiver({
    host: opts.host,
    httpPort: opts.httpPort,
    t55Port: opts.t55Port,
    ...(opts.jsonlFile ? { jsonlFile: opts.jsonlFile } : {}),
  });
  try {
    const page = await startPageServer(receiver, { host: opts.host, port: opts.pagePort, ...(opts.tiles ? { tiles: opts.tiles } : {}) });
    return { receiver, page };
  } catch (err) {
    // The caller only gets the error and has no handle on the receiver, so it is stopped here,
    // before the error goes on; otherwise it would keep its ports.
    await receiver.stop();
    throw err;
  }
}

async function receiverMain(argv: string[]): Promise<void> {
  // Must come before parseReceiverArgs, since export has options of its own that the receiver's
  // parser is not meant to read.
  if (argv[0] === 'export') return exportMain(argv.slice(1));
  const cli = parseReceiverArgs(argv);
  if (cli.help) {
    process.stdout.write(deviceHelp);
    return;
  }
  const { receiver, page } = await runReceiverWithPage(cli);
  // The ports shown are read from the started receiver, not from the options.
  process.stdout.write(
    `ONDO GPS receiver\n` +
      `  OsmAnd HTTP: http://${cli.host}:${receiver.http.port}\n` +
      `  T55 socket:  ${cli.host}:${receiver.t55.port}\n` +
      `  Page:        ${page.url}\n` +
      (cli.tiles ? `  Map tiles:   ${cli.tiles.template}\n` : '') +
      (cli.jsonlFile ? `  Reports to:  ${cli.jsonlFile}\n` : ''),
  );
  // Stops in the reverse order of the start: the page was built on the receiver, so it goes first.
  onSignals(async () => {
    await page.close();
    await receiver.stop();
  });
}

/** What feeds the accelerometer, for the start's banner. */
async function motionText(options: DeviceOptions): Promise<string> {
  const [{ motionSourceOf }, { findIioAccelerometer, IioAccelerometer }] = await Promise.all([
    import('./accelerometer_source.js'),
    import('./iio_accelerometer.js'),
  ]);
  // The same choice the device makes from its options is asked for here, so the banner needs no
  // state from the running device.
  switch (motionSourceOf({ options })) {
    case 'iio': {
      // The folder is looked up anew, so it may have vanished since the source was chosen; null
      // then gives "gone" instead of an error.
      const dir = findIioAccelerometer(options.sysfsRoot);
      return dir ? `accelerometer ${dir} (${new IioAccelerometer(dir).name || 'no name'})` : 'accelerometer (gone)';
    }
    case 'gps':
      return "the GPS receiver's speed";
    case 'sim':
      return 'the simulated route';
    default:
      return 'none';
  }
}

async function exportMain(argv: string[]): Promise<void> {
  const { exportCommand, exportHelp, parseExportArgs } = await import('./cli_export.js');
  const cli = parseExportArgs(argv);
  if (cli.help) {
    process.stdout.write(exportHelp);
    return;
  }
  await exportCommand(cli, process.stdout, (s) => process.stderr.write(s));
}

/**
 * The order of steps matters: options, provisioning file and folder lock are checked before
 * anything listens, so a refusal up to there leaves nothing to undo. After that the receiver peer
 * starts, then the device, then the signal handlers, then the banner.
 */
async function deviceMain(argv: string[]): Promise<void> {
  const cli = parseDeviceArgs(argv);
  if (cli.help) {
    process.stdout.write(deviceHelp);
    return;
  }
  const dataDir = cli.device.dataDir;
  // Every file the device and its workers make in the data folder is the user's only.
  // The folder itself is made by the device's start, after the checks that may refuse it.
  process.umask(0o077);
  if (cli.device.uiHostPublic) {
    process.stderr.write(
      `ondo-gps: warning: the app's screens listen on ${cli.device.uiHost}, reachable from other machines over plain HTTP; ` +
        `anyone who sees the address with its token can drive the tracker
`,
    );
  }
  // The whole provisioning file is read and checked before anything starts.
  const [{ readProvisioning, ProvisioningError, applyStartSettings }, { refuseIfFolderLocked }, { startDevice }, { PREFERENCES_FILE }] = await Promise.all([
    import('./provisioning.js'),
    import('./start_checks.js'),
    import('./device.js'),
    import('./preferences_check.js'),
  ]);
  let provisioning: Provisioning | undefined;
  if (cli.configFile !== undefined) {
    try {
      provisioning = await readProvisioning(cli.configFile);
    } catch (err) {
      // A refused provisioning file exits with 2, like a bad option. Other errors reach the last
      // catch of the program and exit with 1.
      if (err instanceof ProvisioningError) fail(err.message, 2);
      throw err;
    }
  }
  // A second device on the folder is told so before its receiver peer takes any port.
  await refuseIfFolderLocked(dataDir);
  let peer: { receiver: Receiver; page: PageServer } | null = null;
  const rp = cli.receiverPorts;
  if (cli.withReceiver)
    peer = await runReceiverWithPage({
      host: '127.0.0.1',
      httpPort: rp.http,
      t55Port: rp.t55,
      pagePort: rp.page,
      ...(cli.receiverTiles ? { tiles: cli.receiverTiles } : {}),
    });
  // Taken from the started peer, which is why the peer has to run before the device: these ports
  // go into the device's settings at its start.
  const receiverAt = peer ? { httpPort: peer.receiver.http.port, t55Port: peer.receiver.t55.port } : undefined;
  let device;
  try {
    // The settings are handed over as a function, not applied here, because the data folder may
    // not exist until startDevice has passed its checks and made it.
    device = await startDevice(cli.device, {
      settingsAtStart: () =>
        applyStartSettings(join(dataDir, PREFERENCES_FILE), { ...(provisioning ? { provisioning } : {}), ...(receiverAt ? { receiver: receiverAt } : {}) }),
    });
  } catch (err) {
    // The peer is already listening when the device fails to start, so it is stopped before the
    // error is passed on.
    if (peer) {
      await peer.page.close();
      await peer.receiver.stop();
    }
    throw err;
  }
  // Stopped cleanly from the moment it says it runs: whoever reads the line may stop it at once.
  onSignals(async () => {
    // The device goes first, while the peer it may be reporting to is still up.
    await device.stop();
    if (peer) {
      await peer.page.close();
      await peer.receiver.stop();
    }
  });
  const motion = await motionText(cli.device);
  process.stdout.write(
    `ONDO GPS device running\n` +
      `  Data folder: ${dataDir}\n` +
      `  Location:    ${cli.device.location.kind === 'gpsd' ? `gpsd at ${cli.device.location.host}:${cli.device.location.port}` : cli.device.location.routeFile ? `simulated route from ${cli.device.location.routeFile}` : 'simulated route'}\n` +
      `  Motion:      ${motion}\n` +
      (device.context.options.echoUrl !== undefined ? `  Public IP:   looked up at ${device.context.options.echoUrl}\n` : '') +
      (provisioning ? `  Settings:    ${provisioning.names.join(', ') || 'nothing'} from ${provisioning.file}\n` : '') +
      `  Open the app: ${device.uiUrl}\n`,
  );
  if (peer) {
    process.stdout.write(
      `Receiver peer (the app's default server http://127.0.0.1:${peer.receiver.http.port})\n` +
        `  OsmAnd HTTP: http://127.0.0.1:${peer.receiver.http.port}   T55 socket: 127.0.0.1:${peer.receiver.t55.port}\n` +
        `  Receiver page: ${peer.page.url}\n`,
    );
  }
}

const argv = process.argv.slice(2);
async function notificationMain(argv: string[]): Promise<void> {
  const cli = parseNotificationArgs(argv);
  if (cli.help) {
    process.stdout.write(deviceHelp);
    return;
  }
  // Loaded only after the help check, so asking for help does not pay for the command's module.
  const { notificationCommand } = await import('./cli_notification.js');
  await notificationCommand(cli.dataDir, cli, (s) => process.stdout.write(s));
}

async function statusMain(argv: string[]): Promise<void> {
  const cli = parseStatusArgs(argv);
  if (cli.help) {
    process.stdout.write(deviceHelp);
    return;
  }
  const { statusCommand } = await import('./cli_status.js');
  await statusCommand(cli.dataDir, cli, (s) => process.stdout.write(s));
}

/** The exit code of a refusal: 2 a refused value or file, as for a bad option; 1 a control that cannot be done. */
async function refusalCode(err: unknown): Promise<number | undefined> {
  // Already loaded by the command that threw, save those of the other commands.
  const [{ SettingsRefused }, { PlanFileRefused }, { ControlRefused }, { DeviceNotRunningError, ForeignDataFolderError }] = await Promise.all([
    import('./cli_config.js'),
    import('./cli_plan.js'),
    import('./cli_control.js'),
    import('./cli_link.js'),
  ]);
  // Sorted by class, not by message: a new kind of refusal has to be added here, or it is treated
  // as an unexpected error.
  if (err instanceof SettingsRefused || err instanceof PlanFileRefused) return 2;
  if (err instanceof ControlRefused || err instanceof DeviceNotRunningError || err instanceof ForeignDataFolderError) return 1;
  return undefined;
}

/**
 * The common frame of config, plan and the four controls: it parses the folder and the words,
 * answers help, and turns refusals into exit codes. What run does with the words is up to each
 * command.
 */
async function settingsMain(argv: string[], run: (dataDir: string, words: string[]) => Promise<void>): Promise<void> {
  const cli = parseCommandArgs(argv);
  if (cli.help) {
    process.stdout.write(deviceHelp);
    return;
  }
  // Without a running device a command may write into the data folder itself. With this mask a
  // file asked for with mode 666 is made with 600, the user's only.
  process.umask(0o077);
  try {
    await run(cli.dataDir, cli.words);
  } catch (err) {
    // A usage error is no refusal here and gets undefined, so it is thrown on to the last catch,
    // which adds the hint about --help.
    const code = await refusalCode(err);
    if (code !== undefined) fail((err as Error).message, code);
    throw err;
  }
}

const out = (s: string) => void process.stdout.write(s);
/**
 * Builds the table entry for one action. The words are checked before the module is loaded:
 * "ondo-gps stop now" ends with: stop takes no words, not "now", and exit code 2.
 */
const control = (action: ControlAction) => (argv: string[]) =>
  settingsMain(argv, (dataDir, words) => {
    if (words.length > 0) throw new UsageError(`${action} takes no words, not "${words.join(' ')}"`);
    return import('./cli_control.js').then(({ controlCommand }) => controlCommand(dataDir, action, out));
  });

const commands: Record<string, (argv: string[]) => Promise<void>> = {
  receiver: receiverMain,
  notification: notificationMain,
  status: statusMain,
  config: (a) => settingsMain(a, async (d, w) => (await import('./cli_config.js')).configCommand(d, w, out)),
  plan: (a) => settingsMain(a, async (d, w) => (await import('./cli_plan.js')).planCommand(d, w, out)),
  start: control('start'),
  stop: control('stop'),
  pause: control('pause'),
  resume: control('resume'),
};
/**
 * When the first word is no command, the whole line, that word included, goes to the device's
 * parser. So "ondo-gps --help" and a plain "ondo-gps" both end up in deviceMain.
 */
const sub = argv[0] !== undefined ? commands[argv[0]] : undefined;
const run = sub ? sub(argv.slice(1)) : deviceMain(argv);
// The last stop for errors of every command: 2 for a usage error, 1 for anything else not already
// ended by fail.
run.catch((err: unknown) => {
  if (err instanceof UsageError) fail(`${err.message}\nRun ondo-gps --help for the options.`, 2);
  fail(describe(err));
});
