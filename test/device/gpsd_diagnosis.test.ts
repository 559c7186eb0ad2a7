// Why gpsd gives no fix, as the status says it: gpsd away, gpsd with no
// receiver (at once), a receiver silent or without a fix (after 30 s).
import { describe, expect, it } from 'vitest';
import { gpsdDiagnosis, type GpsdHealth } from '../../src/device/gpsd_client.js';

/**
 * Passed in as the current time, so each age in a case is a plain subtraction from it and no fake
 * timers are needed.
 */
const NOW = 1_000_000;
/**
 * A healthy link: up for 60 s, a report 0.5 s ago and a fix 1 s ago. Each case changes only the
 * fields that make its fault.
 */
const base: GpsdHealth = { connected: true, devices: ['/dev/ttyUSB1'], connectedAtMs: NOW - 60_000, lastTpvAtMs: NOW - 500, lastFixAtMs: NOW - 1000 };

describe('gpsdDiagnosis', () => {
  // With no fix ever, the wait counts from connectedAtMs: 20 s gives null, 40 s a message. Once
  // there was a fix it counts from lastFixAtMs, so 31 s is reported though the link is 60 s old.
  it.each<[string, Partial<GpsdHealth>, RegExp | null]>([
    ['fixes coming', {}, null],
    ['gpsd away', { connected: false }, /^gpsd at h:1 does not answer \(is gpsd running\?\)$/],
    [
      'no receiver, at once',
      { devices: [], connectedAtMs: NOW - 2000, lastFixAtMs: null, lastTpvAtMs: null },
      /^gpsd connected but has no GPS device \(no fix for 2 s\); .*ModemManager/,
    ],
    ['a receiver not yet with a fix, 20 s in', { connectedAtMs: NOW - 20_000, lastFixAtMs: null }, null],
    [
      'a receiver without a fix for 40 s',
      { connectedAtMs: NOW - 40_000, lastFixAtMs: null },
      /^gpsd connected to \/dev\/ttyUSB1, no fix for 40 s \(the receiver sees too few satellites/,
    ],
    ['the last fix 31 s ago', { lastFixAtMs: NOW - 31_000 }, /no fix for 31 s/],
    [
      'a receiver that went silent',
      { lastFixAtMs: NOW - 45_000, lastTpvAtMs: NOW - 45_000 },
      /^gpsd connected to \/dev\/ttyUSB1 but the receiver reports nothing \(no fix for 45 s\)$/,
    ],
  ])('%s', (_what, change, expected) => {
    const got = gpsdDiagnosis({ ...base, ...change }, 'h:1', NOW);
    // Null means nothing to report, and toMatch takes only a string, so that case is checked
    // apart.
    if (expected === null) expect(got).toBeNull();
    else expect(got).toMatch(expected);
  });
});
