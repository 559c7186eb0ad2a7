/*
 * Checks how AppConfig loads and saves its fields through whichever preferences store is
 * registered, running the same cases on an in-memory store and on SQLite in a temporary directory.
 * A store that holds writes open then shows their order and what a failure leaves behind. The
 * remaining tables cover answers worked out from the text of a setting, such as the host in a
 * server address. The hooks create the directory before each test and release the registry,
 * database and directory after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig, problemaServidor } from '../../src/services/config.js';
import { MemoryLog } from '../../src/platform/fake/log.js';
import { MemoryPreferences } from '../../src/platform/fake/preferences.js';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';
import { registerPlatform, resetPlatform } from '../../src/platform/registry.js';
import type { PreferencesStore } from '../../src/platform/preferences.js';

/**
 * The order matters: the save tests compare it with the sequence of writes and cut it at the
 * failing key.
 */
const ALL_KEYS = ['cfg_server', 'cfg_device_id', 'cfg_mode', 'cfg_enabled', 'cfg_continuo_sec', 'cfg_lote_sec', 'cfg_transport', 'cfg_socket_port'];

let dir: string;
let sqlite: SqlitePreferences | undefined;

/**
 * Factories rather than stores, because dir is set only when beforeEach runs and each test needs a
 * store of its own.
 */
const stores: Array<[string, () => PreferencesStore]> = [
  ['memory', () => new MemoryPreferences()],
  [
    'sqlite',
    () => {
      // Kept in the outer variable so that afterEach can close the database before its directory
      // is deleted.
      sqlite = new SqlitePreferences(join(dir, 'preferences.db'));
      return sqlite;
    },
  ],
];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ondo-config-'));
});
afterEach(() => {
  resetPlatform();
  sqlite?.close();
  // Cleared so that a later test on the memory store does not close the same database again.
  sqlite = undefined;
  rmSync(dir, { recursive: true, force: true });
});

function use(store: PreferencesStore): PreferencesStore {
  // The factory hands back the same object on every call, so a save and a later load in one test
  // meet the same data.
  registerPlatform('preferences', () => store);
  return store;
}

describe.each(stores)('AppConfig on the %s store', (_name, make) => {
  it('gives the defaults when nothing is stored', async () => {
    use(make());
    const c = await AppConfig.load();
    expect({ ...c }).toEqual({
      server: 'http://127.0.0.1:5055',
      deviceId: '',
      mode: 'inteligente',
      enabled: false,
      continuoSec: 10,
      loteSec: 60,
      transport: 'http',
      socketPort: 5005,
    });
    // toEqual ignores the order of keys, so the order of the fields is checked apart.
    expect(Object.keys(c)).toEqual(['server', 'deviceId', 'mode', 'enabled', 'continuoSec', 'loteSec', 'transport', 'socketPort']);
    expect(c.isInteligente).toBe(true);
    expect(c.server).toBe('http://127.0.0.1:5055');
  });

  it('stores the server and device id trimmed, keeps the record untrimmed, and reads every field back', async () => {
    const p = use(make());
    const c = await AppConfig.load();
    // Saving trims only the stored copies of server and deviceId; the object keeps its spaces.
    // mode and transport are stored exactly as given, so ' socket ' comes back with both spaces.
    c.server = ' \thttp://10.0.0.5:5055/ \n';
    c.deviceId = '  car-7  ';
    c.mode = 'Inteligente';
    c.enabled = true;
    c.continuoSec = 30;
    c.loteSec = 120;
    c.transport = ' socket ';
    c.socketPort = 6001;
    await c.save();

    expect(c.deviceId).toBe('  car-7  ');
    expect(c.server).toBe(' \thttp://10.0.0.5:5055/ \n');
    // Read from the store directly, which proves that the trimming happens on save and not on
    // load.
    expect(await p.getString('cfg_device_id')).toBe('car-7');
    expect(await p.getString('cfg_server')).toBe('http://10.0.0.5:5055/');
    expect(await p.getString('cfg_mode')).toBe('Inteligente');
    expect(await p.getString('cfg_transport')).toBe(' socket ');
    expect(await p.getBool('cfg_enabled')).toBe(true);
    expect(await p.getInt('cfg_continuo_sec')).toBe(30);
    expect(await p.getInt('cfg_lote_sec')).toBe(120);
    expect(await p.getInt('cfg_socket_port')).toBe(6001);

    const again = await AppConfig.load();
    expect({ ...again }).toEqual({
      server: 'http://10.0.0.5:5055/',
      deviceId: 'car-7',
      mode: 'Inteligente',
      enabled: true,
      continuoSec: 30,
      loteSec: 120,
      transport: ' socket ',
      socketPort: 6001,
    });
    expect(again.isInteligente).toBe(false);
  });

  it('a key that holds another kind gets its default alone, and is listed and logged', async () => {
    const p = use(make());
    const log = new MemoryLog('ui');
    registerPlatform('log', () => log);
    await new AppConfig({ deviceId: 'car-7', mode: 'continuo', socketPort: 6001 }).save();
    // Two keys of a valid saved record are overwritten with the wrong kind: a number where text
    // belongs, and text where a number belongs.
    await p.setInt('cfg_server', 5);
    await p.setString('cfg_socket_port', '5005');
    const cfg = await AppConfig.load();
    // deviceId and mode survive, while server and port take their defaults. The text '5005' looks
    // like the default port 5005, so the fallbacks list below is what shows that it was refused
    // and not converted.
    expect({ ...cfg }).toEqual({ ...new AppConfig({ deviceId: 'car-7', mode: 'continuo' }) });
    expect(AppConfig.fallbacks).toEqual(['cfg_server', 'cfg_socket_port']);
    expect(log.messages('warn')).toEqual([
      expect.stringMatching(/^preference "cfg_server" in preferences.db holds a value of the wrong kind; its default is used/),
      expect.stringMatching(/^preference "cfg_socket_port" in preferences.db/),
    ]);
    await cfg.save(); // saving writes every key with its own kind again
    await AppConfig.load();
    // The list describes the latest load alone; a load without wrong kinds leaves it empty.
    expect(AppConfig.fallbacks).toEqual([]);
  });

  it('other failures of the store still fail the load', async () => {
    const p = use(make());
    // Replaced on this one instance to imitate a damaged database. Only a value of the wrong kind
    // may be covered by a default; hiding this error would pass defaults off as the user's
    // settings.
    p.getString = async () => {
      throw new Error('database disk image is malformed');
    };
    await expect(AppConfig.load()).rejects.toThrow(/malformed/);
  });

  // null means no problem, and spaces around the address are accepted. A missing scheme counts as
  // an invalid address, a well-formed ftp address gets the message about http, and ports 0 and
  // 99999 fall outside 1 to 65535.
  it.each([
    ['http://10.0.0.5:5055', null],
    ['https://tracker.example.org', null],
    ['  http://[::1]:5055/  ', null],
    ['htp:/bad url', 'Endereco do servidor invalido (ex: http://servidor:5055)'],
    ['10.0.0.5:5055', 'Endereco do servidor invalido (ex: http://servidor:5055)'],
    ['', 'Endereco do servidor invalido (ex: http://servidor:5055)'],
    ['ftp://10.0.0.5', 'O servidor precisa comecar com http:// ou https://'],
    ['http://10.0.0.5:99999', 'Porta do servidor invalida (use 1 a 65535)'],
    ['http://10.0.0.5:0', 'Porta do servidor invalida (use 1 a 65535)'],
  ])('the server address %j: %s', (text, problem) => {
    expect(problemaServidor(text)).toBe(problem);
  });

  it('setEnabled changes the stored switch and nothing else', async () => {
    use(make());
    const c = new AppConfig({ deviceId: 'car-7', mode: 'continuo', socketPort: 7000 });
    await c.save();
    await AppConfig.setEnabled(true);
    // The write goes to the store only, so an AppConfig already in memory keeps its old value
    // until it is loaded again.
    expect(c.enabled).toBe(false);
    expect({ ...(await AppConfig.load()) }).toEqual({ ...c, enabled: true });
  });

  it('setEnabled on an empty store writes only cfg_enabled', async () => {
    const p = use(make());
    await AppConfig.setEnabled(true);
    expect(await p.getBool('cfg_enabled')).toBe(true);
    // A key of any kind would make getString either give a text or fail.
    for (const key of ALL_KEYS.filter((k) => k !== 'cfg_enabled')) {
      await expect(p.getString(key)).resolves.toBeNull();
    }
  });
});

/** A store that records each write and holds it open until the test lets it finish. */
class GatedStore extends MemoryPreferences {
  /**
   * Keys in the order their writes began, including one that then fails.
   */
  readonly log: string[] = [];
  inFlight = 0;
  /**
   * The highest number of writes open at once: 1 if each is awaited before the next, 8 if all
   * eight were started together.
   */
  maxInFlight = 0;
  failOn: string | null = null;

  private async gate(key: string, write: () => Promise<void>): Promise<void> {
    this.log.push(key);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      // Two turns of the microtask queue keep this write open long enough for an overlapping one
      // to begin and be counted.
      await Promise.resolve();
      await Promise.resolve();
      // Thrown before write() runs, so the failing key does not reach the data.
      if (key === this.failOn) throw new Error(`disk full at ${key}`);
      await write();
    } finally {
      // In finally, so that a failed write also leaves the count.
      this.inFlight--;
    }
  }
  override setString(key: string, value: string) {
    return this.gate(key, () => super.setString(key, value));
  }
  override setInt(key: string, value: number) {
    return this.gate(key, () => super.setInt(key, value));
  }
  override setBool(key: string, value: boolean) {
    return this.gate(key, () => super.setBool(key, value));
  }
}

describe('AppConfig.save order', () => {
  it('writes the eight keys in order, one at a time', async () => {
    const store = new GatedStore();
    use(store);
    await new AppConfig().save();
    expect(store.log).toEqual(ALL_KEYS);
    expect(store.maxInFlight).toBe(1);
  });

  it('stops at a failing write with the keys before it written', async () => {
    const store = new GatedStore();
    store.failOn = 'cfg_continuo_sec';
    use(store);
    await expect(new AppConfig({ deviceId: 'd' }).save()).rejects.toThrow(/disk full/);
    // cfg_continuo_sec is the fifth key, so the first four are in the store. Nothing is rolled
    // back, and nothing after the failure is written.
    expect([...store.data.keys()]).toEqual(ALL_KEYS.slice(0, 4));
  });
});

describe('socketHost', () => {
  it.each([
    ['http://10.0.0.5:5055', '10.0.0.5'],
    ['http://127.0.0.1:5055', '127.0.0.1'],
    ['https://user:pw@tracker.example:8443/path?q=1#f', 'tracker.example'],
    ['http://Tracker.Example', 'Tracker.Example'],
    ['//relay.example:80/x', 'relay.example'],
    ['http://[::1]:5055', '::1'],
    ['http://[2001:db8::7]/', '2001:db8::7'],
    ['http://[::ffff:10.0.0.5]:5055', '::ffff:10.0.0.5'],
    ['10.0.0.5', '10.0.0.5'],
    ['tracker-host', 'tracker-host'],
    ['tracker-host:6000', 'tracker-host:6000'],
    ['10.0.0.5:5055', '10.0.0.5:5055'],
    ['', ''],
    ['http://', 'http://'],
    ['http://:5055', 'http://:5055'],
    ['file:///tmp/x', 'file:///tmp/x'],
    ['mailto:ops@tracker.example', 'mailto:ops@tracker.example'],
    ['http://my host:5055', 'http://my host:5055'],
    ['http://10.0.0.5:50a5', 'http://10.0.0.5:50a5'],
    ['http://[::1', 'http://[::1'],
    ['http://[1:2:3]:5055', 'http://[1:2:3]:5055'],
    ['1http://x', '1http://x'],
    // Escapes are decoded, as the HTTP uplink's URL parser does for the same address.
    ['http://%6Cocalhost:5055', 'localhost'],
    ['http://tr%C3%A1cker.example', 'trácker.example'],
    ['http://bad%C3host', 'bad%C3host'],
  ])('%j gives %j', (server, host) => {
    expect(new AppConfig({ server }).socketHost).toBe(host);
  });
});

describe('isInteligente', () => {
  // The comparison is exact, without trimming or folding case. Since save() stores mode as given,
  // 'Inteligente' still counts as another mode after a reload.
  it.each([
    ['inteligente', true],
    ['Inteligente', false],
    [' inteligente', false],
    ['continuo', false],
    ['', false],
  ])('%j gives %s', (mode, want) => {
    expect(new AppConfig({ mode }).isInteligente).toBe(want);
  });
});
