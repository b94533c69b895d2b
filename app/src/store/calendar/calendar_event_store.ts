// The event editor's working values. Nothing reaches the calendar service before a save or a
// delete; the page reads these fields and shows what the actions answer.
import { DateTime, IANAZone } from 'luxon';
import { makeAutoObservable, runInAction } from 'mobx';
import { S } from '../../i18n/l10n';
import {
  DAYS_OF_WEEK,
  MONTHS_OF_YEAR,
  localTimezone,
  newEvent,
  type Attendee,
  type Availability,
  type Calendar,
  type CalendarError,
  type CalendarEvent,
  type DayOfWeek,
  type DeviceCalendar,
  type EventStatus,
  type MonthOfYear,
  type RecurrenceFrequency,
  type Reminder,
  type WeekNumber,
} from '../../platform/device_calendar';

export type RecurrenceRuleEndType = 'Indefinite' | 'MaxOccurrences' | 'SpecifiedEndDate';
export type DayOfWeekGroup = 'None' | 'Weekday' | 'Weekend' | 'AllDays';

export interface HourMinute {
  hour: number;
  minute: number;
}

const GROUP_DAYS: Record<DayOfWeekGroup, readonly DayOfWeek[]> = {
  None: [],
  Weekday: ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'],
  Weekend: ['Saturday', 'Sunday'],
  AllDays: DAYS_OF_WEEK,
};

/** The group a set of days makes, or null when it makes none. */
export function dayOfWeekGroupOf(days: readonly DayOfWeek[]): DayOfWeekGroup | null {
  const set = new Set(days);
  for (const g of Object.keys(GROUP_DAYS) as DayOfWeekGroup[]) {
    const want = GROUP_DAYS[g];
    if (want.length === set.size && want.every((d) => set.has(d))) return g;
  }
  return null;
}

export function daysOfWeekGroup(group: DayOfWeekGroup): DayOfWeek[] {
  return [...GROUP_DAYS[group]];
}

/** 1..N, N the days of the month the rule's day number applies to (this year's). */
export function validDaysOfMonth(
  frequency: RecurrenceFrequency,
  monthOfYear: MonthOfYear | null,
  now: DateTime,
): number[] {
  const month =
    frequency === 'Yearly' ? MONTHS_OF_YEAR.indexOf(monthOfYear ?? 'January') + 1 : now.month;
  const n = DateTime.local(now.year, month, 1).daysInMonth ?? 31;
  return Array.from({ length: n }, (_, i) => i + 1);
}

export function validateTitle(v: string): string | null {
  return v === '' ? S.current.title_required : null;
}

const isInteger = (v: string) => /^[+-]?\d+$/.test(v.trim());

export function validateInterval(v: string): string | null {
  return v !== '' && !isInteger(v) ? S.current.interval_invalid : null;
}

export function validateTotalOccurrences(v: string): string | null {
  return v !== '' && !isInteger(v) ? S.current.occurrences_invalid : null;
}

/**
 * The start or end: the date's day in `zone` at the picked wall-clock time (midnight for an
 * all-day event). Set as wall-clock fields rather than added as hours to midnight, so a 09:00
 * on the day summer time begins is 09:00, not 10:00.
 */
export function combineDateWithTime(
  date: DateTime | null,
  time: HourMinute | null,
  zone: string,
  allDay: boolean,
): DateTime | null {
  if (!date) return null;
  const midnight = date.setZone(zone).startOf('day');
  if (!time || allDay) return midnight;
  return midnight.set({ hour: time.hour, minute: time.minute, second: 0, millisecond: 0 });
}

const parseOptionalInt = (v: string): number | null => (isInteger(v) ? parseInt(v, 10) : null);

export type SaveOutcome =
  | { kind: 'saved' }
  | { kind: 'invalid' }
  | { kind: 'endsBeforeStart' }
  | { kind: 'refused'; message: string };

export type DeleteOutcome = { kind: 'deleted' } | { kind: 'failed'; message: string };

/** The service's errors as the message bar shows them. */
export function errorsText(errors: CalendarError[]): string {
  return errors.map((e) => `[${e.errorCode}] ${e.errorMessage}`).join(' | ');
}

export class CalendarEventStore {
  zoneName = 'Etc/UTC';
  event: CalendarEvent;
  title = '';
  description = '';
  startDate: DateTime | null = null;
  endDate: DateTime | null = null;
  startTime: HourMinute | null = null;
  endTime: HourMinute | null = null;
  isRecurring = false;
  frequency: RecurrenceFrequency = 'Daily';
  interval = '';
  endType: RecurrenceRuleEndType = 'Indefinite';
  totalOccurrences = '';
  recurrenceEndDate: DateTime | null = null;
  daysOfWeek: DayOfWeek[] = [];
  dayOfWeekGroup: DayOfWeekGroup | null = 'None';
  isByDayOfMonth = false;
  dayOfMonth: number | null = null;
  validDaysOfMonth: number[] = [];
  monthOfYear: MonthOfYear | null = null;
  weekOfMonth: WeekNumber | null = null;
  dayOfWeek: DayOfWeek = 'Monday';
  availability: Availability = 'Free';
  status: EventStatus = 'Confirmed';
  attendees: Attendee[] = [];
  reminders: Reminder[] = [];
  validationMode = false;
  opened = false;
  /** The event had no identifier when the page opened. */
  readonly isNew: boolean;

  constructor(
    readonly calendar: Calendar,
    event: CalendarEvent | null,
    readonly noteTitle: string,
    private readonly service: DeviceCalendar,
    private readonly now: () => DateTime = () => DateTime.now(),
  ) {
    this.event = event ? { ...event } : newEvent(calendar.id);
    this.isNew = !event?.eventId;
    makeAutoObservable<this, 'service' | 'now'>(this, {
      service: false,
      now: false,
      calendar: false,
    });
  }

  get isReadOnly(): boolean {
    return this.calendar.isReadOnly === true;
  }

  get allDay(): boolean {
    return this.event.allDay === true;
  }

  /** Reads the event into the fields (`getCurentLocation`). */
  open(zone: string = localTimezone()): void {
    this.zoneName = zone;
    this.attendees = [];
    this.reminders = [];
    this.endType = 'Indefinite';
    const e = this.event;
    if (this.isNew) {
      const inZone = IANAZone.isValidZone(zone) ? zone : 'Etc/UTC';
      const start = this.now().setZone(inZone);
      this.startDate = start;
      this.endDate = start.plus({ seconds: 3600 });
      this.event = {
        ...e,
        calendarId: this.calendar.id,
        start: this.startDate,
        end: this.endDate,
        allDay: false,
      };
      this.recurrenceEndDate = this.endDate;
      this.dayOfMonth = 1;
      this.monthOfYear = 'January';
      this.weekOfMonth = 'First';
      this.availability = 'Free';
      this.status = 'Confirmed';
      console.debug('calendar event:', zone, this.calendar.id);
    } else {
      this.startDate = e.start;
      this.endDate = e.end;
      this.attendees = e.attendees.map((a) => ({ ...a }));
      this.reminders = e.reminders.map((r) => ({ ...r }));
      const rule = e.recurrenceRule;
      this.isRecurring = rule !== null;
      if (rule) {
        if (rule.interval != null) this.interval = String(rule.interval);
        if (rule.totalOccurrences != null) {
          this.totalOccurrences = String(rule.totalOccurrences);
          this.endType = 'MaxOccurrences';
        }
        if (rule.endDate != null) {
          this.endType = 'SpecifiedEndDate';
          this.recurrenceEndDate = rule.endDate;
        }
        this.frequency = rule.frequency;
        this.isByDayOfMonth = rule.weekOfMonth == null;
        this.daysOfWeek = [...rule.daysOfWeek];
        this.monthOfYear = rule.monthOfYear ?? 'January';
        this.weekOfMonth = rule.weekOfMonth ?? 'First';
        this.dayOfWeek = rule.daysOfWeek[0] ?? 'Monday';
        this.dayOfMonth = rule.dayOfMonth ?? 1;
        if (this.daysOfWeek.length > 0) this.updateDaysOfWeekGroup();
      }
      this.recurrenceEndDate ??= e.end;
      this.availability = e.availability;
      this.status = e.status ?? 'Confirmed';
    }
    this.startTime = this.startDate
      ? { hour: this.startDate.hour, minute: this.startDate.minute }
      : null;
    this.endTime = this.endDate ? { hour: this.endDate.hour, minute: this.endDate.minute } : null;
    this.getValidDaysOfMonth(this.frequency);
    // The note's title is offered for a new event only: viewing an event must not rename it.
    this.title = this.isNew && this.noteTitle !== '' ? this.noteTitle : (e.title ?? '');
    this.description = e.description ?? '';
    this.opened = true;
  }

  getValidDaysOfMonth(frequency: RecurrenceFrequency): void {
    this.validDaysOfMonth = validDaysOfMonth(frequency, this.monthOfYear, this.now());
  }

  setFrequency(f: RecurrenceFrequency): void {
    this.frequency = f;
    this.getValidDaysOfMonth(f);
  }

  setMonthOfYear(m: MonthOfYear, recompute: boolean): void {
    this.monthOfYear = m;
    if (recompute) this.getValidDaysOfMonth(this.frequency);
  }

  /** Turns a rule on for an event that has none, starting from the event's own weekday and day. */
  setRecurring(on: boolean): void {
    this.isRecurring = on;
    if (on && this.startDate) {
      this.dayOfWeek = DAYS_OF_WEEK[this.startDate.weekday - 1];
      this.dayOfMonth = this.startDate.day;
      this.monthOfYear = MONTHS_OF_YEAR[this.startDate.month - 1];
      this.getValidDaysOfMonth(this.frequency);
    }
  }

  toggleDay(day: DayOfWeek, on: boolean): void {
    this.daysOfWeek = on
      ? [...this.daysOfWeek.filter((d) => d !== day), day]
      : this.daysOfWeek.filter((d) => d !== day);
    this.updateDaysOfWeekGroup();
  }

  updateDaysOfWeekGroup(): void {
    this.dayOfWeekGroup = dayOfWeekGroupOf(this.daysOfWeek);
  }

  chooseDayOfWeekGroup(group: DayOfWeekGroup): void {
    this.dayOfWeekGroup = group;
    this.daysOfWeek = daysOfWeekGroup(group);
  }

  private zoneKnown(): boolean {
    return IANAZone.isValidZone(this.zoneName);
  }

  pickStartDate(date: DateTime): void {
    if (!this.zoneKnown()) return;
    this.startDate = date.setZone(this.zoneName, { keepLocalTime: true });
    this.event.start = combineDateWithTime(
      this.startDate,
      this.startTime,
      this.zoneName,
      this.allDay,
    );
  }

  pickEndDate(date: DateTime): void {
    if (!this.zoneKnown()) return;
    this.endDate = date.setZone(this.zoneName, { keepLocalTime: true });
    this.event.end = combineDateWithTime(this.endDate, this.endTime, this.zoneName, this.allDay);
  }

  pickStartTime(time: HourMinute): void {
    this.startTime = time;
    this.event.start = combineDateWithTime(this.startDate, time, this.zoneName, this.allDay);
  }

  pickEndTime(time: HourMinute): void {
    this.endTime = time;
    this.event.end = combineDateWithTime(this.endDate, time, this.zoneName, this.allDay);
  }

  pickRecurrenceEndDate(date: DateTime): void {
    this.recurrenceEndDate = date.setZone(this.zoneName, { keepLocalTime: true });
  }

  get titleError(): string | null {
    return validateTitle(this.title);
  }

  get intervalError(): string | null {
    return this.isRecurring ? validateInterval(this.interval) : null;
  }

  get totalOccurrencesError(): string | null {
    return this.isRecurring && this.endType === 'MaxOccurrences'
      ? validateTotalOccurrences(this.totalOccurrences)
      : null;
  }

  get endsBeforeStart(): boolean {
    const s = this.event.start;
    const e = this.event.end;
    return s !== null && e !== null && e.toMillis() < s.toMillis();
  }

  /** The event as it would be saved from the fields. */
  buildEvent(): CalendarEvent {
    const e: CalendarEvent = {
      ...this.event,
      title: this.title,
      description: this.description,
      attendees: this.attendees.map((a) => ({ ...a })),
      reminders: this.reminders.map((r) => ({ ...r })),
      availability: this.availability,
      status: this.status,
      recurrenceRule: null,
    };
    if (this.isRecurring) {
      const onDayNumber =
        this.isByDayOfMonth || this.frequency === 'Daily' || this.frequency === 'Weekly';
      const weekOfMonth = onDayNumber ? null : (this.weekOfMonth ?? 'First');
      const daysOfWeek = onDayNumber ? [...this.daysOfWeek] : [this.dayOfWeek];
      e.recurrenceRule = {
        frequency: this.frequency,
        interval: parseOptionalInt(this.interval),
        totalOccurrences:
          this.endType === 'MaxOccurrences' ? parseOptionalInt(this.totalOccurrences) : null,
        endDate: this.endType === 'SpecifiedEndDate' ? this.recurrenceEndDate : null,
        daysOfWeek,
        dayOfMonth: this.dayOfMonth,
        monthOfYear: this.monthOfYear,
        weekOfMonth,
      };
    }
    return e;
  }

  async save(): Promise<SaveOutcome> {
    if (this.titleError || this.intervalError || this.totalOccurrencesError) {
      this.validationMode = true;
      return { kind: 'invalid' };
    }
    // An event that ends before it starts would be kept and shown inside out.
    if (this.endsBeforeStart) return { kind: 'endsBeforeStart' };
    const event = this.buildEvent();
    const result = await this.service.createOrUpdateEvent(event);
    if (result.isSuccess) {
      runInAction(() => {
        this.event = { ...event, eventId: result.data ?? event.eventId };
      });
      return { kind: 'saved' };
    }
    return { kind: 'refused', message: errorsText(result.errors) };
  }

  /** A single event's deletion; a refusal is reported, not taken for success. */
  async deleteSingle(): Promise<DeleteOutcome> {
    const id = this.event.eventId;
    if (!id) return { kind: 'failed', message: '' };
    const result = await this.service.deleteEvent(this.calendar.id, id);
    return result.isSuccess && result.data !== null
      ? { kind: 'deleted' }
      : { kind: 'failed', message: errorsText(result.errors) };
  }
}
