// What the task shows and what it sends: the notification, the status keys
// and map, the host options, the initial state, the position record and the
// HTTP field map, the duplicate filter and the empty device id.
import { describe, expect, it, vi } from 'vitest';
import { HOME, useTaskClock, taskScenarios } from '../helpers/task_fixture.js';
import { makeFix } from '../../src/platform/fake/location.js';
import { monoMicros } from '../../src/platform/time.js';
import { PositionBuffer } from '../../src/services/buffer.js';
import { AppConfig } from '../../src/services/config.js';
import {
  Estado,
  foregroundInitOptions,
  notificationButtons,
  startCallback,
  trackerStartRequest,
  TrackerTaskHandler,
  _initForegroundTask,
} from '../../src/services/tracker_task.js';
import { registerPlatform } from '../../src/platform/registry.js';
import { FakeForegroundService } from '../../src/platform/fake/foreground_service.js';

// Local times below are São Paulo's (UTC-3, no daylight saving in 2025).
process.env.TZ = 'America/Sao_Paulo';

const { scenario } = taskScenarios({ at: '2025-03-04T17:05:09Z' }); // 14:05:09 local

/** A scenario whose task is held still (paused, then its pause undone by hand), so only the test publishes its status. */
async function heldScenario(estado?: Estado) {
  const t = await scenario();
  t.handler._pausar(); // no tick or stream in the way
  await t.settle();
  // The pause was called without awaiting it, so the settle above lets its work finish before this
  // flag changes. With the flag cleared, a publication shows the running title, text and buttons
  // although no tick or stream is at work.
  t.handler.pausado = false;
  if (estado !== undefined) t.handler.estado = estado;
  return t;
}

/**
 * The order counts: the notification is compared with this array element by element, and the list
 * of all buttons further down is expected to begin with these three.
 */
const RUNNING_BUTTONS = [
  { id: 'modo_int', text: 'Inteligente' },
  { id: 'modo_cont', text: 'Continuo' },
  { id: 'pausar', text: 'Pausar' },
];

describe('status publishing', () => {
  it.each([
    [
      'smart, moving, empty queue',
      { mode: 'inteligente', estado: Estado.movendo, fila: 0, pausado: false },
      'ONDO GPS - Em movimento',
      'Modo: Inteligente',
      'Em movimento',
      'Inteligente',
    ],
    [
      'continuous, stopped, 3 queued',
      { mode: 'continuo', estado: Estado.parado, fila: 3, pausado: false },
      'ONDO GPS - Continuo (Parado)',
      'Modo: Continuo   |   3 na fila',
      'Parado',
      'Continuo',
    ],
    [
      'smart, just stopped, 1 queued',
      { mode: 'inteligente', estado: Estado.parouAgora, fila: 1, pausado: false },
      'ONDO GPS - Acabou de parar',
      'Modo: Inteligente   |   1 na fila',
      'Acabou de parar',
      'Inteligente',
    ],
    // The task runs the smart mode for any text but "continuo", and says so.
    [
      'an unknown mode text',
      { mode: 'Inteligente', estado: Estado.parado, fila: 0, pausado: false },
      'ONDO GPS - Parado',
      'Modo: Inteligente',
      'Parado',
      'Inteligente',
    ],
    [
      'paused',
      { mode: 'continuo', estado: Estado.movendo, fila: 2, pausado: true },
      'ONDO GPS - Pausado',
      'GPS desligado. Toque em Retomar.',
      'Pausado',
      'Continuo',
    ],
  ])('%s', async (_name, state, title, text, estado, modo) => {
    // Each row sets the state by hand after a pause, so the published texts depend on the row
    // alone and not on what a tick happened to find.
    const t = await scenario({ mode: state.mode });
    const h = t.handler;
    h._pausar(); // no tick or stream in the way
    await t.settle();
    const now = Math.floor(Date.now() / 1000);
    // The records go straight into the queue, past the handler and its duplicate filter, which is
    // why several may share one second. They are stamped with the current time, so the age of the
    // queue comes out as 0 below; an empty queue has the age null instead.
    for (let i = 0; i < state.fila; i++) await PositionBuffer.add({ lat: 0, lon: 0, ts: now, tsMs: now * 1000 }, now);
    // The pause above left the flag set. Rows of a running task must clear it again, or they would
    // all read as paused.
    h.pausado = state.pausado;
    h.estado = state.estado;
    h.ultimoEnvio = null;
    await h._publicarStatus();
    // In the paused row the text leaves out the queue count although two records wait, and the
    // buttons become resume and exit. The count is still in the map checked further down.
    expect(t.host.notification).toEqual({
      title,
      text,
      buttons: state.pausado
        ? [
            { id: 'retomar', text: 'Retomar' },
            { id: 'sair', text: 'Sair' },
          ]
        : RUNNING_BUTTONS,
    });
    // The pages receive the status as JSON text, not as an object, so it has to be parsed before
    // its fields can be compared.
    const sent = t.host.dataToMain.at(-1) as string;
    expect(typeof sent).toBe('string');
    const map = JSON.parse(sent) as Record<string, unknown>;
    // The comparison of the whole map below ignores the order of its keys, so the order is fixed
    // here on its own.
    expect(Object.keys(map)).toEqual([
      'estado',
      'fila',
      'ultimo',
      'modo',
      'pausado',
      'falha',
      'filaIdade',
      'filaErro',
      'aguardando',
      'retidas',
      'avariadas',
      'avariaMotivo',
      'servidor',
      'transporte',
      'portaSocket',
    ]);
    // The mode stays the configured one while the task is paused: the paused row gives "Pausado"
    // as its state and still "Continuo" as its mode.
    expect(map).toEqual({
      estado,
      fila: state.fila,
      ultimo: '',
      modo,
      pausado: state.pausado,
      falha: null,
      filaIdade: state.fila > 0 ? 0 : null,
      filaErro: null,
      aguardando: 0,
      retidas: 0,
      avariadas: 0,
      avariaMotivo: null,
      // The server and transport of the task's start.
      servidor: h.config!.server,
      transporte: 'http',
      portaSocket: null,
    });
    expect(await t.prefs.getString('status_estado')).toBe(estado);
    await t.runFor(5_000); // a change of the queue count alone reaches the preferences within 5 s
    expect(await t.prefs.getInt('status_fila')).toBe(state.fila);
    expect(await t.prefs.getString('status_ultimo')).toBe('');
  });

  it.each([
    [0, '2025-03-04T14:05:09.000'],
    [123_000, '2025-03-04T14:05:09.123'],
    [123_456, '2025-03-04T14:05:09.123456'],
  ])('a last send %i µs after 14:05:09 local reads %s', async (extraMicros, text) => {
    const t = await scenario();
    // The last send is held in microseconds since the epoch, hence the factor 1000. Whole
    // milliseconds are written with three decimals and anything finer with six: 123,000 µs gives
    // .123 and 123,456 µs gives .123456.
    t.handler.ultimoEnvio = Date.now() * 1000 + extraMicros;
    await t.handler._publicarStatus();
    expect(t.host.statusMaps.at(-1)!.ultimo).toBe(text);
    expect(await t.prefs.getString('status_ultimo')).toBe(text);
  });

  it('stores the last send of a status still waiting for its turn when the task ends', async () => {
    const t = await heldScenario(Estado.movendo);
    const h = t.handler;
    // This first publication changes the state, so it is written at once and starts the wait that
    // holds back the next one.
    await h._publicarStatus();
    h.ultimoEnvio = Date.now() * 1000;
    await h._publicarStatus(); // only the last send changed: it waits
    expect(await t.prefs.getString('status_ultimo')).toBe('');
    // Ending the task must write the waiting status. Otherwise the preferences would keep the
    // empty text, and the next run, which starts from the stored last send, would show none.
    await h.onDestroy();
    expect(await t.prefs.getString('status_ultimo')).toBe('2025-03-04T14:05:09.000');
  });

  it('writes the status keys (the last delivery error among them) in one unsynced write when they change, and hands the host a notification only when it changes', async () => {
    const t = await heldScenario(Estado.movendo);
    const h = t.handler;
    // Emptied in place, so that only the writes of the publications below are counted and not
    // those of the start and the pause.
    t.prefs.batches.length = 0;
    const before = t.host.updates.length;
    // Three equal publications: the first writes the keys and updates the notification, the other
    // two do neither, yet all three go to the pages.
    for (let i = 0; i < 3; i++) await h._publicarStatus();
    await t.settle();
    // All four keys travel in one batch, so a reader does not find a new state beside an old queue
    // count. The write is not forced to disk (durable false).
    expect(t.prefs.batches).toEqual([{ keys: ['status_estado', 'status_fila', 'status_ultimo', 'status_falha'], durable: false }]);
    expect(t.host.updates.length).toBe(before + 1);
    expect(t.host.statusMaps).toHaveLength(t.host.dataToMain.length); // every publication still reaches the pages
    h.estado = Estado.parouAgora;
    await h._publicarStatus();
    await t.settle();
    expect(t.host.updates.length).toBe(before + 2);
    expect(t.host.notification?.title).toBe('ONDO GPS - Acabou de parar');
  });

  it('hands the same notification again after the host refused it', async () => {
    const t = await heldScenario();
    const h = t.handler;
    const real = t.host.updateService.bind(t.host);
    let refuse = true;
    // The refusal is a returned result, not an exception, so the task has to look at the success
    // field. Refused calls do not reach the real method and leave the list of updates as it was.
    t.host.updateService = async (c) => (refuse ? { success: false, error: 'busy' } : real(c));
    await h._publicarStatus();
    await t.settle();
    refuse = false;
    // Counted after the refusal. Had the task remembered the refused notification as shown, the
    // equal one published next would be skipped and this count would not move.
    const before = t.host.updates.length;
    await h._publicarStatus();
    await t.settle();
    expect(t.host.updates.length).toBe(before + 1);
  });

  it('a successful send shows its time; before any send "ultimo" is empty', async () => {
    // Started by hand below, because the position and the failing server must be in place before
    // the first tick.
    const f = await scenario({}, { start: false });
    f.location.fallback = { fix: makeFix(HOME) }; // the same fix each tick: later ones are duplicates
    f.http.answerPost = () => 500;
    await f.start();
    // Running for no time at all is enough for the first tick, which fails to send its fix and
    // leaves it in the queue.
    await f.runFor(0);
    expect(f.host.statusMaps.at(-1)).toMatchObject({ ultimo: '', fila: 1 });
    f.http.answerPost = null;
    await f.runFor(60_000); // the next tick's flush delivers it
    // The start is at 14:05:09, so the delivery a minute later reads 14:06:09. The queue falls to
    // 0 because the tick's own fix repeats the second of the first one and adds no record.
    expect(f.host.statusMaps.at(-1)).toMatchObject({ ultimo: '2025-03-04T14:06:09.000', fila: 0 });
  });

  it.each([
    ['the last send of an earlier run', '2025-03-01T09:00:00.250', '2025-03-01T09:00:00.250'],
    ['microseconds kept', '2025-03-01T09:00:00.250017', '2025-03-01T09:00:00.250017'],
    ['nothing sent yet', '', ''],
    ['a text of another form', 'yesterday', ''],
    ['an impossible date', '2025-02-30T09:00:00.000', ''],
  ])('a task starts from the stored last send: %s', async (_name, stored, shown) => {
    const f = await scenario({}, { start: false });
    f.location.fallback = { fix: makeFix(HOME) };
    // With a delivery, the time of this run would replace the stored one and the row would show
    // nothing about how it was read.
    f.http.answerPost = () => 500; // nothing is delivered by this run
    await f.prefs.setString('status_ultimo', stored);
    await f.start();
    await f.runFor(0);
    expect(f.host.statusMaps.at(-1)).toMatchObject({ ultimo: shown, fila: 1 });
    // The key is checked too: a text that cannot be read as a time is not only hidden but replaced
    // by the empty text in the preferences.
    expect(await f.prefs.getString('status_ultimo')).toBe(shown);
  });
});

describe('registration and state', () => {
  it('a new handler starts in its initial state and starts nothing', () => {
    useTaskClock();
    const timers = vi.getTimerCount();
    const h = new TrackerTaskHandler();
    // Constructing a handler must leave the count of pending timers as it was; timers belong to
    // the start of the task.
    expect(vi.getTimerCount()).toBe(timers);
    // The moment of standing still is compared with the clock read now, which works only because
    // the test clock does not move between the two readings.
    expect(h).toMatchObject({
      config: null,
      timerParado: null,
      timerKeepalive: null,
      timerLote: null,
      subAcel: null,
      subPos: null,
      estado: Estado.parado,
      paradoDesde: monoMicros(),
      ultLat: null,
      ultLon: null,
      ultimoEnvio: null,
      ultimaCaptura: null,
      ultimoTs: null,
      acelMovendo: false,
      acelUltimo: 0,
      paradasSeguidas: 0,
      pausado: false,
    });
    // The numbers themselves are fixed here, so reordering the members of the enum fails this
    // test.
    expect([Estado.movendo, Estado.parouAgora, Estado.parado]).toEqual([0, 1, 2]);
  });

  it('startCallback registers one handler with the host; the init options are given to the host', () => {
    const host = new FakeForegroundService();
    // The factory returns the same object each time, so the test can look at the very host that
    // both functions below acted on.
    registerPlatform('foregroundService', () => host);
    startCallback();
    expect(host.handler).toBeInstanceOf(TrackerTaskHandler);
    _initForegroundTask();
    expect(host.initOptions).toEqual({
      androidNotificationOptions: {
        channelId: 'rastreio_channel',
        channelName: 'Rastreio GPS',
        channelDescription: 'Servico de rastreamento em segundo plano',
        channelImportance: 2,
        priority: -1,
        enableVibration: false,
        playSound: false,
        showWhen: false,
        showBadge: false,
        onlyAlertOnce: false,
        visibility: 1,
      },
      otherNotificationOptions: { showNotification: true, playSound: false },
      foregroundTaskOptions: {
        eventAction: { kind: 'nothing' },
        autoRunOnBoot: true,
        autoRunOnMyPackageReplaced: true,
        allowWakeLock: true,
        allowWifiLock: true,
        allowAutoRestart: true,
      },
    });
    // Identity, not just equal content: the host gets the exported object itself and no copy.
    expect(host.initOptions).toBe(foregroundInitOptions);
  });

  it('a start request carries the service id, the entry point and the buttons', () => {
    // The entry point is given by its name, as text. Options the caller does not set are sent as
    // null rather than left out.
    expect(trackerStartRequest('ONDO GPS (agendado)', 'Rastreando pelo planejamento', [notificationButtons.pausar])).toEqual({
      serviceId: 256,
      notificationTitle: 'ONDO GPS (agendado)',
      notificationText: 'Rastreando pelo planejamento',
      notificationButtons: [{ id: 'pausar', text: 'Pausar' }],
      callback: 'startCallback',
      notificationIcon: null,
      notificationInitialRoute: null,
      serviceTypes: null,
    });
    expect(Object.values(notificationButtons)).toEqual([...RUNNING_BUTTONS, { id: 'retomar', text: 'Retomar' }, { id: 'sair', text: 'Sair' }]);
  });

  it('a start whose settings cannot be read still runs and reads them again at the first tick', async () => {
    const f = await scenario({}, { start: false, at: '2025-03-04T10:00:00Z' });
    // A store that fails to read makes load fail (a value of the wrong kind
    // only falls back to its default).
    const getString = f.prefs.getString.bind(f.prefs);
    // Only the mode key fails; other keys still reach the real store. That one failure is enough
    // to leave the whole configuration null.
    f.prefs.getString = async (key) => {
      if (key === 'cfg_mode') throw new Error('disk I/O error');
      return getString(key);
    };
    f.location.fallback = { fix: makeFix(HOME) };
    await f.start();
    await f.runFor(0);
    expect(f.handler.config).toBeNull();
    expect(f.location.currentRequestTimes).toHaveLength(0); // the tick failed before asking
    // Exactly one error is logged, naming the store and the cause, and the start itself does not
    // reject.
    expect(f.log.messages('error')).toEqual([
      expect.stringMatching(/^cannot read the settings \(preferences\.db\); tracking waits and tries again at the next tick: disk I\/O error$/),
    ]);
    f.prefs.getString = getString;
    // A minute brings the next tick, which now loads the settings and sends its fix in the same
    // pass, hence one report.
    await f.runFor(60_000);
    expect(f.handler.config).not.toBeNull();
    expect(f.receiver.store.reports).toHaveLength(1);
  });
});

describe('records and the duplicate filter', () => {
  const fixAt = (tsMs: number, extra = {}) => makeFix({ ...HOME, timestamp: tsMs, speed: 3, ...extra });

  it('drops a fix of the second last handled, rounds halves up and lets an older second through', async () => {
    const t = await scenario();
    const sentBefore = t.receiver.store.reports.length;
    // 400 ms rounds down, so this fix is remembered as second 1,700,000,000, the value the
    // stream's fixes below are compared with.
    t.location.scriptCurrent({ fix: fixAt(1_700_000_000_400) }); // LOCATE
    t.handler._onComandoSocket('LOCATE');
    await t.settle();
    // A function and not a value, because the stream is opened only further down and has to be
    // looked up when a fix is emitted.
    const stream = () => t.location.stream;
    await t.runFor(0);
    expect(t.handler.ultimoTs).toBe(1_700_000_000);
    t.handler._iniciarStream();
    // The first, at 499 ms, rounds to the second just handled and is dropped. The next, at 500 ms,
    // rounds up to 1,700,000,001 and passes. The last is ten seconds older and passes as well,
    // since the filter looks for an equal second, not for a later one.
    for (const ms of [1_700_000_000_499, 1_700_000_000_500, 1_699_999_990_000]) {
      stream().emit(fixAt(ms));
      await t.settle();
    }
    const stamps = t.receiver.store.reports.slice(-3).map((r) => /timestamp=(\d+)/.exec(r.raw)![1]);
    expect(stamps).toEqual(['1700000000', '1700000001', '1699999990']);
    // The fix of the same second went nowhere: neither sent nor queued.
    expect(t.receiver.store.reports.length).toBe(sentBefore + 3);
    expect(await t.queued()).toBe(0);
    // The remembered second follows the last fix handled, even backwards. If it kept the highest
    // one, a clock set back would silence the device until time caught up.
    expect(t.handler.ultimoTs).toBe(1_699_999_990);

    // LOCATE forgets the last second, so its fix is never dropped.
    t.location.scriptCurrent({ fix: fixAt(1_699_999_990_200) });
    // The fix scripted above rounds to 1,699,999,990, exactly the second remembered, so without
    // the reset by LOCATE it would be dropped and this count would stay.
    const before = t.receiver.store.reports.length;
    t.handler._onComandoSocket('LOCATE');
    await t.settle();
    expect(t.receiver.store.reports.length).toBe(before + 1);
  });

  it('builds the record and the HTTP field map with fixed-point texts, telemetry after the position', () => {
    const h = new TrackerTaskHandler();
    h.estado = Estado.parouAgora;
    // The record takes its seconds and whole milliseconds from the two arguments, and its status
    // from the handler's state, which is why the state is set first.
    const rec = h._rawFrom(
      { latitude: -23.5505199, longitude: -46.6333094, timestamp: 1_700_000_000_499.75, accuracy: 12.34, altitude: 760.05, speed: 10, heading: 87.25 },
      1_700_000_000,
      1_700_000_000_499,
    );
    expect(Object.keys(rec)).toEqual(['lat', 'lon', 'ts', 'tsMs', 'acc', 'alt', 'speedMs', 'heading', 'status']);
    expect(rec.status).toBe('parando');
    const cfg = new AppConfig({ deviceId: '  car-7 ' });
    const fields = h._httpFields(cfg, rec, { batt: 85, charge: 'true', net: 'wifi' });
    // The id is trimmed. Speed is turned into knots: 10 × 1.943844 = 19.43844, written 19.44. The
    // bearing 87.25 is an exact half and goes up to 87.3, while 760.05 is stored as a binary
    // number slightly below that value and so gives 760.0. Timestamp and battery stay numbers.
    expect(fields).toEqual({
      id: 'car-7',
      lat: '-23.5505199',
      lon: '-46.6333094',
      timestamp: 1_700_000_000,
      accuracy: '12.3',
      altitude: '760.0',
      speed: '19.44',
      bearing: '87.3',
      status: 'parando',
      batt: 85,
      charge: 'true',
      net: 'wifi',
    });
    expect(Object.keys(fields)).toEqual(['id', 'lat', 'lon', 'timestamp', 'accuracy', 'altitude', 'speed', 'bearing', 'status', 'batt', 'charge', 'net']);
  });

  it('with an empty device id sends nothing at once and flushes nothing, but continuous captures still queue', async () => {
    // An id of spaces alone counts as empty, because it is trimmed before use.
    const t = await scenario({ deviceId: '  ' });
    t.location.fallback = { fix: fixAt(Date.now(), { speed: 0 }) };
    await t.runFor(120_000);
    expect(t.location.currentRequestTimes.length).toBeGreaterThan(1);
    expect(await t.queued()).toBe(0);
    // The fix was not handled at all, so its second is not remembered either; otherwise the filter
    // would treat a later fix of that second as a repeat.
    expect(t.handler.ultimoTs).toBeNull();
    await t.host.pressButton('modo_cont');
    t.location.emit(fixAt(Date.now()));
    await t.runFor(10 * 60_000);
    // Continuous captures are kept for the day an id is set: they stay in the queue, and no
    // request is even attempted.
    expect(await t.queued()).toBeGreaterThan(0);
    expect(t.http.posts).toHaveLength(0);
    expect(t.receiver.store.reports).toHaveLength(0);
  });

  it('an immediate send that fails queues the record and still moves the last position', async () => {
    const t = await scenario();
    t.http.answerPost = () => 503;
    t.handler._iniciarStream();
    t.location.stream.emit(fixAt(Date.now(), { latitude: -23.6 }));
    await t.settle();
    // The last position moves with the fix, not with its delivery, so a failing server does not
    // leave the task comparing against an old place.
    expect(t.handler.ultLat).toBe(-23.6);
    const [item] = await PositionBuffer.peek();
    expect(item!.raw).toMatchObject({ lat: -23.6, status: 'movendo', ts: Math.round(Date.now() / 1000) });
    // Only a delivery sets the time of the last send, and the 503 was none.
    expect(t.handler.ultimoEnvio).toBeNull();
  });
});
