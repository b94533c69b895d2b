import { DateTime, IANAZone } from 'luxon';

const zoneCache = new Map<string, boolean>();

/** The zone named by the request, or the default when it names none we know. */
export function pickZone(header: string | string[] | undefined, fallback: string): string {
  const name = typeof header === 'string' ? header.trim() : '';
  if (name === '' || name.length > 64) return fallback;
  let valid = zoneCache.get(name);
  if (valid === undefined) {
    valid = IANAZone.isValidZone(name);
    if (zoneCache.size < 1000) zoneCache.set(name, valid);
  }
  return valid ? name : fallback;
}

/** [start, end) in epoch ms of the calendar day "yyyy-MM-dd" in `zone`, or null for no such day. */
export function dayRange(day: string, zone: string): [number, number] | null {
  const start = DateTime.fromFormat(day, 'yyyy-MM-dd', { zone });
  if (!start.isValid) return null;
  return [start.toMillis(), start.plus({ days: 1 }).startOf('day').toMillis()];
}

/** Start of each day of the month in `zone`, plus the start of the next month: days + 1 entries. */
export function monthDayStarts(year: number, month: number, zone: string): number[] {
  const first = DateTime.fromObject({ year, month, day: 1 }, { zone });
  const starts: number[] = [];
  for (let d = 0; d < first.daysInMonth!; d++)
    starts.push(first.plus({ days: d }).startOf('day').toMillis());
  starts.push(first.plus({ months: 1 }).startOf('day').toMillis());
  return starts;
}
