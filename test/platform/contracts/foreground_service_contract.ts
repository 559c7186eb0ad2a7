// What every foreground-service host does, seen from a UI context: a start
// only after init and only while stopped, a stop only while running,
// notification updates only while running, watchers told of the start, of
// each change of the notification and of the stop, and data carried both
// ways between the UI and the task the start runs, the UI's state holding
// the task's last data of the current run.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ForegroundInitOptions, ForegroundServiceHost, StartServiceRequest } from '../../../src/platform/foreground_service.js';

/** How long a check waits for the task's side: a worker thread starting on a loaded machine takes seconds. */
const SLOW = { timeout: 15_000, interval: 20 };

export interface OpenedHost {
  /** The host of a UI context that has not called init yet. */
  host: ForegroundServiceHost;
  /** Starts a task that reports each event as JSON text {ev, data?} to the UI: "start" at its start, "data" with what it received. */
  request: StartServiceRequest;
  init: ForegroundInitOptions;
  close(): Promise<void>;
}

type Report = { ev: string; data?: unknown };

export function foregroundServiceContract(name: string, open: () => Promise<OpenedHost>): void {
  describe(`the foreground service contract: ${name}`, () => {
    let opened: OpenedHost | null = null;
    const start = async (init = true) => {
      opened = await open();
      if (init) opened.host.init(opened.init);
      return opened;
    };
    afterEach(async () => {
      if (opened && (await opened.host.isRunningService())) await opened.host.stopService();
      await opened?.close();
      opened = null;
    });

    it.each([
      ['a start before init', 'not initialised'],
      ['a start while the service runs', 'service already running'],
      ['a stop while it does not run', 'service not running'],
      ['a notification update while it does not run', 'service not running'],
    ])('refuses %s, saying why', async (what, reason) => {
      const { host, request } = await start(what !== 'a start before init');
      let result;
      if (what.includes('start')) {
        if (what.includes('runs')) expect(await host.startService(request)).toEqual({ success: true });
        result = await host.startService(request);
      } else if (what.includes('stop')) result = await host.stopService();
      else result = await host.updateService({ title: 'ONDO GPS', text: 'Pausado', buttons: [] });
      expect(result).toEqual({ success: false, error: expect.stringContaining(reason) });
      expect(await host.isRunningService()).toBe(what.includes('runs'));
    });

    it('runs from a start to a stop, telling its watchers of the start, of each notification change and of the stop', async () => {
      const { host, request } = await start();
      const seen: boolean[] = [];
      const off = host.onServiceChange((running) => seen.push(running));
      expect(await host.startService(request)).toEqual({ success: true });
      expect(await host.isRunningService()).toBe(true);
      expect((await host.serviceState()).running).toBe(true);
      await vi.waitFor(() => expect(seen).toEqual([true]), SLOW);
      expect(await host.updateService({ title: 'ONDO GPS', text: 'Pausado', buttons: [{ id: 'retomar', text: 'Retomar' }] })).toEqual({ success: true });
      await vi.waitFor(() => expect(seen).toEqual([true, true]), SLOW);
      expect(await host.stopService()).toEqual({ success: true });
      expect(await host.isRunningService()).toBe(false);
      expect((await host.serviceState()).running).toBe(false);
      await vi.waitFor(() => expect(seen).toEqual([true, true, false]), SLOW);
      off();
      expect(await host.startService(request)).toEqual({ success: true });
      await host.stopService();
      expect(seen).toEqual([true, true, false]);
    });

    it("carries the UI's data to the task and the task's back to each receiver once, its last in the UI's state for this run only", async () => {
      const { host, request } = await start();
      const got: Report[] = [];
      const receiver = (d: unknown) => got.push(JSON.parse(d as string) as Report);
      host.initCommunicationPort();
      host.addTaskDataCallback(receiver);
      host.addTaskDataCallback(receiver);
      expect(await host.startService(request)).toEqual({ success: true });
      await vi.waitFor(() => expect(got.map((r) => r.ev)).toContain('start'), SLOW);
      host.sendDataToTask('olá');
      await vi.waitFor(() => expect(got.filter((r) => r.ev === 'data').map((r) => r.data)).toEqual(['olá']), SLOW);
      await vi.waitFor(async () => expect(JSON.parse((await host.serviceState()).lastData as string)).toMatchObject({ ev: 'data', data: 'olá' }), SLOW);

      host.removeTaskDataCallback(receiver);
      host.sendDataToTask('again');
      await vi.waitFor(async () => expect(JSON.parse((await host.serviceState()).lastData as string)).toMatchObject({ data: 'again' }), SLOW);
      expect(got.filter((r) => r.ev === 'data')).toHaveLength(1);

      // A new run starts without the last run's data.
      await host.stopService();
      expect(await host.startService(request)).toEqual({ success: true });
      const { lastData } = await host.serviceState();
      if (lastData !== null) expect(JSON.parse(lastData as string)).toMatchObject({ ev: 'start' });
    });

    it('answers the permission and battery questions', async () => {
      const { host } = await start();
      for (const answer of [await host.checkNotificationPermission(), await host.requestNotificationPermission()])
        expect(['granted', 'denied']).toContain(answer);
      for (const answer of [await host.isIgnoringBatteryOptimizations(), await host.requestIgnoreBatteryOptimization()]) expect(typeof answer).toBe('boolean');
    });
  });
}
