// A command storm: 20,000 server commands in one write while the task
// captures a fix a second. Real time throughout (the storm is about the event
// loop), fixes fed every 100 ms. Capture must go on with no gap of more than a
// second beyond its interval, and what the storm leaves in memory is bounded.
import { afterEach, expect, it } from 'vitest';
import { DEVICE_ID, HOME, TaskFixture } from '../helpers/task_fixture.js';
import { makeFix } from '../../src/platform/fake/location.js';
import { SocketSender } from '../../src/services/socket_sender.js';

let f: TaskFixture | null = null;
let feed: ReturnType<typeof setInterval> | null = null;
afterEach(async () => {
  if (feed) clearInterval(feed);
  feed = null;
  await f?.dispose();
  f = null;
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

it('20,000 commands in one write: capture goes on, memory stays bounded', async () => {
  f = await TaskFixture.create({ settings: { transport: 'socket', mode: 'continuo', continuoSec: 1, loteSec: 3600 } });
  const t = f;
  await t.start();
  const handler = t.handler;
  const captures: number[] = [];
  const capturar = handler.captura.capturar.bind(handler.captura);
  handler.captura.capturar = async (fix) => {
    captures.push(performance.now());
    return capturar(fix);
  };
  let lat = HOME.latitude;
  feed = setInterval(() => {
    lat += 0.0001;
    t.location.emit(makeFix({ latitude: lat, longitude: HOME.longitude, timestamp: Date.now() }));
  }, 100);
  // The keepalive timer is 25 s away; open the connection now.
  await SocketSender.keepalive('127.0.0.1', t.receiver.t55.port, DEVICE_ID);
  await t.until(() => t.receiver.t55.isConnected(DEVICE_ID));
  await sleep(2500);

  const kinds = ['RING:ON', 'RING:OFF', 'LOCATE'];
  const lines: string[] = [];
  for (let i = 0; i < 20_000; i++) lines.push(i % 10 === 9 ? kinds[i % 3]! : `MSG:tempestade ${i}`);
  const storm = lines.join('\r\n') + '\r\n';
  const heapBefore = process.memoryUsage().heapUsed;
  const stormStart = performance.now();
  let lag = 0;
  let last = performance.now();
  const probe = setInterval(() => {
    const now = performance.now();
    lag = Math.max(lag, now - last - 20);
    last = now;
  }, 20);
  expect(await t.receiver.t55.sendCommand(DEVICE_ID, storm)).toBe(true);
  await sleep(4000);
  clearInterval(probe);
  const heapAfter = process.memoryUsage().heapUsed;

  const during = captures.filter((c) => c >= stormStart - 1000);
  const gaps = during.slice(1).map((c, i) => c - during[i]!);
  const worstGap = Math.max(...gaps);
  const messages = t.channels.callsTo('ondo_telephony', 'message').length;
  const rings = t.channels.callsTo('ondo_telephony', 'ring').length;
  console.log(
    `storm: ${storm.length} characters, ${lines.length} commands; captures in 5 s: ${during.length}, worst gap ${worstGap.toFixed(0)} ms; ` +
      `event-loop lag at most ${lag.toFixed(0)} ms; messages shown ${messages}, rings ${rings}; ` +
      `heap ${(heapBefore / 2 ** 20).toFixed(1)} -> ${(heapAfter / 2 ** 20).toFixed(1)} MiB; socket buffer ${SocketSender._buf.length} characters`,
  );
  // A capture a second, none later than a second beyond that.
  expect(during.length).toBeGreaterThanOrEqual(4);
  expect(worstGap).toBeLessThan(2000);
  // Coalesced: a few messages shown, not thousands.
  expect(messages).toBeLessThan(100);
  expect(SocketSender._buf.length).toBeLessThanOrEqual(1000);
  // The storm leaves nothing of its size behind (it is 0.4 MB of text, 20,000 commands).
  expect(heapAfter - heapBefore).toBeLessThan(64 * 2 ** 20);
}, 20_000);
