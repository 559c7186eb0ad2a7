/*
 * Changes a settings file behind the back of a store that watches its folder, and checks what the
 * store answers afterwards. watchedStore makes a temporary folder with a watching store and
 * records both, and afterEach closes the stores before it removes their folders. Changes made by
 * hand are polled for, because a watch reports them some time later; the store's own changes are
 * expected without any wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceSettingsStore } from '../../src/device/device_settings.js';

const dirs: string[] = [];
const stores: DeviceSettingsStore[] = [];
afterEach(() => {
  for (const s of stores.splice(0)) s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function watchedStore(): { dir: string; store: DeviceSettingsStore } {
  const dir = mkdtempSync(join(tmpdir(), 'ondo-settings-'));
  dirs.push(dir);
  const store = new DeviceSettingsStore(dir);
  store.watch();
  stores.push(store);
  return { dir, store };
}

describe('device settings under a watch of their folder', () => {
  const byHand: Array<[string, (file: string) => void, string]> = [
    ['written in place', (f) => writeFileSync(f, '{"locationPermission":"denied"}'), 'denied'],
    [
      'replaced by a rename',
      (f) => {
        // The rename puts a different file under the old name, so a watch tied to the first file
        // would miss it; the watch of the folder has to carry this case.
        writeFileSync(`${f}.new`, '{"locationPermission":"deniedForever"}');
        renameSync(`${f}.new`, f);
      },
      'deniedForever',
    ],
  ];
  it.each(byHand)('sees a file %s by hand', async (_how, change, expected) => {
    const { dir, store } = watchedStore();
    // No file exists yet, so this is the default. Reading it first also makes the store answer
    // once before the change, so an answer it kept would show up as stale below.
    expect(store.get().locationPermission).toBe('granted');
    change(join(dir, 'device-settings.json'));
    await vi.waitFor(() => expect(store.get().locationPermission).toBe(expected), { timeout: 2000, interval: 10 });
  });

  it('answers its own change at once, and the defaults again once the file is deleted', async () => {
    const { dir, store } = watchedStore();
    store.get();
    expect(store.set({ notificationPermission: 'denied' }).notificationPermission).toBe('denied');
    expect(store.get().notificationPermission).toBe('denied');
    unlinkSync(join(dir, 'device-settings.json'));
    await vi.waitFor(() => expect(store.get().notificationPermission).toBe('granted'), { timeout: 2000, interval: 10 });
  });

  it('ignores other files of the folder and keeps answering after close, from the stat', async () => {
    const { dir, store } = watchedStore();
    writeFileSync(join(dir, 'device-settings.json'), '{"batteryOptimizationExempt":false}');
    await vi.waitFor(() => expect(store.get().batteryOptimizationExempt).toBe(false), { timeout: 2000, interval: 10 });
    writeFileSync(join(dir, 'preferences.db-wal'), 'x');
    expect(store.get().batteryOptimizationExempt).toBe(false);
    // afterEach closes this store a second time, so close() has to bear being called twice.
    store.close();
    writeFileSync(join(dir, 'device-settings.json'), '{"batteryOptimizationExempt":true}');
    // No polling here: once closed, the store gets no watch events, so this very read has to
    // notice the new content.
    expect(store.get().batteryOptimizationExempt).toBe(true);
  });
});
