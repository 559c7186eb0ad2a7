// The device's foreground-service host with real task workers: the probe task
// of fixtures/probe_task_entry.ts reports every event it gets back to the UI
// side, so each test watches what reached the task and in which thread.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { threadId } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TestDevice } from '../helpers/local_link.js';
import { RemoteForegroundService } from '../../src/platform/wire/remote_foreground_service.js';
import { lastFixOf } from '../../src/device/location_source.js';
import type { DeviceSettings, EventData, EventName } from '../../src/platform/wire/contract.js';
import type { RpcPeer } from '../../src/platform/wire/rpc_peer.js';
import { appInitOptions, ev, makeDataDir, ProbeReports, probeStart, startProbeDevice } from '../helpers/device_fixture.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Some tests stop their device themselves, and its stop() then runs here again, so stop() has to
  // bear a second call.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

let logLines: string[] = [];

/**
 * Starts a device on a new folder, or on the given one to play a restart of the same device. A
 * given folder gets no second removal, since the call that made it already registered one.
 * logLines is emptied first, so it holds the lines of the latest device alone.
 */
async function device(dir?: string): Promise<{ dev: TestDevice; dir: string }> {
  logLines = [];
  let dataDir = dir;
  if (!dataDir) {
    const d = makeDataDir();
    cleanups.push(d.remove);
    dataDir = d.dir;
  }
  const dev = await startProbeDevice(dataDir, {}, (l) => logLines.push(l));
  cleanups.push(() => dev.stop());
  return { dev, dir: dataDir };
}

/**
 * Resolves with the first event of the topic that pred accepts and skips the others; it rejects
 * after ms. It hears nothing sent before the call, so take the promise first, then trigger the
 * event, then await it.
 */
function nextEvent<E extends EventName>(peer: RpcPeer, topic: E, pred: (d: EventData<E>) => boolean = () => true, ms = 10_000): Promise<EventData<E>> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no ${topic} event within ${ms} ms`)), ms);
    const off = peer.on(topic, (d) => {
      if (!pred(d)) return;
      clearTimeout(t);
      off();
      resolve(d);
    });
  });
}

/**
 * Reads the file afresh at each call, so a test sees what a next device start would find at that
 * moment.
 */
const storedState = (dir: string) => JSON.parse(readFileSync(join(dir, 'device-state.json'), 'utf8')) as { running: boolean; request: unknown };

describe('foreground-service host', () => {
  it('runs the task in its own worker and carries buttons, notification and data between it and every page', async () => {
    const { dev, dir } = await device();
    const uiPeer = dev.attachLocal('ui');
    const cli = dev.attachLocal('cli');
    const reports = new ProbeReports(uiPeer);
    const ui = new RemoteForegroundService(uiPeer, 'ui');
    const received: unknown[] = [];
    ui.initCommunicationPort();
    ui.addTaskDataCallback((d) => received.push(d));
    ui.init(appInitOptions);
    // Taken before the start, because the notification may be sent before startService has
    // answered.
    const shown = nextEvent(cli, 'host.notification', (s) => s.running);

    expect(await ui.startService(probeStart)).toEqual({ success: true });
    const started = await reports.next(ev('start'));
    expect(started.starter).toBe('developer');
    // threadId is this test's own thread, so a different number proves that the task runs in a
    // worker.
    expect(started.thread).not.toBe(threadId);
    expect(await ui.isRunningService()).toBe(true);
    expect(storedState(dir)).toMatchObject({ running: true, request: { serviceId: 256, callback: 'startCallback' } });

    // The command line sees the notification of the start and can press its buttons.
    const expected = { title: 'ONDO GPS', text: 'Rastreando', buttons: probeStart.notificationButtons };
    expect((await shown).content).toEqual(expected);
    expect(await cli.call('host.getNotification')).toEqual({ running: true, content: expected });
    expect(await cli.call('host.pressButton', { id: 'pausar' })).toBe(true);
    // The same thread as at the start: the press reached the running task and did not start
    // another.
    expect(await reports.next(ev('button'))).toMatchObject({ id: 'pausar', thread: started.thread });
    // A button the notification does not show cannot be pressed.
    expect(await cli.call('host.pressButton', { id: 'modo_int' })).toBe(false);

    // UI → task, and the task's answer back through the page's receivers.
    ui.sendDataToTask(JSON.stringify({ cmd: 'pausar' }));
    expect(await reports.next(ev('data'))).toMatchObject({ data: JSON.stringify({ cmd: 'pausar' }) });
    // The page's callback got one report for each of the three events so far, in the order they
    // happened; the refused button left no trace between them.
    expect(received.map((d) => JSON.parse(d as string).ev)).toEqual(['start', 'button', 'data']);

    // The task replaces the notification; every page and the command line see it.
    const updated = nextEvent(cli, 'host.notification', (s) => s.content?.text === 'Pausado');
    ui.sendDataToTask('update');
    // The whole content is compared, so the old buttons must be gone and not merged with the new
    // one.
    expect((await updated).content).toEqual({ title: 'ONDO GPS', text: 'Pausado', buttons: [{ id: 'retomar', text: 'Retomar' }] });

    // A tap on the notification asks the pages to come to the front.
    const tapped = nextEvent(uiPeer, 'host.notificationTapped');
    expect(await cli.call('host.tapNotification')).toBe(true);
    await tapped;

    expect(await ui.stopService()).toEqual({ success: true });
    // There is no wait for this report: stopService may answer only after the task's onDestroy has
    // run and its report has arrived.
    expect(reports.all.some((r) => r.ev === 'destroy')).toBe(true);
    expect(await ui.isRunningService()).toBe(false);
    expect(await cli.call('host.getNotification')).toEqual({ running: false, content: null });
    expect(storedState(dir).running).toBe(false);
  });

  it('keeps the main thread out of the task data and notification while no page or command line watches, and gives a watcher that comes the latest at once', async () => {
    const { dev } = await device();
    const reachedMain: string[] = [];
    // Listens inside the device, where it does not count as a watching page. Data reports are
    // noted by their data value and anything else as 'start', so the list shows which reports
    // reached the main thread.
    dev.hub.listen('host.dataToMain', ({ data }) => reachedMain.push(JSON.parse(data as string).ev === 'data' ? JSON.parse(data as string).data : 'start'));
    // "locate" makes the task ask the device for a position after it reported the data:
    // once that question has come, the report before it would have come too had it been sent.
    let mark = lastFixOf(dev.context);
    // Waits until the device holds a fix other than the marked one, then marks the new one so the
    // helper can be used again. not.toBe compares identity, so a fix with equal numbers still
    // counts as new.
    const located = async () => {
      await vi.waitFor(() => expect(lastFixOf(dev.context)).not.toBe(mark), 10_000);
      mark = lastFixOf(dev.context);
    };
    // The plan's alarm context starts the service and talks to the task; it watches nothing.
    const alarm = new RemoteForegroundService(dev.attachLocal('alarm'), 'alarm');
    alarm.init(appInitOptions);
    expect(await alarm.startService(probeStart)).toEqual({ success: true });
    // The first data of a run reaches the device even unwatched.
    await vi.waitFor(() => expect(reachedMain).toEqual(['start']), 10_000);

    alarm.sendDataToTask('one');
    alarm.sendDataToTask('update');
    alarm.sendDataToTask('locate');
    await located();
    // By now the task has reported 'one', 'update' and 'locate', and none of them has come
    // through.
    expect(reachedMain).toEqual(['start']);
    // The task has already changed its text to Pausado, yet the device still holds the text of the
    // start: notification changes wait in the worker just as data does.
    expect(dev.host.notification().content?.text).toBe('Rastreando');

    // A page opens: its first questions already show the task's latest.
    const page = dev.attachLocalLink('ui');
    // The page asks straight after attaching, so the host has to fetch the latest from the worker
    // before it answers, not reply with what it last held.
    const state = await page.peer.call('host.serviceState');
    expect(JSON.parse(state.lastData as string)).toMatchObject({ ev: 'data', data: 'locate' });
    expect((await page.peer.call('host.getNotification')).content).toEqual({
      title: 'ONDO GPS',
      text: 'Pausado',
      buttons: [{ id: 'retomar', text: 'Retomar' }],
    });
    // One entry was added, not three: of the waiting reports just the latest is handed over, and
    // 'one' and 'update' are never sent on.
    expect(reachedMain).toEqual(['start', 'locate']);
    // While it is open, every report comes as it is made.
    const reports = new ProbeReports(page.peer);
    alarm.sendDataToTask('live');
    expect(await reports.next((r) => r.data === 'live')).toMatchObject({ ev: 'data' });

    // The page closes: reports wait again, and the command line's status shows the latest.
    page.close();
    alarm.sendDataToTask('three');
    alarm.sendDataToTask('locate');
    await located();
    // 'live' came while the page was open. 'three' and the second 'locate' were made after it
    // closed and are still waiting.
    expect(reachedMain).toEqual(['start', 'locate', 'live']);
    const status = await dev.attachLocal('cli').call('device.status');
    expect(status.task).toMatchObject({ ev: 'data', data: 'locate' });
    // The status question fetched 'locate'; 'three' had been replaced by it and is skipped.
    expect(reachedMain).toEqual(['start', 'locate', 'live', 'locate']);
  });

  it.each([
    ['a start while the service runs', 'start-again', 'service already running'],
    ['a stop while it does not run', 'stop-idle', 'service not running'],
    ['a notification update while it does not run', 'update-idle', 'service not running'],
    ['a start from a context that did not init', 'no-init', 'not initialised'],
    ['a start from a raw link that never sent init options', 'raw-no-init', 'not initialised'],
  ])('refuses %s', async (_name, kind, error) => {
    const { dev } = await device();
    const ui = new RemoteForegroundService(dev.attachLocal('ui'), 'ui');
    ui.init(appInitOptions);
    // Each kind brings about one refused call and leaves its answer here. The service of ui has
    // been initialised in every case, so the two init cases show that this does not count for
    // another link.
    let result: unknown;
    switch (kind) {
      case 'start-again':
        expect(await ui.startService(probeStart)).toEqual({ success: true });
        result = await ui.startService(probeStart);
        break;
      case 'stop-idle':
        result = await ui.stopService();
        break;
      case 'update-idle':
        result = await ui.updateService({ title: 't', text: 'x', buttons: [] });
        break;
      case 'no-init':
        // A second context on its own link: the init options given by ui must not serve for it.
        result = await new RemoteForegroundService(dev.attachLocal('alarm'), 'alarm').startService(probeStart);
        break;
      case 'raw-no-init':
        // Calls the host over the wire without RemoteForegroundService, so the refusal has to come
        // from the host itself.
        result = await dev.attachLocal('cli').call('host.start', { request: probeStart });
        break;
    }
    expect(result).toMatchObject({ success: false, error: expect.stringContaining(error) });
    // A refused call must leave the service as it was: running in the one case that started it
    // first, stopped in the others.
    expect(await ui.isRunningService()).toBe(kind === 'start-again');
  });

  it("starts an alarm context's service once that context gave its own init options", async () => {
    const { dev } = await device();
    const alarm = new RemoteForegroundService(dev.attachLocal('alarm'), 'alarm');
    const reports = new ProbeReports(dev.attachLocal('ui'));
    // The counterpart of the 'no-init' case above: the same kind of link is accepted once it has
    // sent its options, with no init from the page.
    alarm.init(appInitOptions);
    expect(await alarm.startService(probeStart)).toEqual({ success: true });
    await reports.next(ev('start'));
    expect(await alarm.isRunningService()).toBe(true);
  });

  // The two rows end the worker from outside and from within. A kill is confirmed to the caller
  // and logged as killed, while an uncaught error is logged with its own message.
  it.each([
    ['killed by the system', async (cli: RpcPeer) => expect(await cli.call('host.kill')).toBe(true), /exit code 1 \(killed\); restarting it now \(restart 1\)/],
    [
      'crashed by an uncaught error',
      async (cli: RpcPeer) => void (await cli.call('host.sendDataToTask', { data: 'crash' })),
      /exit code 1: task crashed on purpose; restarting it now \(restart 1\)/,
    ],
  ])('starts the task again in a new worker when it is %s', async (_name, end, logged) => {
    const { dev } = await device();
    const cli = dev.attachLocal('cli');
    const ui = new RemoteForegroundService(dev.attachLocal('ui'), 'ui');
    const reports = new ProbeReports(cli);
    ui.init(appInitOptions);
    await ui.startService(probeStart);
    const first = await reports.next(ev('start'));

    await end(cli);
    const again = await reports.next(ev('start'));
    expect(again.thread).not.toBe(first.thread);
    // The first start of a run reports 'developer' as its starter; one made by the host itself has
    // to report 'system', which is how the task can tell them apart.
    expect(again.starter).toBe('system');
    expect(await ui.isRunningService()).toBe(true);
    // The filtered list must hold exactly one line, so one death is neither logged twice nor
    // followed by another.
    expect(logLines.filter((l) => l.includes('task worker ended'))).toEqual([expect.stringMatching(logged)]);
    // The new task takes data like the first one did.
    ui.sendDataToTask('ping');
    // The matching thread shows that the host now sends to the new worker and no longer to the one
    // that ended.
    expect(await reports.next(ev('data'))).toMatchObject({ data: 'ping', thread: again.thread });
  });

  it('lets the task stop its own service (the "sair" button)', async () => {
    const { dev, dir } = await device();
    const cli = dev.attachLocal('cli');
    const ui = new RemoteForegroundService(dev.attachLocal('ui'), 'ui');
    const reports = new ProbeReports(cli);
    ui.init(appInitOptions);
    await ui.startService(probeStart);
    await reports.next(ev('start'));
    // The stop comes from the task, so no call of this test returns when it is done; the
    // notification that is no longer running marks the end.
    const stopped = nextEvent(cli, 'host.notification', (s) => !s.running);

    expect(await cli.call('host.pressButton', { id: 'sair' })).toBe(true);
    expect((await stopped).content).toBeNull();
    await reports.next(ev('destroy'));
    expect(await ui.isRunningService()).toBe(false);
    expect(storedState(dir).running).toBe(false);
    // The worker itself must be gone, not just marked as stopped. The start below would be refused
    // as already running if the host had brought the service back.
    expect(dev.host.worker()).toBeNull();
    // Nothing comes back after a stop: the host does not restart a stopped service.
    expect(await ui.startService(probeStart)).toEqual({ success: true });
  });

  it('brings a service that ran when the device stopped back at the next start, with no page open', async () => {
    const { dev, dir } = await device();
    const cli = dev.attachLocal('cli');
    const reports = new ProbeReports(cli);
    const ui = new RemoteForegroundService(dev.attachLocal('ui'), 'ui');
    ui.init(appInitOptions);
    await ui.startService(probeStart);
    const first = await reports.next(ev('start'));

    await dev.stop();
    expect(reports.all.some((r) => r.ev === 'destroy' && r.thread === first.thread)).toBe(true);
    // A device stop runs the task's onDestroy as a service stop does, but leaves running set in
    // the file. That is what tells the next start to bring the service back; stopService writes
    // false instead.
    expect(storedState(dir).running).toBe(true);

    const { dev: again } = await device(dir);
    // No page is attached, so nothing but the stored request can have started the service.
    expect(again.hub.clientsOf('ui')).toHaveLength(0);
    expect(again.host.isRunning()).toBe(true);
    expect(again.host.notification().content?.text).toBe('Rastreando');
    const cli2 = again.attachLocal('cli');
    const reports2 = new ProbeReports(cli2);
    // Ask the task itself, so the check does not depend on catching its start.
    const answer = (async () => {
      // Data sent before the task is ready may go unanswered, so each round sends a new ping and
      // waits one second for a report. If the task never answers, the test's own time limit ends
      // the loop.
      for (;;) {
        await cli2.call('host.sendDataToTask', { data: 'ping' });
        try {
          return await reports2.next((r) => r.ev === 'data', 1000);
        } catch {
          // not started yet
        }
      }
    })();
    expect(await answer).toMatchObject({ startedBy: 'system' });
  });

  it('does not bring back a service that was stopped before the device stopped', async () => {
    const { dev, dir } = await device();
    const ui = new RemoteForegroundService(dev.attachLocal('ui'), 'ui');
    ui.init(appInitOptions);
    await ui.startService(probeStart);
    // This stop is the one difference from the test before: it clears the stored running flag, so
    // the same folder brings nothing back.
    await ui.stopService();
    await dev.stop();
    const { dev: again } = await device(dir);
    expect(again.host.isRunning()).toBe(false);
    expect(again.host.worker()).toBeNull();
  });

  it('leaves a killed task down when its options forbid restarts', async () => {
    const { dev, dir } = await device();
    const cli = dev.attachLocal('cli');
    const reports = new ProbeReports(cli);
    const ui = new RemoteForegroundService(dev.attachLocal('ui'), 'ui');
    // Both levels are spread so that allowAutoRestart is the one option that changes; replacing
    // foregroundTaskOptions outright would lose its other settings.
    ui.init({ ...appInitOptions, foregroundTaskOptions: { ...appInitOptions.foregroundTaskOptions, allowAutoRestart: false } });
    await ui.startService(probeStart);
    await reports.next(ev('start'));
    const down = nextEvent(cli, 'host.notification', (s) => !s.running);
    await cli.call('host.kill');
    await down;
    expect(await ui.isRunningService()).toBe(false);
    // The run is over for good: with the flag cleared, a later device start will not revive it
    // either.
    expect(storedState(dir).running).toBe(false);
  });

  it('refuses a start request naming an entry point the app does not have', async () => {
    const { dev } = await device();
    const cli = dev.attachLocal('cli');
    // Without this init the request would be turned down as not initialised, and the check of the
    // entry point would not be reached.
    await cli.call('host.init', { options: appInitOptions });
    // The call itself rejects here, whereas the refusals above answer normally with success false.
    await expect(cli.callRaw('host.start', { request: { ...probeStart, callback: '../../etc/passwd' } })).rejects.toThrow(/unknown entry point/);
    expect(await cli.call('host.isRunning')).toBe(false);
  });
});

describe('permission asks', () => {
  it.each<[Partial<DeviceSettings>, string, boolean]>([
    [{}, 'granted', true],
    [{ notificationPermission: 'denied', batteryOptimizationExempt: false }, 'denied', false],
  ])('answer from the device settings %j', async (settings, notification, exempt) => {
    const { dev } = await device();
    const cli = dev.attachLocal('cli');
    await cli.call('deviceSettings.set', settings);
    const page = dev.attachLocal('ui');
    const ui = new RemoteForegroundService(page, 'ui');
    const asked: unknown[] = [];
    // Registered before the first question, so a dialog event wrongly sent by one of the two plain
    // checks would be caught too and make the list too long.
    page.on('device.permissionAsked', (d) => asked.push(d));

    expect(await ui.checkNotificationPermission()).toBe(notification);
    expect(await ui.requestNotificationPermission()).toBe(notification);
    expect(await ui.isIgnoringBatteryOptimizations()).toBe(exempt);
    expect(await ui.requestIgnoreBatteryOptimization()).toBe(exempt);
    // Only the requests are shown to the user as dialogs.
    await vi.waitFor(() =>
      expect(asked).toEqual([
        { permission: 'notification', answer: notification },
        { permission: 'batteryOptimization', answer: exempt },
      ]),
    );
  });
});
