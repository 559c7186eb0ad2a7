// Notification buttons, the screen's command maps and the server's commands,
// on a running task with the real queue, the real receiver and real sockets.
import { describe, expect, it, vi } from 'vitest';
import { DEVICE_ID, HOME, stillAt, TaskFixture, taskScenarios } from '../helpers/task_fixture.js';
import { makeFix } from '../../src/platform/fake/location.js';
import { monoMicros } from '../../src/platform/time.js';
import { PositionBuffer } from '../../src/services/buffer.js';
import { SocketSender } from '../../src/services/socket_sender.js';
import { Estado } from '../../src/services/tracker_task.js';

const { scenario } = taskScenarios();

/**
 * Counts socket writes whose bytes contain the frame marker. One write that carried two frames
 * would count once, so callers compare it with an earlier count instead of reading it as a total
 * of positions.
 */
const frameWrites = (t: TaskFixture) => t.tcp.writes.filter((w) => new TextDecoder().decode(w).includes('$TRCCR')).length;

describe('pause and resume', () => {
  it('pausing stops ticks and streams, keeps the batch timer and the accelerometer; a mode switch while paused waits for resume', async () => {
    // The 10 s interval has no effect yet, because the task starts in smart mode. It is set so
    // that the stream opened after the resume can be recognised by it.
    const t = await scenario({ continuoSec: 10 });
    t.location.setWorld(stillAt());
    await t.runFor(60_000);
    // Taken after a minute of normal running. The checks below compare with these counts, so what
    // the task did before the pause does not matter.
    const requests = t.location.currentRequestTimes.length;
    const maps = t.host.statusMaps.length;

    await t.host.pressButton('pausar');
    await t.settle();
    expect(t.handler.pausado).toBe(true);
    expect(t.host.notification).toEqual({
      title: 'ONDO GPS - Pausado',
      text: 'GPS desligado. Toque em Retomar.',
      buttons: [
        { id: 'retomar', text: 'Retomar' },
        { id: 'sair', text: 'Sair' },
      ],
    });
    expect(t.host.statusMaps.at(-1)).toMatchObject({ estado: 'Pausado', pausado: true });
    // The pause publishes exactly one status map; a second one, for instance from a tick that
    // still ran, would fail here.
    expect(t.host.statusMaps.length).toBe(maps + 1);
    expect(await t.prefs.getString('status_estado')).toBe('Pausado');

    // Queued positions are still delivered while paused.
    const rec = t.handler._rawFrom(makeFix({ ...HOME, timestamp: Date.now() - 5000 }), Math.round((Date.now() - 5000) / 1000), Date.now() - 5000);
    // The record goes straight into the queue, past the capture path. With ticks and streams
    // stopped, its delivery within the next hour shows that the batch timer survived the pause.
    await PositionBuffer.add(rec, rec.ts);
    const delivered = t.receiver.store.reports.length;
    t.accel.emit(0, 0, 5);
    await t.runFor(60 * 60_000);
    // An hour passes without one new position request, although the accelerometer sample above
    // reported movement: a paused task notes the movement in acelMovendo but does not start a tick
    // for it.
    expect(t.location.currentRequestTimes.length).toBe(requests);
    expect(t.location.activeStreams).toHaveLength(0);
    expect(t.receiver.store.reports.length).toBe(delivered + 1);
    expect(t.handler.acelMovendo).toBe(true);

    await t.host.pressButton('modo_cont');
    await t.settle();
    // The new mode is written to the settings at once, while the stream it calls for has to wait.
    // Opening it here would switch the GPS on behind a notification that says it is off.
    expect((await t.stored()).mode).toBe('continuo');
    expect(t.handler.pausado).toBe(true);
    expect(t.location.activeStreams).toHaveLength(0);
    expect(t.host.notification!.title).toBe('ONDO GPS - Pausado');

    await t.host.pressButton('retomar');
    expect(t.handler.pausado).toBe(false);
    // The resume reads the mode chosen during the pause: it opens a stream at the configured 10 s
    // instead of going back to smart ticks.
    expect(t.location.stream.settings.intervalSeconds).toBe(10);
    t.location.emit(makeFix({ ...HOME }));
    await t.settle();
    expect(await t.queued()).toBe(1); // the first fix after the switch is captured at once
  });

  it('a pause that comes while a tick waits for its position lets that tick finish but schedules no other', async () => {
    const t = await scenario({}, { start: false });
    t.location.scriptCurrent({ fix: makeFix({ ...HOME }), afterMs: 5000 });
    t.location.fallback = { fix: makeFix({ ...HOME }) };
    await t.start();
    await t.runFor(2000);
    t.handler._pausar();
    await t.runFor(60 * 60_000);
    expect(t.receiver.store.reports).toHaveLength(1);
    expect(t.location.currentRequestTimes).toHaveLength(1);
    expect(t.host.statusMaps.at(-1)).toMatchObject({ estado: 'Pausado', pausado: true });
  });

  // The match is exact and case-sensitive: one of these inputs pauses. The others cover a button
  // id that is no map command, wrong case, broken JSON, valid JSON that is not an object, and a
  // value that is not a string. None of them may throw or stop the service.
  it.each([
    ['{"cmd":"pausar"}', true],
    ['{"cmd":"sair"}', false],
    ['{"cmd":"PAUSAR"}', false],
    ['not json', false],
    ['["pausar"]', false],
    ['null', false],
    [42, false],
  ])('the command map %j pauses: %s', async (data, pauses) => {
    const t = await scenario();
    t.host.sendDataToTask(data);
    // Nothing is awaited between sending and checking, so the map has to take effect
    // synchronously. The same holds for the resume below.
    expect(t.handler.pausado).toBe(pauses);
    expect(t.host.running).toBe(true);
    if (pauses) {
      t.host.sendDataToTask('{"cmd":"retomar"}');
      expect(t.handler.pausado).toBe(false);
    }
  });
});

describe('buttons', () => {
  it('"modo_cont" while in smart mode stores the mode, streams at continuoSec and captures the first fix at once', async () => {
    const t = await scenario({ continuoSec: 15 });
    // Answers the position request of the tick that "modo_int" starts further down; in continuous
    // mode positions come from the stream instead.
    t.location.fallback = { fix: makeFix(HOME) };
    await t.host.pressButton('modo_cont');
    const stored = await t.stored();
    expect(stored.mode).toBe('continuo');
    expect(t.location.stream.settings.intervalSeconds).toBe(15);
    expect(t.host.notification!.title).toBe('ONDO GPS - Continuo (Parado)');
    t.location.emit(makeFix({ ...HOME }));
    await t.settle();
    expect(await t.queued()).toBe(1);

    // Counted while streaming, so the one extra request below can be put down to the switch back
    // to smart mode.
    const requests = t.location.currentRequestTimes.length;
    await t.host.pressButton('modo_int');
    // No fake time passes here, so the request can come only from a tick that was due immediately,
    // not from one scheduled for later.
    await t.runFor(0);
    expect((await t.stored()).mode).toBe('inteligente');
    expect(t.location.activeStreams).toHaveLength(0);
    expect(t.location.currentRequestTimes.length).toBe(requests + 1); // a tick at once
    expect(t.handler.estado).toBe(Estado.parado);
  });

  it('"sair" stops the service: every timer and subscription ends, the queue stays, no last status', async () => {
    const t = await scenario({ mode: 'continuo' });
    t.location.emit(makeFix({ ...HOME }));
    await t.settle();
    // Read after settle(), so maps published for the capture are already in the count and any
    // later one would have to come from the exit.
    const maps = t.host.statusMaps.length;
    await t.host.pressButton('sair');
    expect(t.host.running).toBe(false);
    // Counts all pending timers on the fake clock, whichever module started them, so a single one
    // left behind by the stop fails the test.
    expect(vi.getTimerCount()).toBe(0);
    expect(t.accel.active).toHaveLength(0);
    expect(t.location.activeStreams).toHaveLength(0);
    // The position captured before the exit is still in the queue: stopping neither sends nor
    // clears what is waiting.
    expect(await t.queued()).toBe(1);
    expect(t.host.statusMaps.length).toBe(maps);
  });

  it('an unknown button does nothing', async () => {
    const t = await scenario();
    // The number of notification updates and the number of timers are compared together, so
    // neither a redraw nor newly scheduled work goes unnoticed.
    const before = { updates: t.host.updates.length, timers: vi.getTimerCount() };
    await t.host.pressButton('abrir');
    expect({ updates: t.host.updates.length, timers: vi.getTimerCount() }).toEqual(before);
    expect(t.host.running).toBe(true);
  });
});

describe('server commands', () => {
  type Row = {
    cmd: string;
    mode?: 'inteligente' | 'continuo';
    paused?: boolean;
    check: (t: TaskFixture, before: { requests: number; frames: number; maps: number }) => Promise<void>;
  };
  const rows: Array<[string, Row]> = [
    [
      'interval:30 (lower case) switches to continuous at 30 s and ends a pause',
      {
        cmd: 'interval:30',
        paused: true,
        check: async (t) => {
          const s = await t.stored();
          expect([s.mode, s.continuoSec]).toEqual(['continuo', 30]);
          expect(t.handler.pausado).toBe(false);
          // An empty last capture means that no earlier capture holds back the next fix, so the
          // first one from the new stream is taken without waiting out the 30 s.
          expect(t.handler.ultimaCaptura).toBeNull();
          expect(t.location.stream.settings.intervalSeconds).toBe(30);
          expect(t.host.notification!.title).toMatch(/^ONDO GPS - Continuo \(/);
        },
      },
    ],
    ['INTERVAL:99999 clamps to 3600 s', { cmd: 'INTERVAL:99999', check: async (t) => expect((await t.stored()).continuoSec).toBe(3600) }],
    [
      'INTERVAL:0 does nothing',
      {
        cmd: 'INTERVAL:0',
        paused: true,
        // Zero is not raised to some smallest interval: the command is dropped as a whole, so
        // neither the mode nor the pause changes. Compare INTERVAL:99999 above, which is limited
        // and still obeyed.
        check: async (t) => {
          expect((await t.stored()).mode).toBe('inteligente');
          expect(t.handler.pausado).toBe(true);
        },
      },
    ],
    ['RING:ON rings', { cmd: 'RING:ON', check: async (t) => expect(t.channels.callsTo('ondo_telephony', 'ring')).toHaveLength(1) }],
    ['ring:off stops ringing', { cmd: 'ring:off', check: async (t) => expect(t.channels.callsTo('ondo_telephony', 'stopRing')).toHaveLength(1) }],
    [
      'msg: shows the trimmed text',
      {
        cmd: 'msg:   ola mundo   ',
        // The blanks around the text go and the one inside stays. Comparing the whole list also
        // shows that the message is passed on once.
        check: async (t) => expect(t.channels.callsTo('ondo_telephony', 'message').map((c) => c.args)).toEqual([{ text: 'ola mundo' }]),
      },
    ],
    [
      'GPS:OFF pauses',
      {
        cmd: 'GPS:OFF',
        check: async (t) => {
          expect(t.handler.pausado).toBe(true);
          expect(t.host.notification!.title).toBe('ONDO GPS - Pausado');
        },
      },
    ],
    [
      'GPS:ON while running restarts the stopped phase with a tick at once',
      {
        cmd: 'GPS:ON',
        check: async (t, before) => {
          await t.runFor(0);
          expect(t.location.currentRequestTimes.length).toBe(before.requests + 1);
          expect(t.location.currentRequestTimes.at(-1)).toBe(Date.now());
          expect(t.handler.estado).toBe(Estado.parado);
          expect(t.handler.paradoDesde).toBe(monoMicros());
        },
      },
    ],
    ...(['MODE:AUTO', 'mode:inteligente'] as const).map((cmd): [string, Row] => [
      `${cmd} ends a pause in continuous mode and enters the stopped phase`,
      {
        cmd,
        mode: 'continuo',
        paused: true,
        check: async (t, before) => {
          await t.runFor(0);
          expect((await t.stored()).mode).toBe('inteligente');
          expect(t.handler.pausado).toBe(false);
          // The task was started in continuous mode, so this also shows that ending the pause does
          // not reopen the old stream before the mode changes.
          expect(t.location.activeStreams).toHaveLength(0);
          expect(t.location.currentRequestTimes.length).toBe(before.requests + 1);
        },
      },
    ]),
    [
      'MODE:CONTINUO ends a pause in smart mode and streams, capturing the next fix at once',
      {
        cmd: 'MODE:CONTINUO',
        paused: true,
        check: async (t) => {
          expect((await t.stored()).mode).toBe('continuo');
          expect(t.handler.pausado).toBe(false);
          expect(t.handler.ultimaCaptura).toBeNull();
          expect(t.location.activeStreams).toHaveLength(1);
          expect(t.host.statusMaps.at(-1)).toMatchObject({ modo: 'Continuo', pausado: false });
        },
      },
    ],
    [
      'LOCATE while paused reports one position and publishes the paused state',
      {
        cmd: 'LOCATE',
        paused: true,
        check: async (t, before) => {
          // The frame goes out through a real socket, so its arrival cannot be tied to a step of
          // fake time; the test waits for the count to rise by one.
          await t.until(() => frameWrites(t) === before.frames + 1);
          expect(t.location.currentRequestTimes.length).toBe(before.requests + 1);
          expect(t.host.statusMaps.length).toBe(before.maps + 1);
          expect(t.host.statusMaps.at(-1)).toMatchObject({ estado: 'Pausado', pausado: true });
          // LOCATE is a single report and leaves the pause in force, unlike the mode and interval
          // commands above.
          expect(t.handler.pausado).toBe(true);
        },
      },
    ],
  ];

  it.each(rows)('%s', async (_name, row) => {
    // The stored interval of 20 s differs from the 30 s and 3600 s that the rows expect, so a
    // command that was ignored cannot pass by chance.
    const t = await scenario({ transport: 'socket', mode: row.mode ?? 'inteligente', continuoSec: 20 });
    t.location.fallback = { fix: makeFix(HOME) };
    await t.runFor(25_000); // the keepalive opens the connection
    await t.until(() => t.receiver.t55.isConnected(DEVICE_ID));
    if (row.paused) t.handler._pausar();
    await t.settle();
    // The static callback is wrapped to learn when the command has arrived. The wrapper has to
    // pass it on, or the task would never act. Both happen in the same turn, so once seen holds
    // the command the task has been given it too.
    const seen: string[] = [];
    const receiver = SocketSender.onCommand!;
    SocketSender.onCommand = (c) => {
      seen.push(c);
      receiver(c);
    };
    // Taken after the pause has settled, because a pause publishes a status map of its own that
    // would otherwise be counted as an effect of the command.
    const before = { requests: t.location.currentRequestTimes.length, frames: frameWrites(t), maps: t.host.statusMaps.length };
    expect(await t.receiver.t55.sendCommand(DEVICE_ID, row.cmd + '\r\n')).toBe(true);
    await t.until(() => seen.length === 1);
    await row.check(t, before);
  });

  it('LOCATE without a fix within 20 s sends nothing and publishes nothing', async () => {
    const t = await scenario();
    t.location.fallback = { never: true };
    t.handler._pausar();
    // The pause does not abort a position request that is already waiting. Running past its 20 s
    // limit first keeps its result out of the two counts below.
    await t.runFor(21_000); // the first tick gives up on its position
    const maps = t.host.statusMaps.length;
    const posts = t.http.posts.length;
    // Given to the handler directly, because this scenario does not select the socket transport.
    t.handler._onComandoSocket('LOCATE');
    // 60 s is well past the 20 s limit, so the request has been given up by the time of the
    // checks.
    await t.runFor(60_000);
    expect(t.http.posts.length).toBe(posts);
    expect(t.host.statusMaps.length).toBe(maps);
  });
});
