// Controllable location provider for tests: scripted answers to single
// requests (a fix, a failure, or no answer ever), streams that the test feeds
// by hand, and an optional "world" function that gives the position at any
// instant, from which single requests are answered and running streams are fed
// at their interval on the (fake or real) timers of time.ts.
import { haversineMetres, streamIntervalSeconds, type Fix, type LocationPermission, type LocationProvider, type LocationSettings } from '../location.js';

export { haversineMetres };
import type { Subscription } from '../subscription.js';
import { delay, nowMs, oneShot, periodic, type Timer } from '../time.js';

/** One scripted answer to a single position request. */
export type CurrentAnswer =
  | { fix: Fix }
  | { error: unknown }
  /** The request never settles. */
  | { never: true }
  /** The request settles with the fix after a delay (on the timers of time.ts). */
  | { fix: Fix; afterMs: number };

/** The position of the simulated world at an instant (epoch ms); null means no fix is to be had. */
export type WorldFn = (atMs: number) => Fix | null;

export class FakeStream implements Subscription {
  active = true;
  cancelCount = 0;
  /** Fixes delivered through this stream. */
  readonly delivered: Fix[] = [];
  /** When the stream was opened and first cancelled (epoch ms): how long the GPS was on. */
  readonly openedAt = nowMs();
  closedAt: number | null = null;
  private feed: Timer | null = null;

  constructor(
    readonly settings: LocationSettings,
    private readonly onFix: (fix: Fix) => void,
    private readonly onError: ((err: unknown) => void) | undefined,
  ) {}

  /** Delivers one fix while the stream is active; gives whether it was delivered. */
  emit(fix: Fix): boolean {
    if (!this.active) return false;
    this.delivered.push(fix);
    this.onFix(fix);
    return true;
  }

  /** Reports an error to the subscriber's error handler, if it gave one. */
  error(err: unknown): void {
    if (this.active) this.onError?.(err);
  }

  /**
   * Feeds the stream from fn as the device's provider does (called by the
   * provider): a fix at once, then one every interval, the interval held to
   * whole seconds from 1 to 3600, and none closer than the distance filter
   * to the last one given.
   */
  startFeed(fn: WorldFn): void {
    this.stopFeed();
    const filter = Math.max(0, this.settings.distanceFilter || 0);
    let last: Fix | null = null;
    const tick = () => {
      const fix = fn(nowMs());
      if (!fix) return;
      // A fix closer than the distance filter to the last one given is held back.
      if (filter > 0 && last && haversineMetres(last.latitude, last.longitude, fix.latitude, fix.longitude) < filter) return;
      if (this.emit(fix)) last = fix;
    };
    const first = oneShot(0, tick);
    const every = periodic(streamIntervalSeconds(this.settings) * 1000, tick);
    this.feed = {
      cancel: () => {
        first.cancel();
        every.cancel();
      },
    };
  }

  private stopFeed(): void {
    this.feed?.cancel();
    this.feed = null;
  }

  async cancel(): Promise<void> {
    this.cancelCount += 1;
    if (this.active) this.closedAt = nowMs();
    this.active = false;
    this.stopFeed();
  }
}

export class FakeLocation implements LocationProvider {
  permission: LocationPermission = 'always';
  /** What requestPermission answers (and then becomes the permission). */
  permissionOnRequest: LocationPermission = 'always';
  permissionRequests = 0;
  /** Settings of every single request, in order. */
  readonly currentRequests: LocationSettings[] = [];
  /** When each single request was made (epoch ms of time.ts), in order. */
  readonly currentRequestTimes: number[] = [];
  /** Every stream ever subscribed, in order. */
  readonly streams: FakeStream[] = [];
  private script: CurrentAnswer[] = [];
  private world: WorldFn | null = null;
  /** Answer used when the script is empty and no world is set. */
  fallback: CurrentAnswer = { never: true };

  /** Queues answers for the next single requests, in order. */
  scriptCurrent(...answers: CurrentAnswer[]): void {
    this.script.push(...answers);
  }

  /** Sets (or clears) the world: it answers single requests and feeds streams at their interval. */
  setWorld(fn: WorldFn | null): void {
    this.world = fn;
    for (const s of this.activeStreams) if (fn) s.startFeed(fn);
  }

  get activeStreams(): FakeStream[] {
    return this.streams.filter((s) => s.active);
  }

  /** The one active stream; throws when there is none or more than one. */
  get stream(): FakeStream {
    const a = this.activeStreams;
    if (a.length !== 1) throw new Error(`expected one active stream, found ${a.length}`);
    return a[0]!;
  }

  /** Delivers a fix to every active stream; gives how many got it. */
  emit(fix: Fix): number {
    let n = 0;
    for (const s of this.activeStreams) if (s.emit(fix)) n += 1;
    return n;
  }

  getCurrentPosition(settings: LocationSettings): Promise<Fix> {
    this.currentRequests.push(settings);
    this.currentRequestTimes.push(nowMs());
    let answer = this.script.shift();
    if (!answer && this.world) {
      const fix = this.world(nowMs());
      answer = fix ? { fix } : { error: new Error('no fix') };
    }
    answer ??= this.fallback;
    if ('never' in answer) return new Promise<Fix>(() => {});
    if ('error' in answer) return Promise.reject(answer.error);
    if ('afterMs' in answer) {
      const { fix, afterMs } = answer;
      return delay(afterMs).then(() => fix);
    }
    return Promise.resolve(answer.fix);
  }

  getPositionStream(settings: LocationSettings, onFix: (fix: Fix) => void, onError?: (err: unknown) => void): Subscription {
    const s = new FakeStream(settings, onFix, onError);
    this.streams.push(s);
    if (this.world) s.startFeed(this.world);
    return s;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests += 1;
    this.permission = this.permissionOnRequest;
    return this.permission;
  }

  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return haversineMetres(lat1, lon1, lat2, lon2);
  }
}

/** A fix with every value filled (0 unless given), at `timestamp` or now. */
export function makeFix(p: Partial<Fix> & { latitude: number; longitude: number }): Fix {
  return {
    timestamp: nowMs(),
    accuracy: 5,
    altitude: 0,
    speed: 0,
    heading: 0,
    ...p,
  };
}
