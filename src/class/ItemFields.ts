/**
 * Reading the fields of a reply item as the server sends them: whether a
 * field is there at all, whether it holds anything, and its whole number.
 */

export type Item = Record<string, unknown>;

export function isRecord(value: unknown): value is Item {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The item has the field at all, whatever it holds (null included). */
export function isPresent(item: Item, field: string): boolean {
  return Object.hasOwn(item, field);
}

/** A value other than nothing, null, the empty text, the number 0 and false (an empty list counts). */
export function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/** A non-empty text, list or record; numbers, yes/no values and nothing count as empty. */
export function hasContent(value: unknown): boolean {
  if (typeof value === 'string' || Array.isArray(value)) return value.length > 0;
  return isRecord(value) && Object.keys(value).length > 0;
}

/**
 * The whole decimal number at the start of a text (leading blanks and a sign
 * allowed, the rest ignored), or a number cut to its whole part; NaN otherwise.
 */
export function integerValue(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'string') return parseInt(value, 10);
  return NaN;
}

/** The time that a count of seconds since 1970-01-01 00:00 UTC names (an invalid date without one). */
export function dateFromSeconds(value: unknown): Date {
  return new Date(integerValue(value) * 1000);
}

/** A text of a field: texts as sent, numbers written out, nothing as the empty text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : String(value);
}
