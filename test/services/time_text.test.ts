// How instants are written for people and programs, and how the task's local
// texts are read back, in zones on both sides of UTC and across a clock change.
import { afterEach, describe, expect, it } from 'vitest';
import { comFuso, horaNaTela, isoComFuso, legivel, microsDeLocalIso, msDeLocalIso, textoHora, textoHoraTela } from '../../src/services/time_text.js';

const zoneBefore = process.env.TZ;
afterEach(() => {
  process.env.TZ = zoneBefore;
});

describe('one form of time', () => {
  it.each([
    ['America/Sao_Paulo', '2027-01-02T17:03:05.120Z', '2027-01-02 14:03:05 -03:00', '2027-01-02T14:03:05.120-03:00'],
    ['Asia/Kolkata', '2027-01-02T17:03:05.007Z', '2027-01-02 22:33:05 +05:30', '2027-01-02T22:33:05.007+05:30'],
    ['UTC', '2027-01-02T00:00:00.000Z', '2027-01-02 00:00:00 +00:00', '2027-01-02T00:00:00.000+00:00'],
    // Berlin in summer, then after the clocks went back: the offset follows the instant.
    ['Europe/Berlin', '2026-10-25T00:30:00.000Z', '2026-10-25 02:30:00 +02:00', '2026-10-25T02:30:00.000+02:00'],
    ['Europe/Berlin', '2026-10-25T01:30:00.000Z', '2026-10-25 02:30:00 +01:00', '2026-10-25T02:30:00.000+01:00'],
  ])('in %s, %s reads %s and %s', (zone, utc, people, iso) => {
    process.env.TZ = zone;
    const ms = Date.parse(utc);
    expect(textoHora(ms)).toBe(people);
    expect(isoComFuso(ms)).toBe(iso);
    // A program reading the ISO form gets the same instant back.
    expect(Date.parse(iso)).toBe(ms);
  });

  it('screens leave the date out on the same local day only', () => {
    process.env.TZ = 'America/Sao_Paulo';
    const sent = Date.parse('2027-01-02T02:59:59Z'); // 23:59:59 on the 1st, local
    expect(textoHoraTela(sent, Date.parse('2027-01-02T02:00:00Z'))).toBe('23:59:59 -03:00');
    // One second later it is the 2nd locally, although UTC was on the 2nd all along.
    expect(textoHoraTela(sent, Date.parse('2027-01-02T03:00:00Z'))).toBe('2027-01-01 23:59:59 -03:00');
    expect(horaNaTela(sent, Date.parse('2027-01-09T12:00:00Z'))).toEqual({ hora: '23:59:59', data: '2027-01-01', fuso: '-03:00' });
  });
});

describe("reading the task's local texts back", () => {
  it.each([
    ['2025-03-04T14:05:09.123', '2025-03-04T17:05:09.123Z', 0],
    ['2025-03-04T14:05:09.123456', '2025-03-04T17:05:09.123Z', 456],
    ['2025-03-04T14:05:09', '2025-03-04T17:05:09.000Z', 0],
  ])('%s is %s', (text, utc, micros) => {
    process.env.TZ = 'America/Sao_Paulo';
    expect(microsDeLocalIso(text)).toBe(Date.parse(utc) * 1000 + micros);
    expect(msDeLocalIso(text)).toBe(Date.parse(utc));
  });

  it.each([
    '',
    'yesterday',
    '2025-03-04 14:05:09.123',
    '2025-03-04T14:05:09.123Z',
    '2025-02-29T10:00:00.000',
    '2025-03-04T24:00:00.000',
    '2025-03-04T14:60:00.000',
  ])('%j is no local date-time', (text) => {
    expect(microsDeLocalIso(text)).toBeNull();
  });

  it('a repeated hour of a clock change reads as its first instant', () => {
    process.env.TZ = 'Europe/Berlin';
    expect(msDeLocalIso('2026-10-25T02:30:00.000')).toBe(Date.parse('2026-10-25T00:30:00Z'));
  });
});

describe('the status report between the two forms', () => {
  it.each([
    ['2027-01-02T14:03:05.120', '2027-01-02T14:03:05.120-03:00', '2027-01-02 14:03:05 -03:00'],
    ['--', '--', '--'],
    ['', '', ''],
  ])('%j reads %j for programs and %j for people', (task, iso, people) => {
    process.env.TZ = 'America/Sao_Paulo';
    expect(comFuso(task)).toBe(iso);
    expect(legivel(iso)).toBe(people);
  });

  it('reads a UTC time in the local form too', () => {
    process.env.TZ = 'America/Sao_Paulo';
    expect(legivel('2027-01-02T17:03:05.000Z')).toBe('2027-01-02 14:03:05 -03:00');
    // A time without a zone is not guessed at.
    expect(legivel('2027-01-02T17:03:05')).toBe('2027-01-02T17:03:05');
  });
});
