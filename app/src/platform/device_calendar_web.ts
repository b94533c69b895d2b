// The browser's own calendar: calendars and events kept in IndexedDB on this device. Recurring
// events are kept as one row with an RFC 5545 rule and exception dates, so what the export writes
// is what is stored.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { DateTime } from 'luxon';
import { markCalendarKept } from './calendar_kept';
import {
  endRuleBefore,
  expandSeries,
  ruleToRrule,
  rruleToRule,
  type Series,
} from './calendar_recurrence';
import {
  CalendarErrorCode,
  failed,
  ok,
  type Attendee,
  type Availability,
  type Calendar,
  type CalendarEvent,
  type CalendarResult,
  type DeviceCalendar,
  type EventStatus,
  type RecurrenceRule,
  type Reminder,
} from './device_calendar';

export interface StoredEvent {
  id: string;
  calendarId: string;
  title: string | null;
  description: string | null;
  startMs: number;
  endMs: number;
  zone: string;
  allDay: boolean;
  attendees: Attendee[];
  reminders: Reminder[];
  availability: Availability;
  status: EventStatus;
  /** The RRULE value, or null for a single event. */
  rrule: string | null;
  /** Starts (ms) of the occurrences deleted one by one. */
  exdates: number[];
}

interface CalendarSchema extends DBSchema {
  meta: { key: string; value: unknown };
  calendars: { key: string; value: Calendar };
  events: { key: string; value: StoredEvent; indexes: { calendar: string } };
}

const DB_NAME = 'tovani-calendar';
const CONSENT_KEY = 'consent';

/** Asks the user whether the app may keep calendars on this device; the answer is kept. */
export type ConsentPrompt = () => Promise<boolean>;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function seriesOf(row: StoredEvent): Series | null {
  return row.rrule === null
    ? null
    : {
        startMs: row.startMs,
        endMs: row.endMs,
        zone: row.zone,
        rrule: row.rrule,
        exdates: row.exdates,
      };
}

function toEvent(
  row: StoredEvent,
  start: number,
  end: number,
  rule: RecurrenceRule | null,
): CalendarEvent {
  const zone = row.zone;
  return {
    eventId: row.id,
    calendarId: row.calendarId,
    title: row.title,
    description: row.description,
    start: DateTime.fromMillis(start, { zone }),
    end: DateTime.fromMillis(end, { zone }),
    allDay: row.allDay,
    attendees: row.attendees.map((a) => ({ ...a })),
    reminders: row.reminders.map((r) => ({ ...r })),
    recurrenceRule: rule && { ...rule, daysOfWeek: [...rule.daysOfWeek] },
    availability: row.availability,
    status: row.status,
    occurrenceStart: row.rrule === null ? null : start,
    seriesStart: row.rrule === null ? null : row.startMs,
    exceptionDates: [...row.exdates],
  };
}

function plainAttendee(a: Attendee): Attendee {
  return {
    name: a.name,
    emailAddress: a.emailAddress,
    role: a.role,
    isOrganiser: a.isOrganiser,
    isCurrentUser: a.isCurrentUser,
    androidAttendeeDetails: a.androidAttendeeDetails
      ? { attendanceStatus: a.androidAttendeeDetails.attendanceStatus }
      : null,
  };
}

/**
 * The row kept for an event. An occurrence edited moves its series by the same amount, and the
 * skipped dates with it, instead of restarting the series at the occurrence.
 */
export function rowOf(event: CalendarEvent, id: string): StoredEvent {
  if (!event.start || !event.end) throw new Error('An event needs a start and an end');
  const zone = event.start.zoneName ?? 'Etc/UTC';
  const duration = Math.max(0, event.end.toMillis() - event.start.toMillis());
  const rrule = event.recurrenceRule ? ruleToRrule(event.recurrenceRule, zone) : null;
  let startMs = event.start.toMillis();
  let exdates: number[] = [];
  if (rrule !== null && event.seriesStart !== null && event.occurrenceStart !== null) {
    const shift = startMs - event.occurrenceStart;
    startMs = event.seriesStart + shift;
    exdates = event.exceptionDates.map((d) => d + shift);
  }
  return {
    id,
    calendarId: event.calendarId,
    title: event.title,
    description: event.description,
    startMs,
    endMs: startMs + duration,
    zone,
    allDay: event.allDay === true,
    // Plain copies: what the pages hand in may be observable proxies, which IndexedDB cannot clone.
    attendees: event.attendees.map(plainAttendee),
    reminders: event.reminders.map((r) => ({ minutes: r.minutes })),
    availability: event.availability,
    status: event.status,
    rrule,
    exdates,
  };
}

export class WebDeviceCalendar implements DeviceCalendar {
  private db: Promise<IDBPDatabase<CalendarSchema>> | null = null;

  /** `askConsent` is the page's dialog: the platform draws nothing itself. */
  constructor(
    private readonly askConsent: ConsentPrompt,
    private readonly dbName = DB_NAME,
  ) {}

  private open(): Promise<IDBPDatabase<CalendarSchema>> {
    this.db ??= openDB<CalendarSchema>(this.dbName, 1, {
      upgrade(db) {
        db.createObjectStore('meta');
        db.createObjectStore('calendars', { keyPath: 'id' });
        db.createObjectStore('events', { keyPath: 'id' }).createIndex('calendar', 'calendarId');
      },
    });
    this.db.catch(() => {
      this.db = null;
    });
    return this.db;
  }

  private async guard<T>(
    run: (db: IDBPDatabase<CalendarSchema>) => Promise<CalendarResult<T>>,
  ): Promise<CalendarResult<T>> {
    try {
      return await run(await this.open());
    } catch (e) {
      console.debug('device calendar:', e);
      return failed(CalendarErrorCode.storage, errorText(e));
    }
  }

  private async allowed(db: IDBPDatabase<CalendarSchema>): Promise<boolean> {
    return (await db.get('meta', CONSENT_KEY)) === true;
  }

  hasPermissions(): Promise<CalendarResult<boolean>> {
    return this.guard(async (db) => ok(await this.allowed(db)));
  }

  requestPermissions(): Promise<CalendarResult<boolean>> {
    return this.guard(async (db) => {
      if (await this.allowed(db)) return ok(true);
      const granted = await this.askConsent();
      if (!granted) return ok(false);
      await db.put('meta', true, CONSENT_KEY);
      markCalendarKept();
      // Without it the browser may clear the calendar under storage pressure; a refusal still
      // leaves it working, only less safely kept.
      try {
        await navigator.storage?.persist?.();
      } catch (e) {
        console.debug('storage.persist:', e);
      }
      return ok(true);
    });
  }

  private withPermission<T>(
    run: (db: IDBPDatabase<CalendarSchema>) => Promise<CalendarResult<T>>,
  ): Promise<CalendarResult<T>> {
    return this.guard(async (db) =>
      (await this.allowed(db))
        ? run(db)
        : failed<T>(CalendarErrorCode.notAllowed, 'The calendar permission has not been granted'),
    );
  }

  retrieveCalendars(): Promise<CalendarResult<Calendar[]>> {
    return this.withPermission(async (db) => ok(await db.getAll('calendars')));
  }

  createCalendar(
    name: string,
    opts: { calendarColor: number; localAccountName?: string },
  ): Promise<CalendarResult<string>> {
    return this.withPermission(async (db) => {
      if (name.trim() === '')
        return failed(CalendarErrorCode.invalidArgument, 'A calendar needs a name');
      const id = crypto.randomUUID();
      await db.put('calendars', {
        id,
        name,
        color: opts.calendarColor >>> 0,
        isReadOnly: false,
        accountName: opts.localAccountName ?? null,
      });
      return ok(id);
    });
  }

  retrieveEvents(
    calendarId: string,
    params: { startDate: DateTime; endDate: DateTime },
  ): Promise<CalendarResult<CalendarEvent[]>> {
    return this.withPermission(async (db) => {
      const from = params.startDate.toMillis();
      const to = params.endDate.toMillis();
      if (!(to > from))
        return failed(CalendarErrorCode.invalidArgument, 'The window ends before it starts');
      const rows = await db.getAllFromIndex('events', 'calendar', calendarId);
      const out: CalendarEvent[] = [];
      for (const row of rows) {
        const series = seriesOf(row);
        if (series === null) {
          if (row.startMs < to && Math.max(row.endMs, row.startMs + 1) > from) {
            out.push(toEvent(row, row.startMs, row.endMs, null));
          }
        } else {
          const occurrences = expandSeries(series, from, to);
          // Read once per series, not once per occurrence.
          const rule = occurrences.length > 0 ? rruleToRule(series.rrule, series.zone) : null;
          for (const o of occurrences) out.push(toEvent(row, o.start, o.end, rule));
        }
      }
      out.sort((a, b) => a.start!.toMillis() - b.start!.toMillis());
      return ok(out);
    });
  }

  createOrUpdateEvent(event: CalendarEvent): Promise<CalendarResult<string>> {
    return this.withPermission(async (db) => {
      const calendar = await db.get('calendars', event.calendarId);
      if (!calendar) return failed(CalendarErrorCode.notFound, 'Calendar not found');
      if (calendar.isReadOnly)
        return failed(CalendarErrorCode.readOnly, 'The calendar is read-only');
      if (!event.start || !event.end)
        return failed(CalendarErrorCode.invalidArgument, 'An event needs a start and an end');
      if (event.end.toMillis() < event.start.toMillis()) {
        return failed(CalendarErrorCode.invalidArgument, 'The event ends before it starts');
      }
      const id = event.eventId ? event.eventId : crypto.randomUUID();
      const old = event.eventId ? await db.get('events', event.eventId) : undefined;
      if (event.eventId && !old) return failed(CalendarErrorCode.notFound, 'Event not found');
      await db.put('events', rowOf(event, id));
      return ok(id);
    });
  }

  deleteEvent(calendarId: string, eventId: string): Promise<CalendarResult<boolean>> {
    return this.withPermission(async (db) => {
      const row = await db.get('events', eventId);
      if (!row || row.calendarId !== calendarId)
        return failed(CalendarErrorCode.notFound, 'Event not found');
      await db.delete('events', eventId);
      return ok(true);
    });
  }

  deleteEventInstance(
    calendarId: string,
    eventId: string,
    startDate: number | null,
    _endDate: number | null,
    followingInstances: boolean,
  ): Promise<CalendarResult<boolean>> {
    return this.withPermission(async (db) => {
      const tx = db.transaction('events', 'readwrite');
      const row = await tx.store.get(eventId);
      if (!row || row.calendarId !== calendarId)
        return failed(CalendarErrorCode.notFound, 'Event not found');
      const series = seriesOf(row);
      if (startDate === null)
        return failed(CalendarErrorCode.invalidArgument, 'The occurrence needs its start');
      if (series === null)
        return failed(CalendarErrorCode.invalidArgument, 'The event does not recur');
      if (followingInstances) {
        const rest = endRuleBefore(series, startDate);
        if (rest === null) await tx.store.delete(eventId);
        else
          await tx.store.put({
            ...row,
            rrule: rest,
            exdates: row.exdates.filter((d) => d < startDate),
          });
      } else {
        const isOccurrence = expandSeries(series, startDate, startDate + 1).some(
          (o) => o.start === startDate,
        );
        if (!isOccurrence) return failed(CalendarErrorCode.notFound, 'No occurrence starts then');
        await tx.store.put({ ...row, exdates: [...row.exdates, startDate] });
      }
      await tx.done;
      return ok(true);
    });
  }

  /** The stored row of an event, for the export and the reminders. */
  async storedEvent(eventId: string): Promise<StoredEvent | null> {
    try {
      const db = await this.open();
      return (await this.allowed(db)) ? ((await db.get('events', eventId)) ?? null) : null;
    } catch (e) {
      console.debug('device calendar:', e);
      return null;
    }
  }

  /** Every stored event, for the reminders. */
  async allStoredEvents(): Promise<StoredEvent[]> {
    try {
      const db = await this.open();
      return (await this.allowed(db)) ? await db.getAll('events') : [];
    } catch (e) {
      console.debug('device calendar:', e);
      return [];
    }
  }
}

let shared: WebDeviceCalendar | null = null;
let prompt: ConsentPrompt = () => Promise.resolve(false);

/** The page that can ask the user installs the question; until then consent is not given. */
export function setConsentPrompt(ask: ConsentPrompt): void {
  prompt = ask;
}

/** The app's one calendar service. */
export function deviceCalendar(): WebDeviceCalendar {
  shared ??= new WebDeviceCalendar(() => prompt());
  return shared;
}
