import { makeAutoObservable, runInAction } from 'mobx';
import { isJsonObject } from '../../models/json_fields';
import { RecordRepository } from '../../network/record';
import { currentNotes, type NotesStore } from '../notes/notes_store';

export type MonthData = Record<string, number>;

export function monthKey(year: number, month: number): string {
  return `${year}-${month}`;
}

const WHOLE_NUMBER = /^[+-]?\d+$/;

/** Day of month → note count; values are read through their text form, the unreadable skipped. */
export function parseMonthData(data: unknown): MonthData {
  if (data === null || data === undefined) return {};
  if (!isJsonObject(data)) throw new TypeError('month counts payload is not an object');
  const out: MonthData = {};
  for (const [day, value] of Object.entries(data)) {
    const text = String(value).trim();
    if (WHOLE_NUMBER.test(text)) out[day] = parseInt(text, 10);
  }
  return out;
}

/** The note counts per day behind one month calendar, with the months fetched while it is open. */
export class CalendarStore {
  selectedDay: Date | undefined = undefined;
  focusedDay: Date = new Date();
  monthData: MonthData = {};
  loading = false;
  readonly monthCache = new Map<string, MonthData>();

  // Paging fast sends several months at once; only the last one asked for may fill the badges.
  private latestRequest = 0;

  /** The collection, for the notes made on this device that the service's counts lack yet. */
  private readonly notes: NotesStore | null;

  constructor(initialDay?: Date, notes: NotesStore | null = currentNotes()) {
    this.notes = notes;
    if (initialDay) {
      this.selectedDay = initialDay;
      this.focusedDay = initialDay;
    }
    makeAutoObservable<this, 'latestRequest' | 'notes'>(this, {
      monthCache: false,
      latestRequest: false,
      notes: false,
    });
  }

  async getData(year: number, month: number): Promise<void> {
    const request = ++this.latestRequest;
    this.monthData = {};
    const key = monthKey(year, month);
    const cached = this.monthCache.get(key);
    if (cached !== undefined && Object.keys(cached).length > 0) {
      this.monthData = cached;
      this.loading = false;
      return;
    }
    this.loading = true;
    try {
      const res = await RecordRepository.listMonth(year, month);
      const counts = parseMonthData(res?.data);
      runInAction(() => {
        this.monthCache.set(key, counts);
        if (request !== this.latestRequest) return;
        this.monthData = counts;
        this.loading = false;
      });
    } catch (e) {
      console.error(String(e));
      runInAction(() => {
        if (request === this.latestRequest) this.loading = false;
      });
    }
  }

  setSelectedDay(day: Date | undefined): void {
    this.selectedDay = day;
  }

  setFocusedDay(day: Date): void {
    this.focusedDay = day;
  }

  /** The count badge of one cell: only days of the focused month with at least one note. */
  badgeCount(day: Date): number {
    if (
      day.getFullYear() !== this.focusedDay.getFullYear() ||
      day.getMonth() !== this.focusedDay.getMonth()
    ) {
      return 0;
    }
    const kept = this.notes?.madeHere.filter((n) => n.madeOfflineOn(day)).length ?? 0;
    const count = (this.monthData[String(day.getDate())] ?? 0) + kept;
    return count >= 1 ? count : 0;
  }

  /** The calendar closed: its months are asked for afresh next time. */
  dispose(): void {
    this.monthCache.clear();
    this.latestRequest++;
  }
}
