// What every preferences store does, whatever stands behind it: the SQLite
// file of the Node contexts, the in-memory fake of the tests, or the device's
// store reached over a link. A fake that accepts what the real store refuses
// lets a test pass that the device would fail, so the fake runs these too.
import { describe, expect, it } from 'vitest';
import type { BatchPreferencesStore, PreferencesStore } from '../../../src/platform/preferences.js';

/**
 * open() has to hand out an empty store each time: the tests share the key "k" and expect it to be
 * absent until they write it.
 */
export interface OpenedPreferences {
  store: PreferencesStore;
  /** Another context's handle on the same store (the same object where there is one context). */
  other(): PreferencesStore;
  close(): Promise<void>;
}

/**
 * Stores report the same bad write under different error names, so each run states which names it
 * expects. The error for reading a key as another kind is not an option: its name is TypeError
 * everywhere.
 */
export interface PreferencesContractOptions {
  /** Errors arrive as their own classes (false: by name only, across a link). */
  localErrors: boolean;
  /** The name of the error for a value of the wrong kind. */
  kindError: 'TypeError' | 'ArgumentError';
  /** The name of the error for an integer that is not a safe integer. */
  integerError: 'RangeError' | 'ArgumentError';
}

/**
 * Turns the expected rejection into a value, so that a test can look at its name, class and
 * message.
 */
async function rejection(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (err) {
    return err as Error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if the call had failed as expected.
  throw new Error('the call did not fail');
}

export function preferencesContract(name: string, open: () => Promise<OpenedPreferences>, opts: PreferencesContractOptions): void {
  // Checks the name in every run, since the name is what remains of the class when an error has
  // crossed a link.
  const errorNamed = async (p: Promise<unknown>, errorName: string, message?: RegExp) => {
    const err = await rejection(p);
    expect(err.name).toBe(errorName);
    // Every name but RangeError is checked against TypeError, so with localErrors set an
    // ArgumentError would pass only if its class extended TypeError.
    if (opts.localErrors) expect(err).toBeInstanceOf(errorName === 'RangeError' ? RangeError : TypeError);
    if (message) expect(err.message).toMatch(message);
  };

  describe(`the preferences contract: ${name}`, () => {
    // Gives back a function instead of running at once. it() takes that function as its test body,
    // while the it.each cases call it themselves with a trailing (), because their callback
    // receives the row's values. The store is closed even when an assertion fails.
    const withStore = (fn: (o: OpenedPreferences) => Promise<void>) => async () => {
      const o = await open();
      try {
        await fn(o);
      } finally {
        await o.close();
      }
    };

    it(
      'keeps each kind and gives null for absent keys',
      withStore(async ({ store: p }) => {
        await p.setString('t', 'olá, "mundo"');
        // The empty text, 0 and false are all falsy: a store that tells an absent key by
        // truthiness would wrongly give null for them.
        await p.setString('empty', '');
        // The smallest safe integer, -(2 ** 53 - 1), must come back exactly.
        await p.setInt('i', -9007199254740991);
        await p.setInt('zero', 0);
        await p.setBool('b', false);
        await p.setBool('b2', true);
        expect(await p.getString('t')).toBe('olá, "mundo"');
        expect(await p.getString('empty')).toBe('');
        expect(await p.getInt('i')).toBe(-9007199254740991);
        expect(await p.getInt('zero')).toBe(0);
        expect(await p.getBool('b')).toBe(false);
        expect(await p.getBool('b2')).toBe(true);
        expect(await p.getString('absent')).toBeNull();
        expect(await p.getInt('absent')).toBeNull();
        expect(await p.getBool('absent')).toBeNull();
        await p.remove('t');
        expect(await p.getString('t')).toBeNull();
        // Removing a key that does not exist must resolve; a rejection here would fail the test.
        await p.remove('never-there');
      }),
    );

    it.each([
      ['string', 'getInt', /"k" holds a string, not a int/],
      ['string', 'getBool', /"k" holds a string, not a bool/],
      ['int', 'getString', /"k" holds a int, not a string/],
      ['bool', 'getInt', /"k" holds a bool, not a int/],
    ] as const)('fails a %s read with %s', (kind, getter, message) =>
      withStore(async ({ store: p }) => {
        // The text "1" could be parsed as a number, yet getInt must fail on it and not convert it.
        if (kind === 'string') await p.setString('k', '1');
        if (kind === 'int') await p.setInt('k', 1);
        if (kind === 'bool') await p.setBool('k', true);
        await errorNamed(p[getter]('k'), 'TypeError', message);
      })(),
    );

    it(
      'takes a new kind when a key is written with another kind',
      withStore(async ({ store: p }) => {
        await p.setString('k', 'x');
        await p.setBool('k', true);
        expect(await p.getBool('k')).toBe(true);
        // The old text must be gone as well: reading it fails because the key now holds a bool,
        // and gives neither "x" nor null.
        await errorNamed(p.getString('k'), 'TypeError');
      }),
    );

    // 2 ** 53 is a whole number but one above the largest safe integer, so a check for whole
    // numbers alone would let it through.
    it.each([1.5, Number.NaN, Infinity, 2 ** 53])('rejects the integer %s and keeps the old value', (v) =>
      withStore(async ({ store: p }) => {
        await p.setInt('k', 3);
        await errorNamed(p.setInt('k', v), opts.integerError);
        expect(await p.getInt('k')).toBe(3);
      })(),
    );

    // The casts get past the compiler, so only a check at run time can refuse these values.
    it.each([
      ['a number as a text', 'string', (p: PreferencesStore) => p.setString('k', 5 as unknown as string)],
      ['null as a text', 'string', (p: PreferencesStore) => p.setString('k', null as unknown as string)],
      ['a text as a boolean', 'bool', (p: PreferencesStore) => p.setBool('k', 'yes' as unknown as boolean)],
      ['a number as a boolean', 'bool', (p: PreferencesStore) => p.setBool('k', 1 as unknown as boolean)],
      ['a text as an integer', 'int', (p: PreferencesStore) => p.setInt('k', '5' as unknown as number)],
    ] as const)('rejects %s that bypasses the types, and stores nothing', (_what, kind, write) =>
      withStore(async ({ store: p }) => {
        // A text given to setInt is reported as a bad integer, under integerError, and not as a
        // wrong kind.
        await errorNamed(write(p), kind === 'int' ? opts.integerError : opts.kindError);
        // getString gives null only when the key is absent. Had a bool or an int been stored, this
        // read would reject instead.
        expect(await p.getString('k')).toBeNull();
      })(),
    );

    // Undefined for a store without setMany. The bind keeps the store as `this` when the method is
    // called on its own.
    const batch = (p: PreferencesStore) => (p as Partial<BatchPreferencesStore>).setMany?.bind(p);

    it(
      'writes a batch whole, or none of it when one value is of the wrong kind (stores that take batches)',
      withStore(async ({ store: p, other }) => {
        const setMany = batch(p);
        // A store without batches passes here with nothing checked.
        if (!setMany) return;
        await setMany([
          { key: 'status_estado', kind: 'string', value: 'Em movimento' },
          { key: 'status_fila', kind: 'int', value: 3 },
          { key: 'status_pausado', kind: 'bool', value: false },
        ]);
        // Reads through the other handle, so the batch must be visible outside the context that
        // wrote it.
        const b = other();
        expect([await b.getString('status_estado'), await b.getInt('status_fila'), await b.getBool('status_pausado')]).toEqual(['Em movimento', 3, false]);
        await errorNamed(
          setMany([
            { key: 'a', kind: 'string', value: 'x' },
            { key: 'b', kind: 'int', value: 1.5 },
          ]),
          opts.integerError,
        );
        // The valid entry comes before the bad one: a store writing entry by entry would have left
        // "x" under "a" before failing on 1.5.
        expect(await p.getString('a')).toBeNull();
        await errorNamed(
          setMany([
            { key: 'a', kind: 'string', value: 'x' },
            { key: 'c', kind: 'bool', value: 'yes' as unknown as boolean },
          ]),
          opts.kindError,
        );
        expect(await p.getString('a')).toBeNull();
      }),
    );

    it(
      'rejects a missing key',
      withStore(async ({ store: p }) => {
        // Any error will do here, as only the failure itself is part of the contract.
        await rejection(p.setString(null as unknown as string, 'v'));
        await rejection(p.setInt(undefined as unknown as string, 1));
      }),
    );

    it(
      'shows another context at once what one context wrote or removed',
      withStore(async ({ store: a, other }) => {
        const b = other();
        await a.setString('k', 'one');
        // There is no waiting between the write and this read: once the write has resolved, the
        // other handle may not answer from an older copy.
        expect(await b.getString('k')).toBe('one');
        await b.setString('k', 'two');
        expect(await a.getString('k')).toBe('two');
        await b.remove('k');
        expect(await a.getString('k')).toBeNull();
      }),
    );
  });
}
