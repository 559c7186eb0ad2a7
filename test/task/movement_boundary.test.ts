// The movement test's distance rule at its exact boundary. No pair of real
// coordinates lands on exactly 25.000 m, so the distance is given here.
import { describe, expect, it, vi } from 'vitest';
import { makeFix } from '../../src/platform/fake/location.js';

const distance = vi.hoisted(() => ({ metres: 0 }));
vi.mock('../../src/platform/location.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/platform/location.js')>()),
  haversineMetres: () => distance.metres,
}));

const { TrackerTaskHandler } = await import('../../src/services/tracker_task.js');

describe('movement by distance', () => {
  it.each([
    [25, true],
    [24.999999999999996, false],
  ])('%f m from the last position is movement: %s', (metres, expected) => {
    distance.metres = metres;
    const h = new TrackerTaskHandler();
    h.ultLat = 0;
    h.ultLon = 0;
    expect(h._ehMovimento(makeFix({ latitude: 1, longitude: 1, speed: 0 }))).toBe(expected);
  });
});
