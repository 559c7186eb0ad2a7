// Commands in the bodies of a server's 2xx answers to HTTP reports: a loopback
// server answers each report with the body the test sets, and the running
// task acts on the commands in it as it does on the socket's.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_ID, HOME, TaskFixture, useTaskClock } from '../helpers/task_fixture.js';
import { makeFix } from '../../src/platform/fake/location.js';
import { AppConfig } from '../../src/services/config.js';
import { Sender } from '../../src/services/sender.js';
import { SocketSender } from '../../src/services/socket_sender.js';

/**
 * A server answering every request with the status and body set last. Like
 * a tracking server with one queued command, it sends a body once and takes
 * it as delivered: later answers are empty.
 */
class AnsweringServer {
  status = 200;
  /**
   * Set by the test before a report and emptied by the first request that takes it.
   */
  body: string | Buffer = '';
  requests = 0;
  /** Requests seen when the test's last report was answered. */
  mark = 0;
  /** Bytes of answer bodies that the client took before it went away. */
  closedAnswers = 0;
  /**
   * Size of the latest answer's body. It is what the server offered, not what the client read.
   */
  bodyBytesOffered = 0;
  /**
   * Private, so that an instance can come only from start(), which returns it once the server is
   * listening and url has a port to give.
   */
  private constructor(readonly server: Server) {}

  static async start(): Promise<AnsweringServer> {
    // The request handler needs the instance, and the instance needs the server, so the variable
    // is filled in after listen. No client knows the address before start() returns, so the
    // handler finds it set.
    let self: AnsweringServer | null = null;
    const server = createServer((req, res) => {
      const s = self!;
      s.requests += 1;
      // Reads and drops the request's own body, which no test here looks at.
      req.resume();
      // Turned into bytes first, because content-length counts bytes and not characters; the two
      // differ for text outside ASCII.
      const body = typeof s.body === 'string' ? Buffer.from(s.body, 'utf8') : s.body;
      s.bodyBytesOffered = body.length;
      // Emptied before the answer is sent, so that a report triggered by the command itself gets
      // an empty body. Otherwise LOCATE would set off one report after another.
      s.body = '';
      // The close event also comes when the client drops the connection before reading the whole
      // body, which an end of the answer alone would not show.
      res.on('close', () => (s.closedAnswers += 1));
      res.writeHead(s.status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': body.length });
      res.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    self = new AnsweringServer(server);
    return self;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    // Connections kept alive by the client would hold up close(), so they are ended first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let f: TaskFixture | null = null;
let srv: AnsweringServer | null = null;
afterEach(async () => {
  await f?.dispose();
  await srv?.close();
  f = null;
  srv = null;
  vi.useRealTimers();
});

async function scenario(mode: 'inteligente' | 'continuo' = 'inteligente'): Promise<{ t: TaskFixture; s: AnsweringServer }> {
  useTaskClock();
  // Started before the fixture, because its address, with a port chosen by the system, goes into
  // the settings.
  srv = await AnsweringServer.start();
  f = await TaskFixture.create({ settings: { server: srv.url, mode, continuoSec: 20 } });
  f.location.fallback = { fix: makeFix(HOME) };
  await f.start();
  await f.runFor(0);
  // In smart mode the first tick sends a report by itself; waiting for it keeps that request out
  // of the counts that follow. In continuous mode nothing is sent until the stream gives a fix, so
  // the condition holds at once.
  await f.until(() => srv!.requests >= (mode === 'inteligente' ? 1 : 0));
  return { t: f, s: srv };
}

/** Sends one report now and waits until the server's answer to it is done with. */
async function reportWith(t: TaskFixture, s: AnsweringServer, body: string | Buffer, status = 200): Promise<void> {
  s.body = body;
  s.status = status;
  // Both counts are read before the report starts, so the wait below cannot be satisfied by an
  // earlier request.
  const before = s.closedAnswers;
  const requests = s.requests;
  // The promise is kept and awaited only after the server has seen the request and the answer has
  // closed, so both sides are finished when the function returns.
  const sent = t.handler._localizarAgora();
  await t.until(() => s.requests === requests + 1 && s.closedAnswers > before);
  await sent;
  // Computed from the count before the report, not read from s.requests, which may already include
  // a report that the command in the answer has triggered.
  s.mark = requests + 1;
  await t.settle();
}

const messages = (t: TaskFixture) => t.channels.callsTo('ondo_telephony', 'message').map((c) => (c.args as { text: string }).text);

describe('commands in the body of a 2xx answer', () => {
  type Row = { body: string; paused?: boolean; mode?: 'inteligente' | 'continuo'; check: (t: TaskFixture) => Promise<void> | void };
  const rows: Array<[string, Row]> = [
    [
      'INTERVAL:30 switches to continuous at 30 s and ends a pause',
      {
        body: 'INTERVAL:30',
        paused: true,
        // Read back from the stored settings, so the command must have been saved and not just
        // applied to the running task.
        check: async (t) => {
          const s = await AppConfig.load();
          expect([s.mode, s.continuoSec]).toEqual(['continuo', 30]);
          expect(t.handler.pausado).toBe(false);
          expect(t.location.stream.settings.intervalSeconds).toBe(30);
        },
      },
    ],
    ['interval:99999 clamps to 3600 s', { body: 'interval:99999', check: async () => expect((await AppConfig.load()).continuoSec).toBe(3600) }],
    ['GPS:OFF pauses', { body: 'GPS:OFF', check: (t) => expect(t.handler.pausado).toBe(true) }],
    ['GPS:ON resumes', { body: 'GPS:ON', paused: true, check: (t) => expect(t.handler.pausado).toBe(false) }],
    ['RING:ON rings', { body: 'RING:ON', check: (t) => expect(t.channels.callsTo('ondo_telephony', 'ring')).toHaveLength(1) }],
    ['RING:OFF stops ringing', { body: 'RING:OFF', check: (t) => expect(t.channels.callsTo('ondo_telephony', 'stopRing')).toHaveLength(1) }],
    [
      'LOCATE reports once more',
      {
        body: 'LOCATE',
        // First waits for the one extra report, then runs for another second to show that it is
        // not followed by more.
        check: async (t) => {
          await t.until(() => srv!.requests === srv!.mark + 1);
          await t.runFor(1000);
          expect(srv!.requests).toBe(srv!.mark + 1);
        },
      },
    ],
    ['MSG: shows the trimmed text', { body: 'MSG:  ola mundo  ', check: (t) => expect(messages(t)).toEqual(['ola mundo']) }],
    [
      'MODE:AUTO ends a pause in continuous mode',
      {
        body: 'MODE:AUTO',
        mode: 'continuo',
        paused: true,
        check: async (t) => {
          expect((await AppConfig.load()).mode).toBe('inteligente');
          expect(t.handler.pausado).toBe(false);
        },
      },
    ],
    [
      'MODE:INTELIGENTE sets the smart mode',
      { body: 'mode:inteligente', mode: 'continuo', check: async () => expect((await AppConfig.load()).mode).toBe('inteligente') },
    ],
    [
      'MODE:CONTINUO sets the continuous mode and streams',
      {
        body: 'MODE:CONTINUO',
        check: async (t) => {
          expect((await AppConfig.load()).mode).toBe('continuo');
          expect(t.location.activeStreams).toHaveLength(1);
        },
      },
    ],
    [
      'two commands in one body act in order',
      {
        body: 'RING:ON\r\nMSG:oi\r\n',
        // The two lines of one body are handled one after the other, so the second may not have
        // taken effect yet when the answer has closed.
        check: async (t) => {
          await t.runFor(100); // the second command waits its turn
          expect(t.channels.callsTo('ondo_telephony', 'ring')).toHaveLength(1);
          expect(messages(t)).toEqual(['oi']);
        },
      },
    ],
  ];

  it.each(rows)('%s', async (_name, row) => {
    const { t, s } = await scenario(row.mode);
    // Paused before the report is sent. A single position can still be reported during a pause,
    // and its answer is how a command reaches a paused task.
    if (row.paused) t.handler._pausar();
    await t.settle();
    await reportWith(t, s, row.body);
    await row.check(t);
  });
});

describe('bodies without a command, and other answers', () => {
  // These bodies contain command words without being commands: "interval: 30" in the middle of a
  // line of HTML, INTERVAL: and MSG: with nothing after them, and an argument that is not a
  // number.
  it.each([
    ['an empty body', ''],
    ['a plain OK', 'OK\n'],
    ['an HTML page', '<html><body><h1>Welcome</h1><p>interval: 30, locate me</p></body></html>'],
    ['binary garbage', '\u0000\u00ff\ufffd\u0007INTERVAL:\r\nMSG:\r\n'],
    ['a command word without its argument', 'INTERVAL:abc'],
  ])('%s changes nothing', async (_name, body) => {
    const { t, s } = await scenario();
    const before = { cfg: await AppConfig.load(), msgs: messages(t).length };
    await reportWith(t, s, body);
    // The second of running time gives a wrongly accepted command the chance to act before the
    // settings are compared.
    await t.runFor(1000);
    const cfg = await AppConfig.load();
    expect([cfg.mode, cfg.continuoSec]).toEqual([before.cfg.mode, before.cfg.continuoSec]);
    expect(t.handler.pausado).toBe(false);
    expect(messages(t).length).toBe(before.msgs);
    expect(t.channels.callsTo('ondo_telephony', 'ring')).toHaveLength(0);
  });

  it('a command in the body of a refused report is not acted on, and the report stays queued', async () => {
    const { t, s } = await scenario();
    // With status 500 the same body that pauses the task in the table above must have no effect:
    // the status decides before the text is looked at.
    await reportWith(t, s, 'GPS:OFF', 500);
    await t.runFor(1000);
    expect(t.handler.pausado).toBe(false);
    expect(await t.queued()).toBeGreaterThan(0);
  });

  it('a 10 MB body: the command in its first 1000 characters acts, the rest is never read', async () => {
    const { t, s } = await scenario();
    // All of it is ASCII, so byte offsets equal character positions: the first 1000 characters are
    // 0 to 999, and GPS:OFF starts at the first one after them.
    const body = Buffer.alloc(10 * 1024 * 1024, 'x');
    body.write('INTERVAL:25\n', 0);
    body.write('GPS:OFF', 1000); // beyond the characters read
    await reportWith(t, s, body);
    const cfg = await AppConfig.load();
    expect([cfg.mode, cfg.continuoSec]).toEqual(['continuo', 25]);
    await t.runFor(1000);
    expect(t.handler.pausado).toBe(false);
    // Confirms that the full 10 MB were offered, so the missing pause is not explained by a short
    // answer.
    expect(s.bodyBytesOffered).toBe(10 * 1024 * 1024);
    // The report itself counted as delivered.
    expect(t.handler.ultimoEnvio).not.toBeNull();
  });
});

describe('the receiver peer as the server', () => {
  it('a command queued at the receiver reaches the HTTP device with the answer to its next report, once', async () => {
    useTaskClock();
    f = await TaskFixture.create({ settings: { mode: 'inteligente' } });
    f.location.fallback = { fix: makeFix(HOME) };
    await f.start();
    await f.runFor(0);
    await f.reports(1);
    // Queued after the first report has been received, so the answer to the next one is the first
    // that can carry it.
    f.receiver.http.queueCommand(DEVICE_ID, 'INTERVAL:45');
    await f.handler._localizarAgora();
    // The open stream is the visible sign that the command has been carried out, since a smart
    // mode task has none.
    await f.until(() => f!.location.activeStreams.length === 1);
    const cfg = await AppConfig.load();
    expect([cfg.mode, cfg.continuoSec]).toEqual(['continuo', 45]);
    // The receiver has handed the command out and no longer holds it, so a later report cannot get
    // it a second time.
    expect(f.receiver.http.queuedCommands(DEVICE_ID)).toEqual([]);
  });
});

describe('escapes in the server address', () => {
  it('the socket uplink reaches the host that the HTTP uplink reaches for http://%6Cocalhost', async () => {
    useTaskClock();
    f = await TaskFixture.create();
    // %6C is the escape for "l", so this names localhost. The HTTP side decodes it while parsing
    // the URL, and the socket side has to arrive at the same host by itself.
    const server = `http://%6Cocalhost:${f.receiver.http.port}`;
    expect(await Sender.send(server, 'id=x&lat=1&lon=2&timestamp=1700000000')).toBe(true);
    const host = new AppConfig({ server }).socketHost;
    expect(host).toBe('localhost');
    // The decoded name is used for a real connection, which shows that it can be resolved and not
    // just that the text is equal.
    await SocketSender.keepalive(host, f.receiver.t55.port, DEVICE_ID);
    await f.until(() => f!.receiver.t55.isConnected(DEVICE_ID));
  });
});
