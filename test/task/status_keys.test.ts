/*
 * Checks how status entries are saved to the preferences without a write for each publication. A
 * changed state or error is written at once, a changed last send or queue count waits its turn
 * within a 5 s rhythm, and an unchanged status is not written. Statuses go through a writer whose
 * store is an array in memory, and fake timers move the waiting along.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreferenceEntry } from '../../src/platform/preferences.js';
import { StatusKeysWriter } from '../../src/services/status_keys.js';

function status(estado: string, fila: number, ultimo: string, falha = ''): PreferenceEntry[] {
  return [
    { key: 'status_estado', kind: 'string', value: estado },
    { key: 'status_fila', kind: 'int', value: fila },
    { key: 'status_ultimo', kind: 'string', value: ultimo },
    { key: 'status_falha', kind: 'string', value: falha },
  ];
}

/**
 * The failure counter is an object so that the store function can count it down: with n at 1 the
 * first write throws and later ones succeed.
 */
function writer(failing = { n: 0 }) {
  const writes: Array<Record<string, unknown>> = [];
  const errors: unknown[] = [];
  const w = new StatusKeysWriter(
    async (entries) => {
      if (failing.n > 0) {
        failing.n -= 1;
        throw new Error('disk full');
      }
      // Recorded only past the throw, so the list holds successful writes alone.
      writes.push(Object.fromEntries(entries.map((e) => [e.key, e.value])));
    },
    (err) => {
      if (err) errors.push(err);
    },
  );
  return { w, writes, errors };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('status keys writer', () => {
  it('writes the first status, a new state and a new error at once, and nothing for a status that did not change', async () => {
    const { w, writes } = writer();
    await w.publish(status('Em movimento', 0, 't1'));
    await w.publish(status('Em movimento', 0, 't1'));
    await w.publish(status('Parado', 0, 't1'));
    await w.publish(status('Parado', 0, 't1', '{"texto":"HTTP 500"}'));
    expect(writes.map((x) => [x.status_estado, x.status_falha])).toEqual([
      ['Em movimento', ''],
      ['Parado', ''],
      ['Parado', '{"texto":"HTTP 500"}'],
    ]);
    // A minute more shows that no write was left waiting behind.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(writes).toHaveLength(3);
  });

  it('writes a new last send or queue count at most every 5 s, the newest last', async () => {
    const { w, writes } = writer();
    await w.publish(status('Em movimento', 0, 't0'));
    for (let s = 1; s <= 12; s++) {
      await vi.advanceTimersByTimeAsync(1_000);
      await w.publish(status('Em movimento', s % 3, `t${s}`));
    }
    await vi.advanceTimersByTimeAsync(5_000);
    // Written at 0, 5, 10 and 15 s: each time the newest status published before then.
    expect(writes.map((x) => x.status_ultimo)).toEqual(['t0', 't4', 't9', 't12']);
    expect(writes.at(-1)!.status_fila).toBe(0);
  });

  it('writes a waiting status at once when the task ends, and only once', async () => {
    const { w, writes } = writer();
    await w.publish(status('Em movimento', 0, 't0'));
    await vi.advanceTimersByTimeAsync(1_000);
    await w.publish(status('Em movimento', 4, 't1'));
    expect(writes).toHaveLength(1);
    await w.flush();
    expect(writes.at(-1)).toMatchObject({ status_fila: 4, status_ultimo: 't1' });
    await vi.advanceTimersByTimeAsync(10_000);
    // The first flush used up the waiting status, so neither the elapsed time nor this second
    // flush writes it again.
    await w.flush();
    expect(writes).toHaveLength(2);
  });

  it('after a failed write, writes the same status again at the next publication', async () => {
    const { w, writes, errors } = writer({ n: 1 });
    await w.publish(status('Em movimento', 0, 't0'));
    expect(errors).toHaveLength(1);
    // An equal status is normally skipped. It is written here because a failed write must not
    // count as the last one stored.
    await w.publish(status('Em movimento', 0, 't0'));
    expect(writes).toEqual([{ status_estado: 'Em movimento', status_fila: 0, status_ultimo: 't0', status_falha: '' }]);
  });
});
