// Local time here is São Paulo (UTC-3, no daylight saving), so that a late
// evening is already the next day in UTC.
process.env.TZ = 'America/Sao_Paulo';

import { afterEach, describe, expect, it } from 'vitest';
import { PlanBlock, PlanFormatError, TimeRange } from '../../src/models/plan.js';
import { Planner } from '../../src/services/planner.js';
import { MemoryPreferences } from '../../src/platform/fake/preferences.js';
import { registerPlatform, resetPlatform } from '../../src/platform/registry.js';

/** A local date-time as epoch microseconds. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime() * 1000;

/**
 * Gives one range of 480 to 1080, minutes from midnight. As extra is spread last it can replace
 * any field, even the type, so the date blocks further down are built with this helper too.
 */
const weekly = (weekdays: number[], extra: Partial<ConstructorParameters<typeof PlanBlock>[0]> = {}) =>
  new PlanBlock({ id: '1', type: 'weekly', date: null, weekdays, ranges: [new TimeRange(480, 1080)], ...extra });

/**
 * Spread copies a block and its ranges into plain objects, so they can be compared with object
 * literals field by field.
 */
const fields = (b: PlanBlock) => ({ ...b, ranges: b.ranges.map((r) => ({ ...r })) });

// The platform registry is shared by all tests of the file, so without this the preferences one
// test registers would still be there for the next.
afterEach(() => resetPlatform());

describe('stored form', () => {
  // The first block holds its later range before the earlier one, so sorting on the way out or in
  // would show. The third has a quote in its id, a type that is neither weekly nor date, and no
  // ranges.
  const plan = [
    new PlanBlock({ id: '1700000000001', type: 'weekly', date: null, weekdays: [1, 3, 5], ranges: [new TimeRange(480, 720), new TimeRange(60, 90)] }),
    new PlanBlock({ id: '1700000000002', type: 'date', date: '2031-03-05', weekdays: [], ranges: [new TimeRange(0, 1439)], enabled: false }),
    new PlanBlock({ id: 'x"y', type: 'odd', date: 'ignored', weekdays: [7], ranges: [] }),
  ];

  it('writes compact JSON with the keys in order and null dates for weekly blocks', () => {
    // Compared as text, because key order and spacing are lost once the JSON is parsed.
    expect(PlanBlock.listToJsonString(plan.slice(0, 2))).toBe(
      '[{"id":"1700000000001","type":"weekly","date":null,"weekdays":[1,3,5],"ranges":[{"s":480,"e":720},{"s":60,"e":90}],"enabled":true},' +
        '{"id":"1700000000002","type":"date","date":"2031-03-05","weekdays":[],"ranges":[{"s":0,"e":1439}],"enabled":false}]',
    );
    expect(PlanBlock.listToJsonString([])).toBe('[]');
  });

  it('reads back blocks with equal fields in the same order', () => {
    const back = PlanBlock.listFromJsonString(PlanBlock.listToJsonString(plan));
    expect(back.map(fields)).toEqual(plan.map(fields));
    // toEqual ignores classes and fields() flattens them anyway, so only this line shows that
    // ranges come back as TimeRange objects.
    expect(back[0]!.ranges[0]).toBeInstanceOf(TimeRange);
  });

  it.each([
    ['', []],
    ['[]', []],
    [' [ ] ', []],
  ])('%j is the empty plan', (text, want) => {
    expect(PlanBlock.listFromJsonString(text)).toEqual(want);
  });

  it('reads absent or null "enabled" as true, absent "date" as null, and ignores other keys', () => {
    // The keys "color" and "x" must be gone from the result: toEqual on the flattened fields would
    // fail on an extra key.
    const [a, b] = PlanBlock.listFromJsonString(
      '[{"id":"a","type":"weekly","weekdays":[2],"ranges":[{"s":1,"e":2,"x":3}],"color":"red"},' +
        '{"id":"b","type":"date","date":null,"weekdays":[],"ranges":[],"enabled":null}]',
    );
    expect(fields(a!)).toEqual({ id: 'a', type: 'weekly', date: null, weekdays: [2], ranges: [{ s: 1, e: 2 }], enabled: true });
    expect(fields(b!)).toEqual({ id: 'b', type: 'date', date: null, weekdays: [], ranges: [], enabled: true });
  });

  const good = { id: '1', type: 'weekly', date: null, weekdays: [1], ranges: [{ s: 480, e: 720 }], enabled: true };
  // Puts the altered block after a good one, so a reader that kept the good part and skipped the
  // bad would return a list instead of throwing. The drop comes after the change.
  const block = (change: Record<string, unknown>, drop?: string) => {
    const b: Record<string, unknown> = { ...good, ...change };
    if (drop) delete b[drop];
    return JSON.stringify([good, b]);
  };

  // Broken JSON must end in PlanFormatError too, so the parser's own SyntaxError may not get
  // through to the caller.
  it.each([
    ['not JSON', '[{"id":'],
    ['not an array', JSON.stringify(good)],
    ['a block that is a number', '[1]'],
    ['a block that is null', '[null]'],
    ['a block that is an array', '[[]]'],
    ['no id', block({}, 'id')],
    ['a null id', block({ id: null })],
    ['a numeric id', block({ id: 7 })],
    ['no type', block({}, 'type')],
    ['a numeric type', block({ type: 1 })],
    ['a numeric date', block({ date: 20310305 })],
    ['no weekdays', block({}, 'weekdays')],
    ['null weekdays', block({ weekdays: null })],
    ['weekdays as an object', block({ weekdays: { 0: 1 } })],
    ['a fractional weekday', block({ weekdays: [1, 2.5] })],
    ['a weekday as text', block({ weekdays: ['1'] })],
    ['no ranges', block({}, 'ranges')],
    ['ranges as an object', block({ ranges: { s: 1, e: 2 } })],
    ['a range that is a number', block({ ranges: [5] })],
    ['a range without e', block({ ranges: [{ s: 1 }] })],
    ['a range without s', block({ ranges: [{ e: 1 }] })],
    ['a fractional range end', block({ ranges: [{ s: 1, e: 2.5 }] })],
    ['a range start as text', block({ ranges: [{ s: '1', e: 2 }] })],
    ['enabled as text', block({ enabled: 'true' })],
    ['enabled as a number', block({ enabled: 1 })],
  ])('fails the whole read on %s', (_what, text) => {
    expect(() => PlanBlock.listFromJsonString(text)).toThrow(PlanFormatError);
  });

  it('names the faulty block and key', () => {
    // The index counts from 0: the good block is block 0 and the altered one block 1.
    expect(() => PlanBlock.listFromJsonString(block({ weekdays: [1.5] }))).toThrow(/block 1: "weekdays"/);
  });
});

describe('Planner storage', () => {
  it('gives an empty plan and the mode off when nothing is stored, and reads back what it saved', async () => {
    const p = new MemoryPreferences();
    // The factory hands out the same instance each time, so the test can look at the very store
    // that Planner writes to.
    registerPlatform('preferences', () => p);
    expect(await Planner.load()).toEqual([]);
    expect(await Planner.enabled()).toBe(false);

    const plan = [weekly([1, 2]), new PlanBlock({ id: '2', type: 'date', date: '2031-03-05', weekdays: [], ranges: [] })];
    await Planner.save(plan);
    await Planner.setEnabled(true);
    // Pins the key and the exact stored text, which plans saved earlier depend on.
    expect(await p.getString('cfg_plan')).toBe(PlanBlock.listToJsonString(plan));
    expect((await Planner.load()).map(fields)).toEqual(plan.map(fields));
    expect(await Planner.enabled()).toBe(true);
  });

  it('fails to load a damaged plan and leaves the text as it is', async () => {
    const p = new MemoryPreferences();
    registerPlatform('preferences', () => p);
    await p.setString('cfg_plan', '[{"id":"1"}]');
    await expect(Planner.load()).rejects.toThrow(PlanFormatError);
    // A failed load must neither clear nor rewrite the entry, or the user's plan would be lost
    // with the error.
    expect(await p.getString('cfg_plan')).toBe('[{"id":"1"}]');
  });
});

describe('appliesTo', () => {
  // 2025-06-15 is a Sunday; at 22:30 in São Paulo it is already Monday in UTC.
  const sundayNight = at(2025, 6, 15, 22, 30);
  // Midnight in São Paulo is 03:00 UTC, so this instant is Monday in both zones, while sundayNight
  // (01:30 UTC on the 16th) is Sunday only locally.
  const mondayMorning = at(2025, 6, 16, 0, 0);

  it('runs with São Paulo local time', () => {
    // Guards the cases below: if the time zone setting had no effect and local time were UTC, this
    // would give 0 for Sunday, and local and UTC weekdays could not be told apart. Dividing by
    // 1000 turns microseconds into the milliseconds Date takes.
    expect(new Date(sundayNight / 1000).getUTCDay()).toBe(1);
  });

  // Only the exact type 'date' goes by the date; any other, even 'Date', goes by the weekdays.
  // Dates match as zero-filled text, so '2025-6-15' does not match 15 June 2025. A disabled block
  // applies at no time, whichever its type.
  it.each([
    ['Sunday is 7', weekly([7]), sundayNight, true],
    ['the local weekday counts, not the UTC one', weekly([1]), sundayNight, false],
    ['Monday just after midnight', weekly([1]), mondayMorning, true],
    ['no weekdays', weekly([]), sundayNight, false],
    ['a disabled block', weekly([1, 2, 3, 4, 5, 6, 7], { enabled: false }), sundayNight, false],
    ['an unexpected type is weekly', weekly([7], { type: 'Date' }), sundayNight, true],
    ['a date block on its local date, whatever its weekdays', weekly([3], { type: 'date', date: '2025-06-15' }), sundayNight, true],
    ['a date block on another date', weekly([7], { type: 'date', date: '2025-06-16' }), sundayNight, false],
    ['a date block without a date', weekly([7], { type: 'date', date: null }), sundayNight, false],
    ['a date that is not zero-filled', weekly([], { type: 'date', date: '2025-6-15' }), sundayNight, false],
    ['a disabled date block', weekly([], { type: 'date', date: '2025-06-15', enabled: false }), sundayNight, false],
  ])('%s', (_what, b, instant, want) => {
    expect(b.appliesTo(instant)).toBe(want);
  });

  it('zero-fills the year of the date to four digits', () => {
    // Year 987 has three digits, so the block matches only if the local year is padded to '0987'
    // before the comparison.
    const d = new Date(2000, 0, 5, 12);
    d.setFullYear(987);
    expect(weekly([], { type: 'date', date: '0987-01-05' }).appliesTo(d.getTime() * 1000)).toBe(true);
  });
});

describe('hhmm and label', () => {
  // Minutes are split into hours and a rest: 545 is 9 * 60 + 5, so 09:05. Hours do not wrap at a
  // day, so 1440 is 24:00 and not 00:00, and they may grow past two digits: 6000 / 60 gives
  // 100:00.
  it.each([
    [0, '00:00'],
    [545, '09:05'],
    [60, '01:00'],
    [1439, '23:59'],
    [1440, '24:00'],
    [6000, '100:00'],
  ])('hhmm(%i) is %s', (m, text) => {
    expect(TimeRange.hhmm(m)).toBe(text);
  });

  it('labels a range by its start and end', () => {
    expect(new TimeRange(480, 1080).label).toBe('08:00 - 18:00');
  });
});
