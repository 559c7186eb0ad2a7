// The shape of a message on a context's link, checked before any part of it
// is used: a link carries what the other end sent, and the other end may be a
// stranger's page, a damaged worker or a bug. A message that fails is dropped.
import type { WireMessage } from './protocol.js';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** What is wrong with a message, or null when it is a WireMessage. */
export function wireMessageProblem(msg: unknown): string | null {
  if (!isObject(msg)) return `not an object: ${msg === null ? 'null' : Array.isArray(msg) ? 'an array' : typeof msg}`;
  switch (msg['t']) {
    case 'call':
      if (!isId(msg['id'])) return 'a call without a whole-number id';
      if (typeof msg['method'] !== 'string') return 'a call without a method name';
      return null;
    case 'result': {
      if (!isId(msg['id'])) return 'a result without a whole-number id';
      if (msg['ok'] === true) return null;
      if (msg['ok'] !== false) return 'a result that is neither ok nor failed';
      const e = msg['error'];
      if (!isObject(e) || typeof e['name'] !== 'string' || typeof e['message'] !== 'string') return 'a failed result without a name and message';
      if (e['code'] !== undefined && typeof e['code'] !== 'string') return 'a failed result whose code is not a text';
      return null;
    }
    case 'event':
      if (typeof msg['topic'] !== 'string') return 'an event without a topic';
      return null;
    default:
      return 'no known kind ("t")';
  }
}

/** Whether msg is a WireMessage. */
export function isWireMessage(msg: unknown): msg is WireMessage {
  return wireMessageProblem(msg) === null;
}

/** Whether v is a plain object (not null, not an array); for the data of events. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return isObject(v);
}

// ---------------------------------------------------------------- shapes of values
//
// The arguments, results and event payloads of the link are checked with
// shapes. A shape carries two types: what a sender must give (S) and what a
// receiver may rely on once the check passed (G). They are the same except
// where the receiver cleans a value itself with its own messages
// (handlerChecks), so a sender is typed exactly and a receiver never trusts
// more than was checked.

/** Checks a value: what is wrong with it, or null when it fits. */
export interface Shape<S, G = S> {
  (v: unknown): string | null;
  /** Type carriers only; never set. */
  readonly sent?: S;
  readonly got?: G;
}

/** What a sender gives for a shape. */
export type SentOf<T> = T extends Shape<infer S, unknown> ? S : never;
/** What a receiver holds after a shape's check passed. */
export type GotOf<T> = T extends Shape<unknown, infer G> ? G : never;

const shape = <S, G = S>(check: (v: unknown) => string | null): Shape<S, G> => check;
const kindOf = (v: unknown): string => (v === null ? 'null' : Array.isArray(v) ? 'a list' : typeof v);

/** Any value at all (data the link only carries). */
export const anyValue: Shape<unknown> = shape(() => null);
/** Any plain object (a map whose members the receiver looks at itself). */
export const record: Shape<Record<string, unknown>> = shape((v) => (isObject(v) ? null : `${kindOf(v)}, not an object`));
/** No value: null on the wire (undefined is sent as null). */
export const nothing: Shape<void | null, null> = shape((v) => (v === null || v === undefined ? null : `${kindOf(v)} where nothing was expected`));
export const text: Shape<string> = shape((v) => (typeof v === 'string' ? null : `${kindOf(v)}, not a text`));
export const bool: Shape<boolean> = shape((v) => (typeof v === 'boolean' ? null : `${kindOf(v)}, not a boolean`));
export const num: Shape<number> = shape((v) => (typeof v === 'number' ? null : `${kindOf(v)}, not a number`));
export const finite: Shape<number> = shape((v) =>
  typeof v === 'number' && Number.isFinite(v) ? null : `${kindOf(v) === 'number' ? String(v) : kindOf(v)}, not a finite number`,
);
export const int: Shape<number> = shape((v) =>
  typeof v === 'number' && Number.isSafeInteger(v) ? null : `${kindOf(v) === 'number' ? String(v) : kindOf(v)}, not an integer`,
);

/** One of the given texts. */
export function oneOf<const T extends readonly string[]>(...values: T): Shape<T[number]> {
  return shape((v) =>
    (values as readonly unknown[]).includes(v)
      ? null
      : `${typeof v === 'string' ? JSON.stringify(v.slice(0, 40)) : kindOf(v)}, not one of ${values.join(', ')}`,
  );
}

/** A value of the first shape, or of the second. */
export function either<S1, G1, S2, G2>(a: Shape<S1, G1>, b: Shape<S2, G2>): Shape<S1 | S2, G1 | G2> {
  return shape((v) => {
    const pa = a(v);
    if (pa === null) return null;
    const pb = b(v);
    return pb === null ? null : `${pa}; or ${pb}`;
  });
}

export function nullable<S, G>(s: Shape<S, G>): Shape<S | null, G | null> {
  return shape((v) => (v === null ? null : s(v)));
}

export function listOf<S, G>(item: Shape<S, G>): Shape<S[], G[]> {
  return shape((v) => {
    if (!Array.isArray(v)) return `${kindOf(v)}, not a list`;
    for (let i = 0; i < v.length; i++) {
      const p = item(v[i]);
      if (p !== null) return `item ${i + 1}: ${p}`;
    }
    return null;
  });
}

/** A member that may be left out (or sent as undefined). */
export interface Optional<S, G> extends Shape<S, G> {
  readonly optional: true;
}

export function optional<S, G>(s: Shape<S, G>): Optional<S, G> {
  return Object.assign(
    shape<S, G>((v) => (v === undefined ? null : s(v))),
    { optional: true as const },
  );
}

type Members = Record<string, Shape<unknown, unknown>>;
type OptionalKeys<M> = { [K in keyof M]: M[K] extends Optional<unknown, unknown> ? K : never }[keyof M];
type RequiredKeys<M> = Exclude<keyof M, OptionalKeys<M>>;
type Flat<T> = { [K in keyof T]: T[K] } & {};
type ObjectSent<M> = Flat<{ [K in RequiredKeys<M>]: SentOf<M[K]> } & { [K in OptionalKeys<M>]?: SentOf<M[K]> }>;
type ObjectGot<M> = Flat<{ [K in RequiredKeys<M>]: GotOf<M[K]> } & { [K in OptionalKeys<M>]?: GotOf<M[K]> }>;

/** A plain object with these members (others are let through and not looked at). */
export function object<M extends Members>(members: M): Shape<ObjectSent<M>, ObjectGot<M>> {
  const entries = Object.entries(members);
  return shape((v) => {
    if (!isObject(v)) return `${kindOf(v)}, not an object`;
    for (const [key, s] of entries) {
      const p = s(v[key]);
      if (p !== null) return `${key}: ${v[key] === undefined && !(s as Partial<Optional<unknown, unknown>>).optional ? 'missing' : p}`;
    }
    return null;
  });
}

/**
 * A value the receiver cleans itself, with its own checks and messages (the
 * host's start request, init options, alarm flags): the sender is typed as T,
 * the receiver holds it as unknown.
 */
export function handlerChecks<T>(): Shape<T, unknown> {
  return anyValue as Shape<T, unknown>;
}

/** A value that fits a parser: the parser gives the value, or null when it does not fit. */
export function parsedBy<T>(parse: (v: unknown) => T | null, what: string): Shape<T> {
  return shape((v) => (parse(v) === null ? `not ${what}` : null));
}

/** A call whose arguments do not fit its method. */
export class BadArgumentsError extends Error {
  override name = 'ArgumentError';
}

/** An answer that does not fit its method's result. */
export class BadResultError extends Error {
  override name = 'BadResultError';
}
