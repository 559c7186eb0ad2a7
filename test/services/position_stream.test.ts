// A position stream's fixes count only while it is the current stream. Over
// the device's link a cancel completes later, and fixes already on their way
// still arrive through the old subscription: they must not reach the task,
// where a late fix of a stopped stream would reopen the moving state.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerPlatform, resetPlatform } from '../../src/platform/registry.js';
import { FakeLocation, makeFix } from '../../src/platform/fake/location.js';
import type { Fix } from '../../src/platform/location.js';
import { PositionStream } from '../../src/services/position_stream.js';

let location: FakeLocation;
/** Every onFix the provider was handed, in order: what a link still calls after a cancel. */
let deliverTo: Array<(fix: Fix) => void>;

beforeEach(() => {
  location = new FakeLocation();
  deliverTo = [];
  const open = location.getPositionStream.bind(location);
  location.getPositionStream = (settings, onFix, onError) => {
    deliverTo.push(onFix);
    return open(settings, onFix, onError);
  };
  resetPlatform();
  registerPlatform('location', () => location);
});
afterEach(() => resetPlatform());

const late = makeFix({ latitude: -23.5, longitude: -46.6, speed: 9 });
const fresh = makeFix({ latitude: -23.6, longitude: -46.7, speed: 9 });

describe('a position stream', () => {
  it.each([
    ['replaced by a new stream', (s: PositionStream, got: Fix[]) => s.iniciar(1, (f) => got.push(f), null)],
    ['cancelled', (s: PositionStream) => s.cancelar()],
    ['ended with the task', (s: PositionStream) => s.encerrar()],
  ])('drops a fix that arrives after it was %s', async (_how, stop) => {
    const stream = new PositionStream();
    const got: Fix[] = [];
    stream.iniciar(1, (f) => got.push(f), null);
    await stop(stream, got);
    expect(location.streams[0]!.active).toBe(false);
    deliverTo[0]!(late);
    expect(got).toEqual([]);
  });

  it('hands on the current stream fixes, at the interval it was started with', () => {
    const stream = new PositionStream();
    const got: Fix[] = [];
    stream.iniciar(1, () => {}, null);
    stream.iniciar(30, (f) => got.push(f), null);
    deliverTo[1]!(fresh);
    expect(got).toEqual([fresh]);
    expect(stream.sub).toBe(location.streams[1]);
    expect(location.streams[1]!.settings.intervalSeconds).toBe(30);
  });
});
