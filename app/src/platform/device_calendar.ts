// The phone's calendar service as the calendar pages use it. The browser has none, so the web
// implementation (device_calendar_web.ts) keeps its own calendars on the device, and a connected
// CalDAV account (device_calendar_caldav.ts) keeps them on the user's own server; a native host
// can fill the same interface from the platform's calendar later.
import type { DateTime } from 'luxon';

/** One refusal of the service: a numeric code and a text for developers and the message bar. */
export interface CalendarError {
  errorCode: number;
  errorMessage: string;
}

/** Every answer of the service: success with a value (which may still be absent), or errors. */
export interface CalendarResult<T> {
  isSuccess: boolean;
  data: T | null;
  errors: CalendarError[];
}

export const ok = <T>(data: T): CalendarResult<T> => ({ isSuccess: true, data, errors: [] });
export const failed = <T>(errorCode: number, errorMessage: string): CalendarResult<T> => ({
  isSuccess: false,
  data: null,
  errors: [{ errorCode, errorMessage }],
});

/** Error codes the services answer with. */
export const CalendarErrorCode = {
  notAllowed: 401,
  notFound: 404,
  invalidArgument: 400,
  readOnly: 403,
  storage: 500,
  /** The account's calendar server would not or could not do it; the message says why. */
  refused: 502,
  /** No answer said what became of the call. */
  unanswered: 503,
} as const;

export interface Calendar {
  id: string;
  name: string;
  /** ARGB. */
  color: number;
  isReadOnly: boolean;
  accountName: string | null;
}

export const DAYS_OF_WEEK = [
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
  'Sunday',
] as const;
export type DayOfWeek = (typeof DAYS_OF_WEEK)[number];

export const MONTHS_OF_YEAR = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;
export type MonthOfYear = (typeof MONTHS_OF_YEAR)[number];

export const WEEK_NUMBERS = ['First', 'Second', 'Third', 'Fourth', 'Last'] as const;
export type WeekNumber = (typeof WEEK_NUMBERS)[number];

export const FREQUENCIES = ['Daily', 'Weekly', 'Monthly', 'Yearly'] as const;
export type RecurrenceFrequency = (typeof FREQUENCIES)[number];

export interface RecurrenceRule {
  frequency: RecurrenceFrequency;
  interval: number | null;
  totalOccurrences: number | null;
  /** The last day of the series (any time of that day counts as the whole day). */
  endDate: DateTime | null;
  daysOfWeek: DayOfWeek[];
  dayOfMonth: number | null;
  monthOfYear: MonthOfYear | null;
  weekOfMonth: WeekNumber | null;
}

export const ATTENDEE_ROLES = ['None', 'Required', 'Optional', 'Resource'] as const;
export type AttendeeRole = (typeof ATTENDEE_ROLES)[number];

export const ATTENDANCE_STATUSES = [
  'None',
  'Accepted',
  'Declined',
  'Invited',
  'Tentative',
] as const;
export type AttendanceStatus = (typeof ATTENDANCE_STATUSES)[number];

export interface Attendee {
  name: string;
  emailAddress: string;
  role: AttendeeRole;
  isOrganiser: boolean;
  isCurrentUser: boolean;
  androidAttendeeDetails: { attendanceStatus: AttendanceStatus } | null;
}

export interface Reminder {
  minutes: number;
}

export const AVAILABILITIES = ['Busy', 'Free', 'Tentative', 'Unavailable'] as const;
export type Availability = (typeof AVAILABILITIES)[number];

export const EVENT_STATUSES = ['None', 'Confirmed', 'Tentative', 'Canceled'] as const;
export type EventStatus = (typeof EVENT_STATUSES)[number];

export interface CalendarEvent {
  /** Absent or empty until the event is stored. */
  eventId: string | null;
  calendarId: string;
  title: string | null;
  description: string | null;
  /** Date-times in the event's zone (the zone is the start's). */
  start: DateTime | null;
  end: DateTime | null;
  allDay: boolean | null;
  attendees: Attendee[];
  reminders: Reminder[];
  recurrenceRule: RecurrenceRule | null;
  availability: Availability;
  status: EventStatus;
  /**
   * For an occurrence of a recurring event as listed: its start before any edit (ms). A change of
   * start then moves the whole series by the same amount instead of restarting it there.
   */
  occurrenceStart: number | null;
  /** For a recurring event: the first start of the series (ms) and the starts it skips. */
  seriesStart: number | null;
  exceptionDates: number[];
}

export function newEvent(calendarId: string): CalendarEvent {
  return {
    eventId: null,
    calendarId,
    title: null,
    description: null,
    start: null,
    end: null,
    allDay: false,
    attendees: [],
    reminders: [],
    recurrenceRule: null,
    availability: 'Busy',
    status: 'None',
    occurrenceStart: null,
    seriesStart: null,
    exceptionDates: [],
  };
}

export interface DeviceCalendar {
  hasPermissions(): Promise<CalendarResult<boolean>>;
  /** Asks the user (once; the answer is kept). */
  requestPermissions(): Promise<CalendarResult<boolean>>;
  retrieveCalendars(): Promise<CalendarResult<Calendar[]>>;
  /** Answers the new calendar's identifier. */
  createCalendar(
    name: string,
    opts: { calendarColor: number; localAccountName?: string },
  ): Promise<CalendarResult<string>>;
  /**
   * The events that overlap [start, end), recurring ones expanded: one entry per occurrence with
   * its own start and end, ordered by start.
   */
  retrieveEvents(
    calendarId: string,
    params: { startDate: DateTime; endDate: DateTime },
  ): Promise<CalendarResult<CalendarEvent[]>>;
  /** Answers the event's identifier. */
  createOrUpdateEvent(event: CalendarEvent): Promise<CalendarResult<string>>;
  deleteEvent(calendarId: string, eventId: string): Promise<CalendarResult<boolean>>;
  /** Deletes the occurrence starting at `startDate` (ms), or it and every later one. */
  deleteEventInstance(
    calendarId: string,
    eventId: string,
    startDate: number | null,
    endDate: number | null,
    followingInstances: boolean,
  ): Promise<CalendarResult<boolean>>;
}

/** What the device's zone is, or "Etc/UTC" when the platform does not say. */
export function localTimezone(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (zone) return zone;
  } catch (e) {
    console.debug('Could not get the local timezone', e);
  }
  console.debug('Could not get the local timezone');
  return 'Etc/UTC';
}
