/*
 * Drives the T55 port as a tracker would, over a real socket on the loopback address. Each test
 * has its own store, side and connected client; it writes lines, waits, and then looks at what the
 * store kept or at what the side says of its connections. The lines arrive some time after write()
 * returns, so a test has to wait through side.until() before it checks anything.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReportStore } from '../../src/receiver/reports.js';
import { startT55Side, type T55Side } from '../../src/receiver/t55_side.js';

/**
 * XOR of the character codes, as two upper-case hex digits: 5 becomes "05".
 */
const xor = (body: string): string => {
  let x = 0;
  for (const ch of body) x ^= ch.charCodeAt(0);
  return x.toString(16).toUpperCase().padStart(2, '0');
};
const sentence = (body: string): string => `$${body}*${xor(body)}`;
/**
 * The tests make their variants by replacing one field of this body before the checksum is added.
 */
const GOOD_BODY = 'TRCCR,20240305140709.000,A,-23.5505200,-46.6333100,19.4,87.5,760.0,85,';

describe('T55 side', () => {
  let store: ReportStore;
  let side: T55Side;
  let client: Socket;

  beforeEach(async () => {
    store = new ReportStore();
    side = await startT55Side(store, { host: '127.0.0.1', port: 0 });
    // Resolves once connected; a refused connection fails the setup instead of leaving it to time
    // out.
    client = await new Promise<Socket>((resolve, reject) => {
      const s = connect(side.port, '127.0.0.1', () => resolve(s));
      s.once('error', reject);
    });
  });
  afterEach(async () => {
    client.destroy();
    await side.close();
  });

  // `count` is a total from the start of the test, as the store is new each time. Rejections count
  // too, so a sentence refused by mistake shows up in the checks and not as an endless wait.
  const settle = (count: number): Promise<void> => side.until(() => store.reports.length + store.rejections.length >= count);

  it('keeps a good sentence as a report of the identified device, with CR LF or LF line ends', async () => {
    client.write('IMEI 356938035643809\r\n' + sentence(GOOD_BODY) + '\r\n');
    // Ends with LF alone, and differs by one second and in the battery, so the two reports can be
    // told apart and their order checked.
    client.write(sentence(GOOD_BODY.replace('140709', '140710').replace(',85,', ',7,')) + '\n');
    await settle(2);
    expect(store.rejections).toEqual([]);
    expect(store.reports.map((r) => [r.deviceId, r.fixTime, r.battery])).toEqual([
      ['356938035643809', Date.UTC(2024, 2, 5, 14, 7, 9), 85],
      ['356938035643809', Date.UTC(2024, 2, 5, 14, 7, 10), 7],
    ]);
    expect(store.reports[0]).toMatchObject({
      protocol: 't55',
      latitude: -23.55052,
      longitude: -46.63331,
      speed: 19.4,
      course: 87.5,
      altitude: 760,
      raw: sentence(GOOD_BODY),
    });
  });

  // The server's whole table of cases is in server_twin_cases.ts; these check
  // what a refusal leaves.
  it.each([
    ['a missing field', sentence(GOOD_BODY.replace('87.5,', '')), 'not in the form the server reads'],
    ['a latitude with an exponent', sentence(GOOD_BODY.replace('-23.5505200', '-2.35e1')), 'not in the form the server reads'],
    ['a longitude without decimals', sentence(GOOD_BODY.replace('-46.6333100', '-46')), 'not in the form the server reads'],
    ['a text speed', sentence(GOOD_BODY.replace('19.4', 'fast')), 'not in the form the server reads'],
    ['another sentence', sentence('GPRMC,1,2,3'), 'sentence not read by this receiver: $GPRMC'],
    ['a line that is no sentence', 'hello', 'unknown line'],
  ])('rejects %s', async (_name, line, reason) => {
    // Identifies first, so the refusal comes from the line itself and not from a missing device.
    client.write(`IMEI dev1\r\n${line}\r\n`);
    await settle(1);
    expect(store.reports).toEqual([]);
    expect(store.rejections).toHaveLength(1);
    expect(store.rejections[0]!.reason).toContain(reason);
    // The line as sent, without its CR LF.
    expect(store.rejections[0]!.raw).toBe(line);
  });

  it('rejects a sentence before any identification and takes the ones after it', async () => {
    // All three lines go out in one write, and the same sentence is refused before the
    // identification and taken after it.
    client.write(sentence(GOOD_BODY) + '\r\nIMEI dev1\r\n' + sentence(GOOD_BODY) + '\r\n');
    await settle(2);
    expect(store.rejections.map((r) => r.reason)).toEqual(['sentence before identification']);
    expect(store.reports.map((r) => r.deviceId)).toEqual(['dev1']);
  });

  it('counts identification lines, keepalives included, and finds the device to send to', async () => {
    client.write('IMEI dev1\r\nIMEI dev1\r\nIMEI dev1\r\n');
    // Three identifications on one connection: the lines are counted, not the sockets.
    await side.until(() => side.identifications('dev1') === 3);
    expect(side.isConnected('dev1')).toBe(true);
    expect(side.connectionCount).toBe(1);

    // Listens before the command is sent, so the data cannot arrive unheard.
    const got = new Promise<string>((resolve) => client.once('data', (b: Buffer) => resolve(b.toString('utf8'))));
    expect(await side.sendCommand('dev1', 'INTERVAL:30\r\n')).toBe(true);
    expect(await got).toBe('INTERVAL:30\r\n');
    expect(await side.sendCommand('nobody', 'LOCATE')).toBe(false);
  });

  it('closes a device connection from its side', async () => {
    client.write('IMEI dev1\r\n');
    await side.until(() => side.isConnected('dev1'));
    const ended = new Promise<void>((resolve) => client.once('end', () => resolve()));
    expect(await side.closeDevice('dev1')).toBe(true);
    await ended;
    expect(side.isConnected('dev1')).toBe(false);
    // The device is gone after the first close, so closing it again or sending to it gives false,
    // not an error.
    expect(await side.closeDevice('dev1')).toBe(false);
    expect(await side.sendCommand('dev1', 'LOCATE')).toBe(false);
  });
});
