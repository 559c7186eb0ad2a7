// A queued record as a row of the queue file: the JSON text it is stored as,
// and the item a row is read back into.
import type { SqlRow } from '../platform/sqlite.js';

/** A record as stored: text keys to numbers and texts (position_record.ts decodes a position from it). */
export type StoredRecord = Record<string, unknown>;
/** What `add` takes: a record as a plain object (or a Map), keys in the record's order. */
export type PositionRecordInput = object;

/** One queued row as `peek` gives it. */
export interface QueueItem {
  id: number;
  ts: number;
  raw: StoredRecord;
}

/** JSON text of a record, refusing what JSON cannot represent instead of writing null for it. */
export function encodeRecord(record: PositionRecordInput): string {
  const plain: unknown = record instanceof Map ? Object.fromEntries(record) : record;
  // A flat record of finite numbers and texts (every fix) needs no replacer,
  // which would be called once per value.
  if (isFlatRecord(plain)) return JSON.stringify(plain);
  const text = JSON.stringify(plain, (_key, value: unknown) => {
    if (typeof value === 'number' && !Number.isFinite(value)) throw new TypeError(`a position record cannot hold ${value}`);
    if (typeof value === 'bigint') throw new TypeError('a position record cannot hold a bigint');
    return value;
  });
  if (typeof text !== 'string') throw new TypeError('a position record must be a map');
  return text;
}

/** JSON text of a record kept aside: values JSON cannot hold are kept as their text ('null' for no record). */
export function encodeAsideRecord(record: PositionRecordInput): string {
  const plain: unknown = record instanceof Map ? Object.fromEntries(record) : record;
  const data = JSON.stringify(plain, (_key, value: unknown) =>
    (typeof value === 'number' && !Number.isFinite(value)) || typeof value === 'bigint' ? String(value) : value,
  );
  return typeof data === 'string' ? data : 'null';
}

/** A plain object whose own values are all finite numbers, texts, booleans or null. */
function isFlatRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  if (Object.getPrototypeOf(value) !== Object.prototype || 'toJSON' in value) return false;
  for (const key in value) {
    const v = (value as Record<string, unknown>)[key];
    if (typeof v === 'number' ? !Number.isFinite(v) : v !== null && typeof v !== 'string' && typeof v !== 'boolean') return false;
  }
  return true;
}

/** The item a queued row holds; fails, saying why, for a row that cannot be read as a record. */
export function itemOf(row: SqlRow): QueueItem {
  const { id, ts, data } = row;
  if (typeof id !== 'number' || !Number.isInteger(id)) throw new TypeError(`queue row has a non-integer id: ${String(id)}`);
  if (typeof ts !== 'number' || !Number.isInteger(ts)) throw new TypeError(`queue row ${id} has a non-integer ts: ${String(ts)}`);
  if (typeof data !== 'string') throw new TypeError(`queue row ${id} has data that is not text`);
  let raw: unknown;
  try {
    raw = JSON.parse(data);
  } catch {
    throw new TypeError(`queue row ${id} does not hold JSON text`);
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new TypeError(`queue row ${id} does not hold a JSON object`);
  return { id, ts, raw: raw as StoredRecord };
}
