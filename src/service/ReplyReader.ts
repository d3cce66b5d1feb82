/**
 * The checked reader of action replies, for every service operation.
 *
 * An operation sends through `Auth.call(name, build, rejects, read)`. `read`
 * gets the success reply and answers what the operation resolves with, or
 * `UNREADABLE` when the reply lacks it: a missing field, a field of another
 * type, a list that is not a list of records. A `read` that throws counts as
 * `UNREADABLE` too. The operation then rejects with its own error value
 * (`rejects.error`), never resolves and never lets a raw exception out.
 *
 *   // resolves with a non-empty text `url` of the record `result`, else rejects with "myOpErr"
 *   auth.call('myOp', build, rejectWith('myOpErr', 'myOpErr'), (reply) => textIn(resultRecord(reply), 'url') ?? UNREADABLE);
 *
 * Read lists with `recordList` (or `itemList` for items that become records)
 * and records with `resultRecord` / `recordAt`, so that nulls, numbers and
 * texts where records belong fail the operation.
 */
import { isRecord, type Item } from '../class/ItemFields';
import type { ServerReply } from '../class/ResHandler';

/** What a reader answers when a success reply lacks what the operation needs. */
export const UNREADABLE: unique symbol = Symbol('unreadable');

export type Read<T> = (reply: ServerReply) => T | typeof UNREADABLE;

/** An operation's rejection values: for an error or unreadable reply, and for a failed request. */
export interface Rejections {
  error(reply: ServerReply): unknown;
  failure(failure: unknown): unknown;
}

/** Rejections with fixed values. */
export function rejectWith(error: unknown, failure: unknown): Rejections {
  return { error: () => error, failure: () => failure };
}

/** Runs `read` on a success reply; a reader that throws answers `UNREADABLE`. */
export function readChecked<T>(reply: ServerReply, read: Read<T>): T | typeof UNREADABLE {
  try {
    return read(reply);
  } catch {
    return UNREADABLE;
  }
}

/** The reply's `result` when it is a record (not a list). */
export function resultRecord(reply: ServerReply): Item | undefined {
  return isRecord(reply.result) ? reply.result : undefined;
}

/** The record at a path of record fields; nothing when a step of the path is not a record. */
export function recordAt(value: unknown, fields: readonly string[]): Item | undefined {
  const found = fields.reduce<unknown>((node, field) => (isRecord(node) ? node[field] : undefined), value);
  return isRecord(found) ? found : undefined;
}

/** The value when it is a list whose every element is a record. */
export function recordList(value: unknown): Item[] | undefined {
  return Array.isArray(value) && value.every(isRecord) ? value : undefined;
}

/** A non-empty text field of a record. */
export function textIn(record: Item | undefined, field: string): string | undefined {
  const value = record?.[field];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * A text field that is an absolute http: or https: address. Link addresses of
 * the server go into QR codes, the clipboard and other apps: a `javascript:`,
 * `data:` or relative one is no address of a link.
 */
export function webAddressIn(record: Item | undefined, field: string): string | undefined {
  const text = textIn(record, field);
  if (text === undefined) return undefined;
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:' ? text : undefined;
  } catch {
    return undefined;
  }
}

/** How deep lists and records may nest in one reply item, the item itself counted. */
export const ITEM_DEPTH = 4;

const isScalar = (value: unknown): boolean =>
  value === null || value === undefined || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';

/** A text, number, yes/no value or null, or a list or record of such nested at most `depth` levels. */
export function isPlain(value: unknown, depth = ITEM_DEPTH): boolean {
  if (isScalar(value)) return true;
  if (depth === 0 || typeof value !== 'object') return false;
  return Object.values(value as object).every((inner) => isPlain(inner, depth - 1));
}

/**
 * A list of reply items that records are built from: records whose fields are
 * plain, and whose `scalars` fields (read as texts, numbers or marks) hold no list or record.
 */
export function itemList(value: unknown, scalars: readonly string[]): Item[] | undefined {
  const items = recordList(value);
  return items?.every((item) => isPlain(item) && scalars.every((field) => isScalar(item[field]))) ? items : undefined;
}
