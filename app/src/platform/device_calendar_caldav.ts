// The user's own calendar over CalDAV, reached through the Note service. The service keeps series
// as series (first start, RRULE, skipped starts); they are expanded here with the very code the
// browser's calendar uses, so both answer a window alike.
import type { CaldavEventJson } from '@tovani/wire';
import { DateTime } from 'luxon';
import { fill, S } from '../i18n/l10n';
import { CaldavRepository } from '../network/caldav_repository';
import { expandSeries, ruleToRrule, rruleToRule } from './calendar_recurrence';
import {
  CalendarErrorCode,
  failed,
  ok,
  type Calendar,
  type CalendarEvent,
  type CalendarResult,
  type DeviceCalendar,
  type RecurrenceRule,
} from './device_calendar';
import { rowOf } from './device_calendar_web';

/**
 * A call the service did not carry out, as the pages show it: in the user's language, with the
 * service's reason (the calendar server's failure) when it gave one.
 */
function refused<T>(reply: { reason: string | null }): CalendarResult<T> {
  return reply.reason === null
    ? failed(CalendarErrorCode.unanswered, S.current.calendar_no_answer)
    : failed(CalendarErrorCode.refused, fill(S.current.calendar_refused, { reason: reply.reason }));
}

const key = (calendarId: string, eventId: string) => `${calendarId}\n${eventId}`;

const YEAR_MS = 366 * 86_400_000;

/**
 * The rule as the editor shows it, or null when the editor cannot hold it (another app's hourly
 * rule, a BYSETPOS, …): written back, it must give the same occurrences for two years.
 */
function ruleOf(row: CaldavEventJson & { rrule: string }): RecurrenceRule | null {
  try {
    const rule = rruleToRule(row.rrule, row.zone);
    const series = { ...row, rrule: row.rrule };
    const back = { ...series, rrule: ruleToRrule(rule, row.zone) };
    const until = row.startMs + 2 * YEAR_MS;
    const same =
      JSON.stringify(expandSeries(series, row.startMs, until)) ===
      JSON.stringify(expandSeries(back, row.startMs, until));
    if (same) return rule;
  } catch (e) {
    console.debug('recurrence:', e);
  }
  console.debug('a recurrence the editor cannot hold:', row.rrule);
  return null;
}

function eventOf(
  row: CaldavEventJson,
  start: number,
  end: number,
  rule: RecurrenceRule | null,
): CalendarEvent {
  const zone = row.zone;
  const recurring = row.rrule !== null;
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
    occurrenceStart: recurring ? start : null,
    seriesStart: recurring ? row.startMs : null,
    exceptionDates: [...row.exdates],
  };
}

export class CaldavDeviceCalendar implements DeviceCalendar {
  /** The ETag each event had when last listed: a save or delete holds only while it is unchanged. */
  private readonly etags = new Map<string, string | null>();
  /** Rules of other apps the editor cannot show: kept as they are through an edit. */
  private readonly foreignRules = new Map<string, string>();

  constructor(private readonly repo = CaldavRepository) {}

  // Connecting the account was the user's consent.
  hasPermissions(): Promise<CalendarResult<boolean>> {
    return Promise.resolve(ok(true));
  }

  requestPermissions(): Promise<CalendarResult<boolean>> {
    return Promise.resolve(ok(true));
  }

  async retrieveCalendars(): Promise<CalendarResult<Calendar[]>> {
    const list = await this.repo.calendars();
    if (!list.ok) return refused(list);
    return ok(list.data.map((c) => ({ ...c, accountName: null })));
  }

  async createCalendar(
    name: string,
    opts: { calendarColor: number; localAccountName?: string },
  ): Promise<CalendarResult<string>> {
    if (name.trim() === '')
      return failed(CalendarErrorCode.invalidArgument, 'A calendar needs a name');
    const made = await this.repo.createCalendar({ name, color: opts.calendarColor >>> 0 });
    return made.ok ? ok(made.data.id) : refused(made);
  }

  async retrieveEvents(
    calendarId: string,
    params: { startDate: DateTime; endDate: DateTime },
  ): Promise<CalendarResult<CalendarEvent[]>> {
    const from = params.startDate.toMillis();
    const to = params.endDate.toMillis();
    if (!(to > from))
      return failed(CalendarErrorCode.invalidArgument, 'The window ends before it starts');
    const listed = await this.repo.events({ calendarId, startMs: from, endMs: to });
    if (!listed.ok) return refused(listed);
    const out: CalendarEvent[] = [];
    for (const row of listed.data) {
      if (row.id === null) continue;
      this.etags.set(key(calendarId, row.id), row.etag);
      if (row.rrule === null) {
        if (row.startMs < to && Math.max(row.endMs, row.startMs + 1) > from)
          out.push(eventOf(row, row.startMs, row.endMs, null));
        continue;
      }
      const occurrences = expandSeries(
        {
          startMs: row.startMs,
          endMs: row.endMs,
          zone: row.zone,
          rrule: row.rrule,
          exdates: row.exdates,
        },
        from,
        to,
      );
      const rule = occurrences.length > 0 ? ruleOf({ ...row, rrule: row.rrule }) : null;
      if (rule === null) this.foreignRules.set(key(calendarId, row.id), row.rrule);
      else this.foreignRules.delete(key(calendarId, row.id));
      for (const o of occurrences) out.push(eventOf(row, o.start, o.end, rule));
    }
    out.sort((a, b) => a.start!.toMillis() - b.start!.toMillis());
    return ok(out);
  }

  async createOrUpdateEvent(event: CalendarEvent): Promise<CalendarResult<string>> {
    if (!event.start || !event.end)
      return failed(CalendarErrorCode.invalidArgument, 'An event needs a start and an end');
    if (event.end.toMillis() < event.start.toMillis())
      return failed(CalendarErrorCode.invalidArgument, 'The event ends before it starts');
    const id = event.eventId ? event.eventId : null;
    const k = id === null ? null : key(event.calendarId, id);
    const row = rowOf(event, id ?? '');
    let { startMs, rrule, exdates } = row;
    const foreign = k === null ? undefined : this.foreignRules.get(k);
    if (foreign !== undefined && event.recurrenceRule === null) {
      // The series stays a series: moved by the edit as the browser's calendar moves its own.
      const shift =
        event.occurrenceStart === null ? 0 : event.start.toMillis() - event.occurrenceStart;
      startMs = (event.seriesStart ?? event.start.toMillis()) + shift;
      exdates = event.exceptionDates.map((d) => d + shift);
      rrule = foreign;
    }
    const saved = await this.repo.saveEvent({
      event: {
        id,
        calendarId: event.calendarId,
        etag: k === null ? null : (this.etags.get(k) ?? null),
        title: row.title,
        description: row.description,
        startMs,
        endMs: startMs + (row.endMs - row.startMs),
        zone: row.zone,
        allDay: row.allDay,
        attendees: row.attendees,
        reminders: row.reminders,
        availability: row.availability,
        status: row.status,
        rrule,
        exdates,
      },
    });
    if (!saved.ok) return refused(saved);
    this.etags.set(key(event.calendarId, saved.data.id), saved.data.etag);
    return ok(saved.data.id);
  }

  async deleteEvent(calendarId: string, eventId: string): Promise<CalendarResult<boolean>> {
    const k = key(calendarId, eventId);
    const done = await this.repo.delEvent({ calendarId, eventId, etag: this.etags.get(k) ?? null });
    if (!done.ok) return refused(done);
    this.etags.delete(k);
    return ok(true);
  }

  async deleteEventInstance(
    calendarId: string,
    eventId: string,
    startDate: number | null,
    _endDate: number | null,
    followingInstances: boolean,
  ): Promise<CalendarResult<boolean>> {
    if (startDate === null)
      return failed(CalendarErrorCode.invalidArgument, 'The occurrence needs its start');
    const done = await this.repo.delEventInstance({
      calendarId,
      eventId,
      startMs: startDate,
      following: followingInstances,
    });
    return done.ok ? ok(true) : refused(done);
  }
}

/**
 * The user's own calendar while an account is connected, else the browser's: asked again each
 * time the schedule list starts over (its first call is always `hasPermissions`).
 */
export function chosenDeviceCalendar(
  accountConnected: () => Promise<boolean>,
  web: DeviceCalendar,
  account: DeviceCalendar = new CaldavDeviceCalendar(),
): DeviceCalendar {
  let current: Promise<DeviceCalendar> | null = null;
  const decide = () =>
    (current = accountConnected().then(
      (yes) => (yes ? account : web),
      () => web,
    ));
  const impl = () => current ?? decide();
  return {
    hasPermissions: async () => (await decide()).hasPermissions(),
    requestPermissions: async () => (await impl()).requestPermissions(),
    retrieveCalendars: async () => (await impl()).retrieveCalendars(),
    createCalendar: async (name, opts) => (await impl()).createCalendar(name, opts),
    retrieveEvents: async (id, params) => (await impl()).retrieveEvents(id, params),
    createOrUpdateEvent: async (event) => (await impl()).createOrUpdateEvent(event),
    deleteEvent: async (c, e) => (await impl()).deleteEvent(c, e),
    deleteEventInstance: async (c, e, s, end, f) =>
      (await impl()).deleteEventInstance(c, e, s, end, f),
  };
}
