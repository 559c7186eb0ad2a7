// A device on a fresh data folder whose task is the probe task of
// test/device/fixtures, with helpers to wait for what the probe reports.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultDeviceOptions, deviceLogs } from '../../src/device/device.js';
import { startTestDevice, type TestDevice } from './local_link.js';
import type { DeviceContext, DeviceOptions } from '../../src/device/context.js';
import { DeviceHub, type ClientKind } from '../../src/device/hub.js';
import { RpcPeer } from '../../src/platform/wire/rpc_peer.js';
import { wirePair } from '../../src/platform/fake/wire_pair.js';
import type { ForegroundInitOptions, StartServiceRequest } from '../../src/platform/foreground_service.js';
import { foregroundInitOptions } from '../../src/services/tracker_task.js';

/**
 * Gives tests a device in two sizes: a whole one whose task is the probe entry module, or a bare
 * context with just a hub, options and stop hooks. ProbeReports listens on a link to the hub and
 * turns the task's JSON strings into reports that a test awaits one after another. The caller owns
 * what it gets: it removes the data folder and stops the device itself.
 */
export const probeEntryModule = fileURLToPath(new URL('../device/fixtures/probe_task_entry.ts', import.meta.url));

/** The notification and task options the app gives the host. */
export const appInitOptions: ForegroundInitOptions = foregroundInitOptions;

export const probeStart: StartServiceRequest = {
  serviceId: 256,
  notificationTitle: 'ONDO GPS',
  notificationText: 'Rastreando',
  notificationButtons: [
    { id: 'pausar', text: 'Pausar' },
    { id: 'sair', text: 'Sair' },
  ],
  callback: 'startCallback',
};

export function makeDataDir(): { dir: string; remove: () => void } {
  // mkdtempSync adds a random suffix, so tests running side by side get separate folders.
  const dir = mkdtempSync(join(tmpdir(), 'ondo-device-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function probeDeviceOptions(dataDir: string, change: Partial<DeviceOptions> = {}): DeviceOptions {
  // change is spread last, so a test can replace any option, even the entry module.
  return { ...defaultDeviceOptions(dataDir), entryModule: probeEntryModule, ...change };
}

export async function startProbeDevice(dataDir: string, change: Partial<DeviceOptions> = {}, logOut: (line: string) => void = () => {}): Promise<TestDevice> {
  return startTestDevice(probeDeviceOptions(dataDir, change), { host: { destroyTimeoutMs: 5000 }, logOut });
}

export type ProbeReport = { ev: string; thread: number; [k: string]: unknown };

/** Collects what the probe task reports on a link; `next` waits for the first unseen report that matches. */
export class ProbeReports {
  /**
   * Keeps every report, taken or not. Nothing is removed, so positions held in cursor stay valid.
   */
  readonly all: ProbeReport[] = [];
  private waiters: Array<{ pred: (r: ProbeReport) => boolean; resolve: (r: ProbeReport) => void; from: number }> = [];
  /**
   * Index in all of the first report that next has not yet passed.
   */
  private cursor = 0;

  constructor(peer: RpcPeer) {
    peer.on('host.taskData', (d) => {
      // Data that is not a string is skipped; a string has to be valid JSON.
      if (typeof d !== 'string') return;
      const r = JSON.parse(d) as ProbeReport;
      // Stored before the waiters run, because their resolve looks the report up in all to move
      // the cursor.
      this.all.push(r);
      // One report can satisfy several waiters at once; those it satisfies leave the list and the
      // others stay.
      this.waiters = this.waiters.filter((w) => {
        if (!w.pred(r)) return true;
        w.resolve(r);
        return false;
      });
    });
  }

  /** The next report (after those already taken by next) matching pred, within ms. */
  next(pred: (r: ProbeReport) => boolean, ms = 15_000): Promise<ProbeReport> {
    // Reports before the match are passed over for good. With reports a, b, c and cursor 0,
    // waiting for b sets the cursor to 2, so a later wait for a ignores the first one and needs a
    // new report.
    const seen = this.all.slice(this.cursor).find(pred);
    if (seen) {
      this.cursor = this.all.indexOf(seen) + 1;
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      // The failure message lists every report so far, including those already taken.
      const t = setTimeout(() => reject(new Error(`no matching task report within ${ms} ms; seen ${JSON.stringify(this.all)}`)), ms);
      this.waiters.push({
        pred,
        from: this.cursor,
        resolve: (r) => {
          clearTimeout(t);
          this.cursor = this.all.indexOf(r) + 1;
          resolve(r);
        },
      });
    });
  }
}

/**
 * Builds a predicate for ProbeReports.next that matches on the event name alone.
 */
export const ev = (name: string) => (r: ProbeReport) => r.ev === name;

/** A device context with only the modules a test installs, and in-process links to its hub. */
export function bareDevice(
  options: DeviceOptions,
  logOut: (line: string) => void = () => {},
): { ctx: DeviceContext; link: (kind: ClientKind) => RpcPeer; stop: () => Promise<void> } {
  const hub = new DeviceHub();
  const stops: Array<() => void | Promise<void>> = [];
  const closes: Array<() => void> = [];
  const ctx: DeviceContext = { hub, options, ...deviceLogs(options.logLevel, logOut), onStop: (fn) => void stops.push(fn) };
  return {
    ctx,
    // One end of the pair goes to the hub as a client of that kind, and the test talks through the
    // other. The close function is kept for stop.
    link: (kind) => {
      const [a, b, close] = wirePair();
      hub.attach(kind, a);
      closes.push(close);
      return new RpcPeer(b);
    },
    stop: async () => {
      // Links close before the hooks run, and hooks run one at a time, last registered first.
      // splice(0) empties both lists, so a second stop repeats nothing.
      for (const c of closes.splice(0)) c();
      for (const fn of stops.splice(0).reverse()) await fn();
    },
  };
}
