/** Dates written "yyyy-MM-dd": in the device's time zone, or at a fixed offset from UTC. */

const pad = (n: number) => String(n).padStart(2, '0');

/** The day of a moment, in the device's time zone; "" for an invalid date. */
export function localDayText(moment: Date): string {
  if (Number.isNaN(moment.getTime())) return '';
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

/** The day of a moment at `offsetMinutes` east of UTC (480 for "+0800"); "" for an invalid date. */
export function offsetDayText(moment: Date, offsetMinutes: number): string {
  if (Number.isNaN(moment.getTime())) return '';
  const shifted = new Date(moment.getTime() + offsetMinutes * 60_000);
  return `${shifted.getUTCFullYear()}-${pad(shifted.getUTCMonth() + 1)}-${pad(shifted.getUTCDate())}`;
}
