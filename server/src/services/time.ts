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

// Zone arithmetic costs more than the query it bounds; its answers never change, so keep a few.
function memo<T>(limit: number, compute: (key: string) => T): (key: string) => T {
  const seen = new Map<string, T>();
  return (key) => {
    let v = seen.get(key);
    if (v === undefined) {
      v = compute(key);
      if (seen.size >= limit) seen.clear();
      seen.set(key, v);
    }
    return v;
  };
}

const dayRanges = memo(10_000, (key): [number, number] | null => {
  const [day, zone] = key.split('\u0000');
  const start = DateTime.fromFormat(day, 'yyyy-MM-dd', { zone });
  if (!start.isValid) return null;
  return [start.toMillis(), start.plus({ days: 1 }).startOf('day').toMillis()];
});

const monthStarts = memo(2_000, (key): readonly number[] => {
  const [year, month, zone] = key.split('\u0000');
  const first = DateTime.fromObject({ year: Number(year), month: Number(month), day: 1 }, { zone });
  const starts: number[] = [];
  for (let d = 0; d < first.daysInMonth!; d++)
    starts.push(first.plus({ days: d }).startOf('day').toMillis());
  starts.push(first.plus({ months: 1 }).startOf('day').toMillis());
  return Object.freeze(starts);
});

/** [start, end) in epoch ms of the calendar day "yyyy-MM-dd" in `zone`, or null for no such day. */
export function dayRange(day: string, zone: string): [number, number] | null {
  const r = dayRanges(`${day}\u0000${zone}`);
  return r && [r[0], r[1]];
}

/** Start of each day of the month in `zone`, plus the start of the next month: days + 1 entries. */
export function monthDayStarts(year: number, month: number, zone: string): number[] {
  return [...monthStarts(`${year}\u0000${month}\u0000${zone}`)];
}
