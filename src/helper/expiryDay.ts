/**
 * Expiry days of public links: calendar dates written "yyyy-MM-dd". A day is
 * the calendar date the user sees and picks, whatever the device's time zone;
 * the server is sent 00:00:00 UTC of that date in Unix seconds.
 */

import { localDayText, offsetDayText } from '../class/dayText';

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const pad = (n: number) => String(n).padStart(2, '0');
const DAY_MS = 86_400_000;

/** The device-calendar date of a moment. */
export function calendarDay(moment: Date): string {
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

/** The date `days` calendar days after the moment's date. */
export function daysAfter(moment: Date, days: number): string {
  return calendarDay(new Date(moment.getFullYear(), moment.getMonth(), moment.getDate() + days));
}

/** A valid "yyyy-MM-dd" date, or undefined. */
export function readDay(text: unknown): string | undefined {
  const match = typeof text === 'string' ? DAY_TEXT.exec(text) : null;
  if (!match) return undefined;
  const [y, m, d] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d ? text as string : undefined;
}

/** Unix seconds of 00:00:00 UTC of the date. */
export function dayToUnixSeconds(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return Date.UTC(y, m - 1, d) / 1000;
}

/**
 * The day of a stored expiry (Unix seconds read as a date). A day picked in
 * the link dialogs is stored as 00:00 UTC of that day and shows as that day
 * in every time zone; any other moment (a link made for a number of days)
 * shows as its date in the device's time zone. "" for an invalid date.
 */
export function expiryDayOf(moment: Date): string {
  return moment.getTime() % DAY_MS === 0 ? offsetDayText(moment, 0) : localDayText(moment);
}
