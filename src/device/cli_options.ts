// Command-line options of `ondo-gps` and `ondo-gps receiver`, parsed into the
// options of the device and of the receiver. Bad input is reported with a
// clear message and exit code 2, never half-applied.
import { parseArgs } from 'node:util';
import { homedir } from 'node:os';
import { X509Certificate } from 'node:crypto';
import { statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { LOG_LEVELS, type LogLevel } from '../platform/log.js';
import type { DeviceOptions, LocationPermissionSetting } from './context.js';
import { isLoopbackHost } from './ui_security.js';
import { CA_FILE_LIMIT, readFileOption } from './file_option.js';
import { loadRouteFile, SimRoute } from './sim_route.js';
import { valuesOfOptions } from './option_values.js';
import { powerSupplyDir } from './battery_source.js';
import { DEFAULT_SYSFS_ROOT, findIioAccelerometer, iioDevicesDir } from './iio_accelerometer.js';
import { parseMapTiles, type MapTiles } from '../receiver/map_tiles.js';
import { CLOCK_CHECK_MS } from './alarm_host.js';

/**
 * Marks input the person typed wrong, as opposed to a failure of the program. The helpers below
 * catch the errors of parseArgs, the route loader, the certificate parser and the tile parser and
 * rethrow them as this class, and the plan command throws it too, so a caller can tell the two
 * cases apart by class alone.
 */
export class UsageError extends Error {
  override name = 'UsageError';
}

export const deviceHelp = `Usage: ondo-gps [options]
       ondo-gps receiver [options]
       ondo-gps receiver export --device ID --format gpx|geojson|csv --jsonl FILE [--from TIME] [--to TIME]
       ondo-gps notification [--data DIR] [--press ID] [--watch]
       ondo-gps status [--data DIR] [--json]
       ondo-gps config [--data DIR] [set name=value ...]
       ondo-gps start|stop|pause|resume [--data DIR]
       ondo-gps plan [--data DIR] [export | import FILE | on | off]

Runs the ONDO GPS tracker on this machine: the tracking service, its location
source and the app's screens in your browser (open the printed address).

Options:
  --data DIR                 data folder (default: $XDG_DATA_HOME/ondo-gps or ~/.local/share/ondo-gps)
  --ui-host ADDR             address of the app's screens (default 127.0.0.1; loopback only
                             unless --ui-host-public)
  --ui-host-public           lets --ui-host be an address other machines reach (plain HTTP:
                             anyone who sees the address with its token can drive the tracker)
  --new-token                makes a new token for the app's address (pages opened with the
                             old one are refused); the token is otherwise kept across restarts
  --ui-port PORT             port of the app's screens (default 8765; 0 picks a free one)
  --location sim|gpsd        location source (default sim, a simulated route)
  --route FILE               route for the simulator (GPX or GeoJSON, at most 50 MB)
  --gpsd HOST:PORT           gpsd to read fixes from (default 127.0.0.1:2947; implies --location gpsd)
  --motion iio|gps|sim|none  what the accelerometer reports: the machine's IIO motion sensor (the
                             default where there is one), movement from the GPS receiver's speed
                             (else the default with gpsd), the simulated route (else the default
                             with sim), or nothing
  --battery sysfs|sim        battery source: the machine's battery, or its mains supply where it has
                             none (the default), or a simulated battery
  --sysfs DIR                root of the kernel's sysfs tree read for the battery and the motion
                             sensor (default /sys)
  --echo-url URL|off         HTTPS service that answers this machine's public IP as text,
                             for the "ip" field of HTTP reports; kept in the data folder
                             for later runs, "off" forgets it (default: none, no lookup)
  --echo-ca FILE             extra certificate authority (PEM, at most 1 MB) trusted for the
                             echo service
  --location-permission granted|denied|deniedForever
                             answer of the location permission (default granted)
  --log-level debug|info|warn|error
                             lowest level written to the log on stderr (default info)
  --with-receiver            also run the receiver peer on its default ports (what npm start does);
                             --tiles and --tiles-attribution (see below) set its page's map
  --receiver-http-port PORT  with --with-receiver: its OsmAnd HTTP port (default 5055; the default
                             server follows it), --receiver-t55-port PORT its T55 port (default
                             5005), --receiver-page-port PORT its page's port (default 5080)
  --config FILE              provisioning file (JSON: the names of config set, plus "plan" and
                             "plan-on") applied at each start; "id" may be "imei" or "hostname"
  -h, --help                 show this help

Notification (ondo-gps notification): shows the tracking service's notification
of the device running on the data folder (--data as above), with its buttons;
  --press ID                 presses the button ID first (e.g. pausar, retomar, sair)
  --watch                    keeps printing the notification as it changes

Status (ondo-gps status): the whole state of the device running on the data
folder: the service and who started it, mode, transport, server, the queue and
its age, the last send and the last error, the location source and its last
fix, the plan; with no device running there, what the folder's files hold
(read only: the folder is left as it is);
  --json                     prints it as JSON

Settings (ondo-gps config): prints every setting as name=value; config set
server=URL id=ID mode=inteligente|continuo transport=http|socket socket-port=N
capture=S batch=S checks each value as the settings screen does and refuses the
whole line when one is wrong. Through the running device when it runs (open
screens follow at once), else into the data folder's preferences file.

Control (ondo-gps start|stop|pause|resume): the app's start and quit buttons
and the notification's pause and resume buttons, on the running device.

Plan (ondo-gps plan): the plan and its switch; plan export prints it as JSON,
plan import FILE replaces it (checked block by block; a bad file changes
nothing), plan on|off sets the switch.

Receiver options (ondo-gps receiver):
  --host ADDR                bind address (default 127.0.0.1)
  --http-port PORT           OsmAnd HTTP port (default 5055)
  --t55-port PORT            T55 TCP port (default 5005)
  --page-port PORT           port of the receiver's page (default 5080; 0 picks a free one)
  --jsonl FILE               append every received report to FILE as a JSON line (its folder
                             must exist); the receiver keeps only the latest reports in memory
  --tiles URL                draw the page's tracks on the map tiles of this XYZ template, e.g.
                             https://tile.example.org/{z}/{x}/{y}.png (default: none, a plain
                             background with a metric grid; the page then contacts no other server)
  --tiles-attribution TEXT   credit shown on the map for the tiles
`;

/**
 * The part of parseArgs' option table used here. The callers pass their table `as const` and
 * strictParse is generic over it, so the result keeps exact names and types: values.data is a
 * string or undefined, values.help a boolean or undefined, and a misspelt name fails to compile.
 */
type OptionSpec = Record<string, { type: 'string' | 'boolean'; short?: string }>;

/** Parses options strictly (no positionals); an unknown or malformed option is a UsageError. */
function strictParse<O extends OptionSpec>(argv: string[], options: O) {
  try {
    // valuesOfOptions works on the same table that parseArgs gets, and runs inside the try, so an
    // error from either one ends up as a UsageError. Strict mode makes parseArgs throw on an
    // unknown option, a missing value or a stray word instead of skipping it.
    return parseArgs({ args: valuesOfOptions(argv, options), strict: true, allowPositionals: false, options }).values;
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
}

/** A folder or file option: an empty text would mean the current folder, which nobody means. */
function pathOption(name: string, text: string | undefined): string | undefined {
  // Undefined passes through so that callers can put their own default behind it with `??`. An
  // empty text must not take that path, which is why it throws on the next line instead of
  // counting as absent.
  if (text === undefined) return undefined;
  if (text.trim() === '') throw new UsageError(`--${name} must name a ${name === 'jsonl' ? 'file' : 'folder'}, not an empty text`);
  // Made absolute against the folder the command was started in, so the path keeps its meaning if
  // the working folder changes later.
  return resolve(text);
}

/**
 * Turns the text of a port option into a number, or gives dflt when the option is absent. The name
 * is the option's without its dashes and serves only the message. 0 is accepted, which the help
 * gives a meaning for the page ports: pick a free one.
 */
function port(name: string, text: string | undefined, dflt: number): number {
  if (text === undefined) return dflt;
  // The digits test comes first because Number alone is too lenient: it reads "" as 0, "1e3" as
  // 1000 and "0x50" as 80. With the test, those three and "-1" are refused, "65535" passes and
  // "65536" fails on the range.
  if (!/^\d+$/.test(text) || Number(text) > 65535) throw new UsageError(`--${name} must be a port number from 0 to 65535, not "${text}"`);
  return Number(text);
}

/**
 * statSync follows symbolic links, so a link to a folder counts as one. It throws for a path that
 * is missing or cannot be reached, and that is answered as false here, leaving the wording of the
 * error to the caller.
 */
function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** For tests only, never in the help: a shorter interval at which pending alarms are held against the wall clock. */
export const ALARM_CLOCK_CHECK_ENV = 'ONDO_GPS_ALARM_CLOCK_CHECK_MS';

/** The alarm clock check of the environment, in ms; absent: the alarm host's own. */
function alarmClockCheckMs(env: NodeJS.ProcessEnv): number | undefined {
  // Read from the env handed in, not from process.env, so a caller can supply its own. A variable
  // set to an empty text counts as unset; anything else has to be whole milliseconds in range, so
  // 99 is refused and 100 accepted.
  const text = env[ALARM_CLOCK_CHECK_ENV];
  if (text === undefined || text === '') return undefined;
  // Longer than the default would let a clock step delay a plan alarm further.
  if (!/^\d+$/.test(text) || Number(text) < 100 || Number(text) > CLOCK_CHECK_MS) {
    throw new UsageError(`${ALARM_CLOCK_CHECK_ENV} must be a number of milliseconds from 100 to ${CLOCK_CHECK_MS}, not "${text}"`);
  }
  return Number(text);
}

/**
 * A relative or empty XDG_DATA_HOME is ignored: "/srv/data" gives /srv/data/ondo-gps, while "data"
 * gives .local/share/ondo-gps under the home folder. The home folder comes from homedir() and not
 * from env, so another env passed in affects the XDG branch alone.
 */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/') ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(base, 'ondo-gps');
}

/**
 * What parseDeviceArgs hands back. The optional fields are left out when their option was not
 * given, while receiverPorts is filled with its defaults even when withReceiver is false, so
 * withReceiver is the field that tells whether the ports matter.
 */
export interface DeviceCli {
  device: DeviceOptions;
  withReceiver: boolean;
  /** Map tiles of the receiver's page (--with-receiver). */
  receiverTiles?: MapTiles;
  /** The receiver peer's ports with --with-receiver. */
  receiverPorts: { http: number; t55: number; page: number };
  /** The provisioning file of --config. */
  configFile?: string;
  /**
   * Just a flag in the result: --help does not cut the parsing short, so the checks of the other
   * options run on the same command line and can throw before this is seen.
   */
  help: boolean;
}

/**
 * Checks the options one after another and throws at the first one refused, so a message speaks of
 * one problem at a time. It also reads from the disk (the sysfs tree, the route file, the
 * certificate file), so the result depends on the machine as well as on argv and env. The options
 * object is built only after the checks on combinations of options have passed.
 */
export function parseDeviceArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): DeviceCli {
  const values = strictParse(argv, {
    data: { type: 'string' },
    'ui-host': { type: 'string' },
    'ui-port': { type: 'string' },
    'ui-host-public': { type: 'boolean' },
    'new-token': { type: 'boolean' },
    location: { type: 'string' },
    route: { type: 'string' },
    gpsd: { type: 'string' },
    motion: { type: 'string' },
    battery: { type: 'string' },
    sysfs: { type: 'string' },
    'echo-url': { type: 'string' },
    'echo-ca': { type: 'string' },
    'location-permission': { type: 'string' },
    'log-level': { type: 'string' },
    'with-receiver': { type: 'boolean' },
    tiles: { type: 'string' },
    'tiles-attribution': { type: 'string' },
    'receiver-http-port': { type: 'string' },
    'receiver-t55-port': { type: 'string' },
    'receiver-page-port': { type: 'string' },
    config: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  } as const);
  // The template is checked before the need for --with-receiver, so a malformed --tiles is
  // reported as malformed even when the receiver is not asked for.
  const receiverTiles = tilesOption(values.tiles, values['tiles-attribution']);
  if (receiverTiles && !values['with-receiver']) throw new UsageError('--tiles works only with --with-receiver (or ondo-gps receiver)');
  // Without the receiver these ports would have no effect, so giving one is refused rather than
  // ignored. The test is against undefined, so an empty value counts as given too.
  for (const name of ['receiver-http-port', 'receiver-t55-port', 'receiver-page-port'] as const) {
    if (values[name] !== undefined && !values['with-receiver']) throw new UsageError(`--${name} works only with --with-receiver`);
  }
  // When the option is absent, `?.` yields undefined, which is not equal to '', so only a text
  // that was given and is blank gets refused. The same form is used for --route and --echo-ca
  // below.
  if (values.config?.trim() === '') throw new UsageError('--config must name a file, not an empty text');
  // An explicit --location decides; otherwise a --gpsd value selects gpsd, and with neither the
  // simulator is used. So `--gpsd box:2948` alone gives 'gpsd' without --location.
  const locKind = values.location ?? (values.gpsd ? 'gpsd' : 'sim');
  if (locKind !== 'sim' && locKind !== 'gpsd') throw new UsageError(`--location must be sim or gpsd, not "${locKind}"`);
  if (values.route && locKind !== 'sim') throw new UsageError('--route works only with --location sim');
  let location: DeviceOptions['location'];
  if (locKind === 'gpsd') {
    // The first group is greedy, so the split falls at the last colon followed by digits up to the
    // end. "[::1]:2947" therefore gives "[::1]" and "2947", not a cut inside the IPv6 address.
    const m = /^(.+):(\d+)$/.exec(values.gpsd ?? '127.0.0.1:2947');
    if (!m) throw new UsageError(`--gpsd must be HOST:PORT, not "${values.gpsd}"`);
    // Brackets around an IPv6 host belong to the HOST:PORT notation and are taken off: "[::1]"
    // becomes "::1", while "box" stays as it is. The port goes through the same range check as the
    // other ports, so "box:70000" is refused here although it matched the pattern.
    location = { kind: 'gpsd', host: m[1]!.replace(/^\[(.*)\]$/, '$1'), port: port('gpsd', m[2], 2947) };
  } else {
    if (values.route?.trim() === '') throw new UsageError('--route must name a file, not an empty text');
    // Only the path goes into the options; the route built by checkRouteFile serves the check and
    // is dropped.
    location = values.route ? { kind: 'sim', routeFile: checkRouteFile(resolve(values.route)) } : { kind: 'sim' };
  }
  // The root is settled before motion and battery because both depend on it. Only a tree named by
  // the user is tested for existence; the default one is taken as it is.
  const sysfsRoot = pathOption('sysfs', values.sysfs) ?? DEFAULT_SYSFS_ROOT;
  // A mistyped tree would read as a machine without sensors, with no word of it.
  if (values.sysfs !== undefined && !isFolder(sysfsRoot)) throw new UsageError(`--sysfs: ${sysfsRoot} is not a folder`);
  const motion = values.motion;
  if (motion !== undefined && motion !== 'iio' && motion !== 'gps' && motion !== 'sim' && motion !== 'none')
    throw new UsageError(`--motion must be iio, gps, sim or none, not "${motion}"`);
  // This motion source is derived from the speed the GPS receiver reports, and with the simulator
  // there is no receiver to report one.
  if (motion === 'gps' && locKind !== 'gpsd') throw new UsageError('--motion gps works only with --location gpsd');
  // Looked up whatever --motion says, because the answer serves twice: to refuse an explicit iio
  // that cannot work, and further down to choose the default. An explicit iio without a sensor is
  // an error, whereas the default moves on to another source.
  const hasIio = findIioAccelerometer(sysfsRoot) !== null;
  if (motion === 'iio' && !hasIio) throw new UsageError(`--motion iio: no accelerometer under ${iioDevicesDir(sysfsRoot)}`);
  const battery = values.battery;
  if (battery !== undefined && battery !== 'sim' && battery !== 'sysfs') throw new UsageError(`--battery must be sysfs or sim, not "${battery}"`);
  // Three outcomes that must stay apart: undefined when the option was not given, null for "off",
  // which forgets the stored address, and a checked https address. That is why the options object
  // below tests echoUrl against undefined and not for truth: a truth test would lose the null, and
  // "off" would do nothing.
  const echoUrl = values['echo-url'] === undefined ? undefined : values['echo-url'] === 'off' ? null : checkEchoUrl(values['echo-url'], '--echo-url');
  if (values['echo-ca']?.trim() === '') throw new UsageError('--echo-ca must name a file, not an empty text');
  const echoCaFile = values['echo-ca'] === undefined ? undefined : checkCaFile(resolve(values['echo-ca']));
  const perm = values['location-permission'];
  if (perm !== undefined && !['granted', 'denied', 'deniedForever'].includes(perm)) {
    throw new UsageError(`--location-permission must be granted, denied or deniedForever, not "${perm}"`);
  }
  const uiHost = values['ui-host'] ?? '127.0.0.1';
  // The flag only permits a public address and does not choose one. With a loopback host it has no
  // effect, and the options object below then leaves uiHostPublic out.
  const uiHostPublic = values['ui-host-public'] ?? false;
  if (!isLoopbackHost(uiHost) && !uiHostPublic) {
    throw new UsageError(
      `--ui-host ${uiHost} is not a loopback address: the app's screens and their token would be served to other machines over plain HTTP; add --ui-host-public if you mean it`,
    );
  }
  const logLevel = values['log-level'];
  // The cast is for the compiler only, since includes on a typed list accepts just its member
  // type. The test itself is made on the raw text, and it is what justifies the second cast when
  // the options are built.
  if (logLevel !== undefined && !LOG_LEVELS.includes(logLevel as LogLevel))
    throw new UsageError(`--log-level must be debug, info, warn or error, not "${logLevel}"`);
  // Choices not made are left out as keys rather than set to undefined. The default for motion
  // goes from the real sensor to the location source: with `--gpsd box:2947` and no IIO sensor it
  // is 'gps', with no options and no sensor 'sim', and with a sensor 'iio' in both cases. The
  // battery reads from the same sysfs root as the sensor search unless sim is asked for.
  const device: DeviceOptions = {
    dataDir: pathOption('data', values.data) ?? resolve(defaultDataDir(env)),
    location,
    motion: motion ?? (hasIio ? 'iio' : locKind === 'gpsd' ? 'gps' : 'sim'),
    battery: battery === 'sim' ? { kind: 'sim' } : { kind: 'sysfs', root: powerSupplyDir(sysfsRoot) },
    ...(sysfsRoot !== DEFAULT_SYSFS_ROOT ? { sysfsRoot } : {}),
    uiHost,
    uiPort: port('ui-port', values['ui-port'], 8765),
    ...(uiHostPublic && !isLoopbackHost(uiHost) ? { uiHostPublic: true } : {}),
    ...(values['new-token'] ? { newUiToken: true } : {}),
    ...(echoUrl !== undefined ? { echoUrlChoice: echoUrl } : {}),
    ...(echoCaFile ? { echoCaFile } : {}),
    ...(perm ? { locationPermission: perm as LocationPermissionSetting } : {}),
    ...(logLevel ? { logLevel: logLevel as LogLevel } : {}),
  };
  // Comes from the environment and not from argv, yet a bad value is refused with a UsageError
  // like a bad option.
  const clockCheckMs = alarmClockCheckMs(env);
  if (clockCheckMs !== undefined) device.alarmClockCheckMs = clockCheckMs;
  return {
    device,
    withReceiver: values['with-receiver'] ?? false,
    ...(receiverTiles ? { receiverTiles } : {}),
    receiverPorts: {
      http: port('receiver-http-port', values['receiver-http-port'], 5055),
      t55: port('receiver-t55-port', values['receiver-t55-port'], 5005),
      page: port('receiver-page-port', values['receiver-page-port'], 5080),
    },
    ...(values.config !== undefined ? { configFile: resolve(values.config) } : {}),
    help: values.help ?? false,
  };
}

/** An https:// address for the echo service; what names it is in the message (the option, or the stored setting). */
export function checkEchoUrl(text: string, what: string): string {
  // Parsed only to be checked. The text is returned as it was typed and not as url.href, because
  // URL rewrites what it parses, for instance by adding a slash after a bare host.
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`${what} must be a URL, not "${text}"`);
  }
  // URL lowercases the scheme and keeps its colon, so an address typed with HTTPS in capitals
  // passes this comparison.
  if (url.protocol !== 'https:') throw new UsageError(`${what} must be an https:// address`);
  return text;
}

/** A route the simulator can follow, read and checked now: a start that would fail on it is refused before it makes anything. */
function checkRouteFile(file: string): string {
  try {
    // Goes through both stages, reading the file and building the route from it, because a file
    // that loads can still hold a route the simulator refuses.
    new SimRoute(loadRouteFile(file, '--route'));
  } catch (err) {
    // The loader was given the label '--route', so its messages may already start with it; those
    // are passed on unchanged. Others, such as one from SimRoute, get the option and the file name
    // put around them, so the label does not appear twice.
    const message = (err as Error).message;
    throw new UsageError(message.startsWith('--route:') ? message : `--route: ${file} cannot be followed (${message})`);
  }
  return file;
}

/** A readable file holding a PEM certificate; refused at start rather than failing every lookup later. */
function checkCaFile(file: string): string {
  let pem: string;
  try {
    // Read under a size limit, so a large file named by mistake is refused. The option name is
    // handed over for the error messages, whose text is then passed on as it stands.
    pem = readFileOption('--echo-ca', file, CA_FILE_LIMIT);
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  try {
    // Built only to see whether it parses; the object is dropped and the path is what goes into
    // the options. The parser's own error is replaced by one that names the option and the file.
    new X509Certificate(pem);
  } catch {
    throw new UsageError(`--echo-ca: ${file} holds no PEM certificate ("-----BEGIN CERTIFICATE-----")`);
  }
  return file;
}

/**
 * What parseReceiverArgs hands back: host and ports are filled with defaults, while tiles and
 * jsonlFile are absent unless asked for.
 */
export interface ReceiverCli {
  tiles?: MapTiles;
  host: string;
  httpPort: number;
  t55Port: number;
  pagePort: number;
  jsonlFile?: string;
  help: boolean;
}

/**
 * Parses the receiver when it is run as a command of its own. The port defaults repeat those
 * parseDeviceArgs uses for --with-receiver, under shorter option names, so the two sets should be
 * changed together.
 */
export function parseReceiverArgs(argv: string[]): ReceiverCli {
  const values = strictParse(argv, {
    host: { type: 'string' },
    'http-port': { type: 'string' },
    't55-port': { type: 'string' },
    'page-port': { type: 'string' },
    jsonl: { type: 'string' },
    tiles: { type: 'string' },
    'tiles-attribution': { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  } as const);
  const tiles = tilesOption(values.tiles, values['tiles-attribution']);
  // The `!` on pathOption holds because it returns undefined only for an undefined text, which the
  // condition before it has ruled out; a blank --jsonl throws inside it.
  return {
    ...(tiles ? { tiles } : {}),
    host: values.host ?? '127.0.0.1',
    httpPort: port('http-port', values['http-port'], 5055),
    t55Port: port('t55-port', values['t55-port'], 5005),
    pagePort: port('page-port', values['page-port'], 5080),
    ...(values.jsonl !== undefined ? { jsonlFile: pathOption('jsonl', values.jsonl)! } : {}),
    help: values.help ?? false,
  };
}

/** --tiles and --tiles-attribution, checked; the attribution alone is refused. */
export function tilesOption(template: string | undefined, attribution: string | undefined): MapTiles | undefined {
  // No template means no tiles, which is a valid choice and gives undefined. A credit without a
  // template would be shown for nothing, so it is treated as a mistake.
  if (template === undefined) {
    if (attribution !== undefined) throw new UsageError('--tiles-attribution needs --tiles');
    return undefined;
  }
  try {
    // The attribution may still be undefined here; parseMapTiles decides what that means. Its
    // errors come out under --tiles even if the credit caused them.
    return parseMapTiles(template, attribution);
  } catch (err) {
    throw new UsageError(`--tiles: ${(err as Error).message}`);
  }
}

export interface NotificationCli {
  dataDir: string;
  press?: string;
  watch: boolean;
  help: boolean;
}

export function parseNotificationArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): NotificationCli {
  const values = strictParse(argv, {
    data: { type: 'string' },
    press: { type: 'string' },
    watch: { type: 'boolean' },
    help: { type: 'boolean', short: 'h' },
  } as const);
  // The folder is worked out exactly as in parseDeviceArgs, so a command given the same --data and
  // environment as the device looks in the folder where the device left its address. An absent
  // --press stays absent, since notificationCommand presses a button whenever the field is not
  // undefined.
  return {
    dataDir: pathOption('data', values.data) ?? resolve(defaultDataDir(env)),
    ...(values.press !== undefined ? { press: values.press } : {}),
    watch: values.watch ?? false,
    help: values.help ?? false,
  };
}

export interface StatusCli {
  dataDir: string;
  json: boolean;
  help: boolean;
}

/**
 * Shares the folder rule of the other parsers, so --data means the same here: "x" typed in /tmp
 * gives /tmp/x, a blank text is refused, and no option gives the default folder.
 */
export function parseStatusArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): StatusCli {
  const values = strictParse(argv, { data: { type: 'string' }, json: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } } as const);
  return { dataDir: pathOption('data', values.data) ?? resolve(defaultDataDir(env)), json: values.json ?? false, help: values.help ?? false };
}
