// The order of the socket's writes: one call at a time in the order of the
// calls, and at most eight waiting; a call that fails keeps neither its place
// on the chain nor its waiting slot.
import { describe, expect, it } from 'vitest';
import { WriteChain } from '../../src/services/socket_write_chain.js';

/** A step whose end the test decides. */
function gate(): { promise: Promise<void>; open: () => void; fail: () => void } {
  let open = (): void => undefined;
  let fail = (): void => undefined;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = () => reject(new Error('write failed'));
  });
  return { promise, open, fail };
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the write chain', () => {
  it('runs each call only after the one before it ended, even when that one failed', async () => {
    const chain = new WriteChain();
    const log: string[] = [];
    const first = gate();
    const a = chain.serial(async () => {
      log.push('a starts');
      await first.promise;
    });
    const b = chain.serial(async () => {
      log.push('b runs');
      return 'b';
    });
    await settle();
    expect(log).toEqual(['a starts']);
    first.fail();
    await expect(a).rejects.toThrow('write failed');
    expect(await b).toBe('b');
    expect(log).toEqual(['a starts', 'b runs']);
  });

  it('answers at once beyond eight waiting calls, and a call that failed gives its slot back', async () => {
    const chain = new WriteChain();
    const gates = Array.from({ length: 8 }, gate);
    const waiting = gates.map((g) => chain.bounded('busy', () => chain.serial(() => g.promise.then(() => 'done'))));
    expect(await chain.bounded('busy', async () => 'ran')).toBe('busy');
    gates[0]!.fail();
    await expect(waiting[0]).rejects.toThrow('write failed');
    // The freed slot takes one more call, which waits its turn behind the others.
    const ninth = chain.bounded('busy', () => chain.serial(async () => 'ninth'));
    expect(await chain.bounded('busy', async () => 'ran')).toBe('busy');
    for (const g of gates.slice(1)) g.open();
    expect(await Promise.all(waiting.slice(1))).toEqual(Array(7).fill('done'));
    expect(await ninth).toBe('ninth');
    expect(chain.waiting).toBe(0);
  });
});
