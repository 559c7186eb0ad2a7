// The preferences contract run against each store: the SQLite file, the
// in-memory fake, and the device's store reached over a link as a page does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';
import { MemoryPreferences } from '../../src/platform/fake/preferences.js';
import { RemotePreferences } from '../../src/platform/wire/remote_preferences.js';
import { defaultDeviceOptions } from '../../src/device/device.js';
import { installPreferencesForUi } from '../../src/device/ui_server.js';
import { bareDevice } from '../helpers/device_fixture.js';
import { preferencesContract } from './contracts/preferences_contract.js';

preferencesContract(
  'SQLite file',
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondo-prefs-contract-'));
    const file = join(dir, 'preferences.db');
    const open = [new SqlitePreferences(file)];
    return {
      store: open[0]!,
      other: () => {
        const s = new SqlitePreferences(file);
        open.push(s);
        return s;
      },
      close: async () => {
        for (const s of open) s.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
  { localErrors: true, kindError: 'TypeError', integerError: 'RangeError' },
);

preferencesContract(
  'in-memory fake',
  async () => {
    const store = new MemoryPreferences();
    return { store, other: () => store, close: async () => {} };
  },
  { localErrors: true, kindError: 'TypeError', integerError: 'RangeError' },
);

preferencesContract(
  'device store over the link',
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondo-prefs-contract-'));
    const dev = bareDevice(defaultDeviceOptions(dir));
    installPreferencesForUi(dev.ctx);
    return {
      store: new RemotePreferences(dev.link('ui')),
      other: () => new RemotePreferences(dev.link('ui')),
      close: async () => {
        await dev.stop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
  // The link checks each value's shape before the store sees it, and names any wrong value an ArgumentError.
  { localErrors: false, kindError: 'ArgumentError', integerError: 'ArgumentError' },
);
