// The device's own settings: the answers it gives when the app asks for a
// permission. Kept in <data>/device-settings.json so that a refusal can be
// set up once and tried again and again; changed through the hub by the
// command line or by the permission dialogs of the UI.
import { readFileSync, statSync, watch, type FSWatcher } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { DeviceSettings, LocationPermissionSetting, PermissionAsked } from '../platform/wire/contract.js';
import type { DeviceContext } from './context.js';
import { writeJsonFile } from './json_file.js';

export type { DeviceSettings, NotificationPermissionSetting, PermissionAsked } from '../platform/wire/contract.js';

const LOCATION = ['granted', 'denied', 'deniedForever'] as const;
const NOTIFICATION = ['granted', 'denied'] as const;

function pick<T extends string>(allowed: readonly T[], v: unknown): T | undefined {
  return typeof v === 'string' && (allowed as readonly string[]).includes(v) ? (v as T) : undefined;
}

/** The valid members of a partial settings object; anything else is dropped. */
export function cleanSettings(v: unknown): Partial<DeviceSettings> {
  if (!v || typeof v !== 'object') return {};
  const o = v as Record<string, unknown>;
  const out: Partial<DeviceSettings> = {};
  const loc = pick(LOCATION, o.locationPermission);
  if (loc) out.locationPermission = loc;
  const notif = pick(NOTIFICATION, o.notificationPermission);
  if (notif) out.notificationPermission = notif;
  if (typeof o.batteryOptimizationExempt === 'boolean') out.batteryOptimizationExempt = o.batteryOptimizationExempt;
  return out;
}

export class DeviceSettingsStore {
  readonly file: string;
  private readonly defaults: DeviceSettings;
  private cached: { stamp: string; settings: DeviceSettings } | null = null;
  private watcher: FSWatcher | null = null;
  private readonly listeners = new Set<(settings: DeviceSettings) => void>();
  /** The settings as last told to the listeners, as JSON text. */
  private told: string | null = null;

  constructor(dataDir: string, initialLocation: LocationPermissionSetting = 'granted') {
    this.file = join(dataDir, 'device-settings.json');
    this.defaults = { locationPermission: initialLocation, notificationPermission: 'granted', batteryOptimizationExempt: true };
  }

  /**
   * Lets the kernel say when the file changes (inotify on its folder), so a
   * read costs no system call while nothing changed. Without a watch (it
   * could not be set up, or it failed) every read checks the file's stat.
   */
  watch(): void {
    if (this.watcher) return;
    const name = basename(this.file);
    try {
      const w = watch(dirname(this.file), { persistent: false }, (_event, changed) => {
        if (changed !== null && changed !== name) return;
        this.cached = null;
        this.tell();
      });
      w.on('error', () => {
        w.close();
        if (this.watcher === w) this.watcher = null;
        this.cached = null;
      });
      this.watcher = w;
      this.cached = null;
    } catch {
      this.watcher = null;
    }
  }

  /** Ends the watch; reads check the file's stat again. */
  close(): void {
    this.watcher?.close();
    this.watcher = null;
    this.cached = null;
  }

  /**
   * The settings now, so every module sees the last change, also one made to
   * the file by hand. The location stream asks with every fix: the file is
   * read again only after the watch (or else its stat) says it changed.
   */
  get(): DeviceSettings {
    if (this.watcher && this.cached) return { ...this.cached.settings };
    const st = statSync(this.file, { throwIfNoEntry: false });
    const stamp = st ? `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}` : '';
    if (this.cached && this.cached.stamp === stamp) return { ...this.cached.settings };
    let stored: Partial<DeviceSettings> = {};
    try {
      stored = cleanSettings(JSON.parse(readFileSync(this.file, 'utf8')));
    } catch {
      // No file yet, or one that cannot be read: the defaults answer.
    }
    const settings = { ...this.defaults, ...stored };
    this.cached = { stamp, settings };
    return { ...settings };
  }

  /** Changes the given members (invalid ones are ignored) and gives the result. */
  set(change: unknown): DeviceSettings {
    const next = { ...this.get(), ...cleanSettings(change) };
    writeJsonFile(this.file, next);
    // Read at once after the write, before the watch tells of it.
    this.cached = null;
    this.get();
    this.tell();
    return next;
  }

  /**
   * Hears of each change of the settings: made through set, or to the file
   * by hand while the watch runs. Gives the way to stop listening.
   */
  onChange(listener: (settings: DeviceSettings) => void): () => void {
    if (this.listeners.size === 0) this.told = JSON.stringify(this.get());
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(): void {
    if (this.listeners.size === 0) return;
    const now = this.get();
    const text = JSON.stringify(now);
    if (text === this.told) return;
    this.told = text;
    for (const l of [...this.listeners]) l({ ...now });
  }
}

const stores = new WeakMap<DeviceContext, DeviceSettingsStore>();

/** The one settings store of a running device. */
export function deviceSettings(ctx: DeviceContext): DeviceSettingsStore {
  let s = stores.get(ctx);
  if (!s) {
    const store = new DeviceSettingsStore(ctx.options.dataDir, ctx.options.locationPermission);
    store.watch();
    ctx.onStop(() => store.close());
    stores.set(ctx, (s = store));
  }
  return s;
}

/** Tells every page and the command line that the app asked for a permission. */
export function announcePermissionAsked(ctx: DeviceContext, asked: PermissionAsked): void {
  ctx.hub.broadcast('device.permissionAsked', asked, ['ui', 'cli']);
}

/** Hub methods "deviceSettings.get" and "deviceSettings.set"; event "deviceSettings.changed" (platform/wire/contract). */
export function installDeviceSettings(ctx: DeviceContext): void {
  const store = deviceSettings(ctx);
  ctx.hub.handle('deviceSettings.get', () => store.get());
  ctx.hub.handle('deviceSettings.set', (args) => {
    const next = store.set(args);
    ctx.hub.broadcast('deviceSettings.changed', next);
    return next;
  });
}
