// The device's UI server under a few thousand hostile requests from a seeded
// generator: request lines, headers, cookies, upgrade requests and WebSocket
// frames, without and with the token. The device must still answer, admit no
// WebSocket without the token, and never send the token back.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startDevice, type Device } from '../../src/device/device.js';
import { uiSocketProtocols } from '../../src/platform/wire/ui_socket.js';
import { exchange, Fuzz, inBatches, wsFrame } from '../helpers/fuzz.js';
import { makeDataDir, probeDeviceOptions } from '../helpers/device_fixture.js';

/**
 * A fixed seed makes the generator repeat its choices, so a failing input can be produced again.
 * The frame test uses SEED + 1 to get a sequence of its own.
 */
const SEED = 0x15_0001;
let dev: Device;
let removeDir: () => void;
let port: number;
let token: string;
/**
 * Collects what the device sent in both fuzz tests; the last test searches it, so it must run
 * after them.
 */
const seen: Buffer[] = [];
const uncaught: unknown[] = [];
const onUncaught = (err: unknown) => uncaught.push(err);

beforeAll(async () => {
  // Set before the device starts, so that errors during the start count too. With a listener the
  // error is recorded and does not end the process by Node's default.
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onUncaught);
  const d = makeDataDir();
  removeDir = d.remove;
  dev = await startDevice(probeDeviceOptions(d.dir));
  const url = new URL(dev.uiUrl);
  port = Number(url.port);
  token = url.searchParams.get('token')!;
});

afterAll(async () => {
  // If `beforeAll` failed early, either value may be unset; the optional calls keep the cleanup
  // itself from failing.
  await dev?.stop();
  removeDir?.();
  process.off('uncaughtException', onUncaught);
  process.off('unhandledRejection', onUncaught);
});

/**
 * The accented name goes out as a raw byte above 0x7F, and the empty one makes the request line
 * begin with a space.
 */
const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'OPTIONS', 'DELETE', 'CONNECT', 'TRACE', 'G\u00e9T', '', 'PRI'];
/**
 * Each entry is a function and only the picked one is called, so the others draw nothing from the
 * generator.
 */
const TARGETS = (f: Fuzz): string =>
  f.pick([
    () => '/',
    () => '//',
    () => '/ws',
    () => '//ws',
    () => '/ws?%',
    () => '*',
    () => 'http://127.0.0.1/ws',
    () => `/?token=${f.text(10)}`,
    () => `/${f.text(30)}`,
    () => `/ws${f.text(10)}`,
    () => `/assets/${'../'.repeat(f.int(6))}${f.text(8)}`,
    () => 'x'.repeat(f.int(20000)),
  ])();

/**
 * Leaves each header out now and then, so that missing, wrong and correct values mix. The result
 * has a line end after every header but no closing blank line; the caller adds that.
 */
function randomHeaders(f: Fuzz, upgrade: boolean): string {
  const lines: string[] = [];
  const host = f.pick([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`, 'evil.example', `evil.example:${port}`, '', f.text(10)]);
  if (f.chance(0.9)) lines.push(`Host: ${host}`);
  // Independent of the line above, so some requests carry two Host headers and a few carry only
  // this random one.
  if (f.chance(0.1)) lines.push(`Host: ${f.text(5)}`);
  if (f.chance(0.7)) lines.push(`Origin: ${f.pick([`http://127.0.0.1:${port}`, `http://localhost:${port}`, 'http://127.0.0.1:1', 'null', f.text(10)])}`);
  if (f.chance(0.6)) {
    lines.push(
      `Cookie: ${f.pick(['ondo_ui_token=%', 'ondo_ui_token=%E0%A4%A', `ondo_ui_token=${f.text(20)}`, `a=1; ondo_ui_token=${f.text(5)}; b`, f.text(30), ';;;=', '='])}`,
    );
  }
  if (upgrade) {
    if (f.chance(0.9)) lines.push(`Upgrade: ${f.pick(['websocket', 'WebSocket', 'h2c', f.text(5)])}`);
    if (f.chance(0.9)) lines.push(`Connection: ${f.pick(['Upgrade', 'upgrade, keep-alive', 'close', f.text(5)])}`);
    if (f.chance(0.8)) lines.push(`Sec-WebSocket-Key: ${f.pick(['dGhlIHNhbXBsZSBub25jZQ==', f.text(24), ''])}`);
    if (f.chance(0.8)) lines.push(`Sec-WebSocket-Version: ${f.pick(['13', '8', '', f.text(3)])}`);
    // No choice holds the whole token. The nearest is the real one without its first character,
    // and that is why the test can expect that nobody is admitted.
    if (f.chance(0.7)) {
      lines.push(
        `Sec-WebSocket-Protocol: ${f.pick(['ondo-ui', `ondo-ui, ondo-token.${f.text(20)}`, `ondo-token.${'A'.repeat(43)}, ondo-ui`, 'ondo-token.', f.text(30), ',,,', `ondo-ui, ondo-token.${token.slice(1)}`])}`,
      );
    }
  }
  // Random text as Content-Length or Transfer-Encoding also leaves the server unable to tell where
  // the body ends.
  for (let i = f.int(4); i > 0; i--) lines.push(`${f.pick(['X-A', 'Content-Length', 'Transfer-Encoding', 'Expect', f.text(8)])}: ${f.text(20)}`);
  return lines.map((l) => l + '\r\n').join('');
}

/** A request as raw bytes; sometimes cut short, sometimes with garbage after it. */
function randomRequest(f: Fuzz): Buffer {
  const upgrade = f.chance(0.5);
  const line = f.chance(0.05) ? f.text(50) : `${f.pick(METHODS)} ${TARGETS(f)} ${f.pick(['HTTP/1.1', 'HTTP/1.0', 'HTTP/2', 'HTTP/9.9', ''])}`;
  let text = `${line}\r\n${randomHeaders(f, upgrade)}\r\n`;
  // The cut can fall anywhere, even inside the request line, and the tail may still follow it, so
  // garbage can land in the middle of a header.
  if (f.chance(0.1)) text = text.slice(0, f.int(text.length));
  const tail = f.chance(0.3) ? f.bytes(f.int(300)) : Buffer.alloc(0);
  // Latin-1 writes one byte per character up to U+00FF, where UTF-8 would turn the accented method
  // name into a longer sequence.
  return Buffer.concat([Buffer.from(text, 'latin1'), tail]);
}

/** The device answers a page load and an admitted WebSocket call. */
async function stillAnswers(): Promise<void> {
  const page = await fetch(`http://127.0.0.1:${port}/`);
  // 503 counts as an answer too: what matters here is that the device responds, not what the page
  // holds.
  expect([200, 503]).toContain(page.status);
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, uiSocketProtocols(token), { origin: `http://127.0.0.1:${port}` });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // The listener is in place before the call is sent, so a quick reply is not lost.
  const reply = new Promise<unknown>((resolve) => ws.once('message', (m) => resolve(JSON.parse(m.toString()))));
  ws.send(JSON.stringify({ t: 'call', id: 1, method: 'host.isRunning', args: null }));
  expect(await reply).toMatchObject({ t: 'result', id: 1, ok: true, value: expect.any(Boolean) });
  ws.close();
}

describe('UI server fuzz', () => {
  it('takes 2500 hostile requests and upgrades without the token and stays up, admitting none', async () => {
    const f = new Fuzz(SEED);
    const answers = await inBatches(2500, 125, () => exchange(port, [randomRequest(f)], 250, undefined, 1000));
    seen.push(...answers);
    const admitted = answers.filter((a) => a.toString('latin1').startsWith('HTTP/1.1 101'));
    // Status 101 is the only answer that opens a WebSocket, so none may begin with it.
    expect(admitted).toHaveLength(0);
    // Cut requests may get no answer at all. Without this floor, zero admitted could simply mean
    // that the requests never reached the server.
    expect(answers.filter((a) => a.length > 0).length).toBeGreaterThan(1000);
    await stillAnswers();
  });

  it('takes 1500 hostile WebSocket frames and messages with the token and stays up', async () => {
    const f = new Fuzz(SEED + 1);
    // A complete, valid upgrade with the whole token. It ends in a blank line, so the bytes after
    // it are read as WebSocket frames.
    const handshake =
      `GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Protocol: ${uiSocketProtocols(token).join(', ')}\r\n\r\n`;
    // Raw frames: any opcode, reserved bits, unmasked, fragments, bad UTF-8, long.
    const raw = await inBatches(500, 25, () => {
      // About half the frames are text frames with valid JSON, which get as far as the message
      // handling. Of the rest, one in twenty has 70,000 bytes, more than a 16-bit frame length
      // (65,535) can state.
      const frames = Array.from({ length: 1 + f.int(5) }, () =>
        f.chance(0.5)
          ? wsFrame(f, { opcode: 1, payload: Buffer.from(JSON.stringify(f.json())) })
          : wsFrame(f, f.chance(0.05) ? { payload: f.bytes(70_000) } : {}),
      );
      return exchange(port, [handshake, ...frames], 250, undefined, 2000);
    });
    seen.push(...raw);
    // Most handshakes must succeed, or the frames would only have been sent to connections that
    // were refused.
    expect(raw.filter((a) => a.toString('latin1').startsWith('HTTP/1.1 101')).length).toBeGreaterThan(400);

    // Messages that parse: of every shape, and calls of the device's methods with any arguments.
    const methods = [
      'host.isRunning',
      'host.getNotification',
      'host.init',
      'host.update',
      'host.pressButton',
      'host.sendDataToTask',
      'host.sendDataToMain',
      'host.taskReady',
      'host.taskDestroyed',
      'prefs.getString',
      'prefs.setString',
      'prefs.setInt',
      'prefs.getBool',
      'prefs.remove',
      'location.subscribe',
      'location.cancel',
      'location.current',
      'accelerometer.subscribe',
      'accelerometer.cancel',
      'deviceSettings.get',
      'alarm.cancel',
      'alarm.finished',
      'channel.invoke',
      'telephony.state',
      'battery.level',
      'no.such.method',
      '__proto__',
      'constructor',
      'toString',
    ];
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, uiSocketProtocols(token), { origin: `http://127.0.0.1:${port}` });
    const received: string[] = [];
    ws.on('message', (m) => received.push(m.toString()));
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    for (let i = 0; i < 1000; i++) {
      // Mixes calls with good and bad ids, results nobody asked for, events and shapeless values.
      // Method names such as 'constructor' are found by inheritance on a plain object, so a
      // careless lookup would not treat them as unknown.
      const msg = f.pick([
        () => f.json(),
        () => ({ t: 'call', id: f.pick([i, -1, 1.5, 'x', null]), method: f.pick(methods), args: f.json() }),
        () => ({ t: 'call', id: i, method: f.pick(methods), args: f.json() }),
        () => ({ t: 'result', id: f.pick([i, 'x']), ok: f.json(), value: f.json(), error: f.json() }),
        () => ({ t: 'event', topic: f.pick([f.text(10), 'host.task', 'location.fix', null]), data: f.json() }),
        () => ({ t: f.json() }),
      ])();
      // Sent without waiting for replies, so the messages pile up on one link; one in twenty is
      // plain text instead of the message just built.
      ws.send(f.chance(0.05) ? f.text(30) : JSON.stringify(msg));
    }
    // The server takes a link's messages in order: the answer to a last plain call means it has taken them all.
    const last = 1_000_000;
    // The loop counts only to 999, so this id belongs to no earlier call.
    ws.send(JSON.stringify({ t: 'call', id: last, method: 'host.isRunning', args: null }));
    await vi.waitFor(() => expect(received.some((m) => m.includes(`"id":${last}`))).toBe(true), { timeout: 10_000 });
    ws.close();
    seen.push(Buffer.from(received.join('\n')));
    // Opens a new socket, which shows that the device also takes new clients after the flood.
    await stillAnswers();
  });

  it('never sent the token back, and nothing escaped a handler', () => {
    // Latin-1 maps every byte to one character, so binary data around the token could not hide it
    // from the search.
    for (const answer of seen) expect(answer.toString('latin1')).not.toContain(token);
    expect(uncaught).toEqual([]);
  });
});
