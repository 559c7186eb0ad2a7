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
