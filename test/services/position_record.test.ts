import { describe, expect, it } from 'vitest';
import { decodePositionRecord, readPositionRecord } from '../../src/services/position_record.js';
import { Sender } from '../../src/services/sender.js';
import { SocketSender } from '../../src/services/socket_sender.js';
import { sampleRecord } from '../helpers/sample_record.js';

/** A stored record with any field replaced, by anything. */
const stored = (over: Record<string, unknown> = {}): Record<string, unknown> => ({ ...sampleRecord(), ...over });

describe('a queued map read back as a position record', () => {
  it('gives the record with its keys in the stored order and nothing else', () => {
    const r = readPositionRecord({ ...stored(), extra: 'x' });
    expect(r).toEqual(stored());
    expect(Object.keys(r)).toEqual(['lat', 'lon', 'ts', 'tsMs', 'acc', 'alt', 'speedMs', 'heading', 'status']);
  });

  it.each([
    ['tsMs missing', { tsMs: undefined }, 'position record without a number in "tsMs"'],
    ['ts a text', { ts: '1709647629' }, 'position record without a number in "ts"'],
    ['speedMs null', { speedMs: null }, 'position record without a number in "speedMs"'],
    ['heading NaN', { heading: NaN }, 'position record without a number in "heading"'],
    ['alt missing', { alt: undefined }, 'position record without a number in "alt"'],
    ['acc infinite', { acc: Infinity }, 'position record without a number in "acc"'],
    ['status missing', { status: undefined }, 'position record without a text in "status"'],
    ['a latitude out of range', { lat: 91 }, 'latitude impossivel: 91'],
    ['a longitude that is a text', { lon: '-46.6' }, 'longitude impossivel: -46.6'],
    ['(0, 0) without a receiver fix', { lat: 0, lon: 0, acc: 0 }, 'posicao 0,0 sem fix do receptor'],
  ])('is refused with its reason when %s', (_name, over, problem) => {
    expect(decodePositionRecord(stored(over))).toEqual({ problem });
    expect(() => readPositionRecord(stored(over))).toThrow(problem);
  });
});

describe('speeds in knots, 1.943844 per metre a second', () => {
  it.each([
    [100, '194.38', '194.4'],
    [1000, '1943.84', '1943.8'],
    [2.5, '4.86', '4.9'],
  ])('%s m/s is %s knots over HTTP and %s in a frame', (speedMs, http, frame) => {
    const r = readPositionRecord(stored({ speedMs }));
    expect(Sender.positionFields('dev', r, {})['speed']).toBe(http);
    expect(SocketSender.buildFrame(r, 50).split(',')[5]).toBe(frame);
  });
});
