// The one place the app takes "now" from, and its timers. Timers and clocks
// are looked up on globalThis at each call so that fake timers installed by
// tests drive them too.
//
// Two clocks: the wall clock (nowMicros, nowMs) is what records, reports and
// the plan carry, and it may be set back or forward at any moment (NTP, the
// user). Durations (intervals, back-offs, "how long since") are measured on
// the monotonic clock (monoMs), which only ever runs forward at the pace of
// real time, so a step of the wall clock neither stretches nor shrinks them.

/** Now as epoch microseconds (integer). */
export function nowMicros(): number {
  return Date.now() * 1000;
}

/** Now as epoch milliseconds. */
export function nowMs(): number {
  return Date.now();
}

/**
 * Milliseconds on the monotonic clock of this context (fractional). Only the
 * difference of two readings of the same context means anything: each
 * context (worker) has its own origin, so a reading is never stored or sent.
 */
export function monoMs(): number {
  return globalThis.performance.now();
}

/** The monotonic clock in whole microseconds, for durations kept as microseconds. */
export function monoMicros(): number {
  return Math.round(globalThis.performance.now() * 1000);
}

/** A pending timer; cancel() stops it (cancelling twice does nothing). */
export interface Timer {
  cancel(): void;
}

export function oneShot(ms: number, fn: () => void): Timer {
  const h = globalThis.setTimeout(fn, ms);
  return { cancel: () => globalThis.clearTimeout(h) };
}

export function periodic(ms: number, fn: () => void): Timer {
  const h = globalThis.setInterval(fn, ms);
  return { cancel: () => globalThis.clearInterval(h) };
}

/** Resolves after ms. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, ms));
}

/** Settles with the promise, or fails with a time-out error after ms. */
export function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const h = globalThis.setTimeout(() => reject(new TimeoutError(`timed out after ${ms} ms`)), ms);
    p.then(
      (v) => {
        globalThis.clearTimeout(h);
        resolve(v);
      },
      (e: unknown) => {
        globalThis.clearTimeout(h);
        reject(e);
      },
    );
  });
}

export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/**
 * Local ISO-8601 date-time without zone of an epoch-microsecond instant:
 * YYYY-MM-DDTHH:MM:SS.mmm, followed by three digits of microseconds only
 * when these are not all zero.
 */
export function localIso(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const us = micros - ms * 1000;
  const d = new Date(ms);
  const base =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  return us === 0 ? base : base + pad(Math.round(us), 3);
}

/** Whole seconds from a to b (both epoch microseconds), truncated. */
export function wholeSeconds(fromMicros: number, toMicros: number): number {
  return Math.trunc((toMicros - fromMicros) / 1_000_000);
}

/** Whole minutes from a to b (both epoch microseconds), truncated. */
export function wholeMinutes(fromMicros: number, toMicros: number): number {
  return Math.trunc((toMicros - fromMicros) / 60_000_000);
}
