// The data folder and what the device keeps in it: made without hanging
// where folders cannot be made, every file the user's only (the SQLite files
// too), and the screens' token kept across restarts until --new-token.
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, closeSync, existsSync, openSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startTestDevice, type TestDevice } from '../helpers/local_link.js';
import { DataFolderError, ensureDataFolder } from '../../src/device/data_folder.js';
import { uiSocketProtocols } from '../../src/platform/wire/ui_socket.js';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';
import { RemoteForegroundService } from '../../src/platform/wire/remote_foreground_service.js';
import { botoesRodando, foregroundInitOptions, trackerStartRequest } from '../../src/services/tracker_task.js';
import { makeDataDir, probeDeviceOptions } from '../helpers/device_fixture.js';
import { uiDeviceOptions } from '../helpers/ui_browser.js';

/**
 * Undo steps in the order things were made. They run in reverse, so a device stops before its
 * folder is removed, and splice empties the list first, so nothing carries over to the next test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function dataDir(): string {
  const d = makeDataDir();
  cleanups.push(d.remove);
  return d.dir;
}

async function device(dir: string, change: Parameters<typeof probeDeviceOptions>[1] = {}): Promise<TestDevice> {
  const dev = await startTestDevice(probeDeviceOptions(dir, change));
  // Tests that restart a device stop it themselves as well, so stop() has to bear a second call.
  cleanups.push(() => dev.stop());
  return dev;
}

const tokenOf = (dev: TestDevice): string => new URL(dev.uiUrl).searchParams.get('token')!;

/** Opens the device's WebSocket as a page of its origin would; gives the answer's status (101 when admitted). */
function socketStatus(dev: TestDevice, token: string): Promise<number> {
  const url = new URL(dev.uiUrl);
  return new Promise((resolve, reject) => {
    // The token travels in the subprotocol list. The origin is set by hand because this client,
    // unlike a browser, sends none by itself.
    const ws = new WebSocket(`ws://${url.host}/ws`, uiSocketProtocols(token), { origin: url.origin });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    // With this listener a refused upgrade arrives as a response whose status can be read, such as
    // 403. Without it ws would report the refusal as an error and the promise would reject.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

/** Every file and folder under dir with its mode. */
function walk(dir: string): Array<[string, number]> {
  const out: Array<[string, number]> = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = statSync(p);
    // The mask drops the file type bits, leaving the permissions alone.
    out.push([p, st.mode & 0o777]);
    if (st.isDirectory()) out.push(...walk(p));
  }
  return out;
}

describe('the screens token', () => {
  it('survives a restart of the device, so that an open page gets back in', async () => {
    const dir = dataDir();
    const first = await device(dir);
    const token = tokenOf(first);
    await first.stop();
    const second = await device(dir);
    expect(tokenOf(second)).toBe(token);
    expect(await socketStatus(second, token)).toBe(101);
    expect(statSync(join(dir, 'ui-token')).mode & 0o777).toBe(0o600);
  });

  it('is made anew with --new-token, and the old one is refused', async () => {
    const dir = dataDir();
    const first = await device(dir);
    const old = tokenOf(first);
    await first.stop();
    const second = await device(dir, { newUiToken: true });
    const fresh = tokenOf(second);
    expect(fresh).not.toBe(old);
    expect(fresh.length).toBeGreaterThanOrEqual(43);
    // Both tokens are tried on the same running device, so the 403 comes from the token and not
    // from a device that admits nobody.
    expect(await socketStatus(second, old)).toBe(403);
    expect(await socketStatus(second, fresh)).toBe(101);
    expect(readFileSync(join(dir, 'ui-token'), 'utf8').trim()).toBe(fresh);
  });

  it.each([
    ['damaged', 'not a token at all!'],
    ['empty', ''],
    ['too short', 'abc'],
  ])("is made anew when the kept file is %s, and the file becomes the user's only", async (_what, text) => {
    const dir = dataDir();
    writeFileSync(join(dir, 'ui-token'), text, { mode: 0o644 });
    // The mode given at creation is narrowed by the umask; chmod makes it exactly 0644, so the
    // later 0600 must be the device's doing.
    chmodSync(join(dir, 'ui-token'), 0o644);
    const dev = await device(dir);
    // None of the three kept texts fits this pattern, so a match proves a new token.
    expect(tokenOf(dev)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(statSync(join(dir, 'ui-token')).mode & 0o777).toBe(0o600);
  });
});

describe('the data folder', () => {
  it('holds only files and folders of the user alone after the tracking task ran, the SQLite files included', async () => {
    const dir = dataDir();
    chmodSync(dir, 0o755);
    // A preferences file an older run left readable by others is narrowed.
    const prefs = new SqlitePreferences(join(dir, 'preferences.db'));
    await prefs.setString('cfg_device_id', 'modes-1');
    await prefs.setString('cfg_server', 'http://127.0.0.1:9');
    prefs.close();
    chmodSync(join(dir, 'preferences.db'), 0o644);
    const dev = await startTestDevice(uiDeviceOptions(dir));
    cleanups.push(() => dev.stop());
    const ui = new RemoteForegroundService(dev.attachLocal('ui'), 'ui');
    ui.init(foregroundInitOptions);
    expect(await ui.startService(trackerStartRequest('ONDO GPS', 'Modo: Inteligente', botoesRodando))).toMatchObject({ success: true });
    // The task queues what it cannot deliver to the closed port: its database exists with its WAL.
    const queue = join(dir, 'databases', 'rastreio_buffer.db');
    // Polled while the device still runs, because SQLite normally deletes the WAL file when the
    // last connection closes.
    await expect.poll(() => existsSync(queue) && existsSync(`${queue}-wal`), { timeout: 20_000 }).toBe(true);
    await dev.stop();
    const entries = walk(dir);
    // Without this check an empty or incomplete listing would pass the mode test below.
    expect(entries.map(([p]) => p)).toEqual(expect.arrayContaining([join(dir, 'preferences.db'), queue, join(dir, 'ui-token'), join(dir, 'ui-url')]));
    // 0o077 covers the group and other bits: 0644 leaves 044 and is listed with its path, 0600
    // leaves 0.
    expect(entries.filter(([, mode]) => (mode & 0o077) !== 0)).toEqual([]);
    // Checked apart, since walk lists what is under the folder but not the folder itself.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  // Each path is a function so that the temporary folder is made inside the running test, where
  // the teardown removes it, and not while the table is built.
  it.each([
    ['under /proc, where a recursive mkdir loops for ever', () => '/proc/ondo-x/data', /cannot create \/proc\/ondo-x/],
    [
      'under a file',
      () => {
        const file = join(dataDir(), 'a-file');
        closeSync(openSync(file, 'w'));
        return join(file, 'data');
      },
      /a-file is not a folder/,
    ],
  ])('is refused at once %s', (_what, path, message) => {
    expect(() => ensureDataFolder(path())).toThrow(DataFolderError);
    // The second call checks the message, and also that a first refusal leaves nothing behind that
    // lets the next one through.
    expect(() => ensureDataFolder(path())).toThrow(message);
  });
});
