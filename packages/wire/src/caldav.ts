import { Type, type Static } from '@sinclair/typebox';
import { Nullable } from './nullable.js';

/**
 * The user's own CalDAV calendar, reached through the service: it keeps the connection (the
 * password never comes back) and speaks CalDAV for the app.
 */
export const CALDAV_PATHS = {
  connect: '/nimbo/caldav/connect',
  disconnect: '/nimbo/caldav/disconnect',
  status: '/nimbo/caldav/status',
  calendars: '/nimbo/caldav/calendars',
  createCalendar: '/nimbo/caldav/calendars/create',
  events: '/nimbo/caldav/events',
  saveEvent: '/nimbo/caldav/events/save',
  delEvent: '/nimbo/caldav/events/del',
  delEventInstance: '/nimbo/caldav/events/delInstance',
} as const;

/** `connect`: checked by a real discovery before anything is kept. */
export const CaldavConnectBody = Type.Object({
  serverUrl: Type.String({ minLength: 1, maxLength: 2048 }),
  username: Type.String({ minLength: 1, maxLength: 256 }),
  password: Type.String({ minLength: 1, maxLength: 1024 }),
});
export type CaldavConnectBody = Static<typeof CaldavConnectBody>;

/** `status` and `connect` answer the connection as this: no password. `data` null: none. */
export const CaldavAccountJson = Type.Object({
  serverUrl: Type.String(),
  username: Type.String(),
});
export type CaldavAccountJson = Static<typeof CaldavAccountJson>;

/** A calendar collection; `id` is its address. */
export const CaldavCalendarJson = Type.Object({
  id: Type.String(),
  name: Type.String(),
  /** ARGB, unsigned. */
  color: Type.Integer(),
  /** The server grants no write on it. */
  isReadOnly: Type.Boolean(),
});
export type CaldavCalendarJson = Static<typeof CaldavCalendarJson>;

const calendarId = Type.String({ minLength: 1, maxLength: 2048 });
const eventId = Type.String({ minLength: 1, maxLength: 512 });
const ms = Type.Integer({ minimum: -62_135_596_800_000, maximum: 253_402_300_799_000 });

export const CaldavCreateCalendarBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 256 }),
  color: Type.Integer({ minimum: -2147483648, maximum: 4294967295 }),
});
export type CaldavCreateCalendarBody = Static<typeof CaldavCreateCalendarBody>;

/** `events`: the events of a calendar with an occurrence in [startMs, endMs). */
export const CaldavEventsBody = Type.Object({ calendarId, startMs: ms, endMs: ms });
export type CaldavEventsBody = Static<typeof CaldavEventsBody>;

const text = (maxLength: number) => Type.String({ maxLength });

/** One of fixed texts, typed as their union. */
const oneOf = <const T extends readonly string[]>(values: T) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });

export const CaldavAttendeeJson = Type.Object({
  name: text(256),
  emailAddress: text(320),
  role: oneOf(['None', 'Required', 'Optional', 'Resource']),
  isOrganiser: Type.Boolean(),
  isCurrentUser: Type.Boolean(),
  androidAttendeeDetails: Nullable(
    Type.Object({
      attendanceStatus: oneOf(['None', 'Accepted', 'Declined', 'Invited', 'Tentative']),
    }),
  ),
});

/**
 * One event as kept on the calendar server: a recurring one as its series (its first start, its
 * RFC 5545 rule and skipped starts), which the app expands itself.
 */
export const CaldavEventJson = Type.Object({
  /** The event's resource name in its calendar; null for one not yet stored. */
  id: Nullable(eventId),
  calendarId,
  /** The resource's ETag as last read; a save or delete with it fails if the event changed since. */
  etag: Nullable(text(512)),
  title: Nullable(text(10_000)),
  description: Nullable(text(100_000)),
  startMs: ms,
  endMs: ms,
  /** IANA zone of the start and end. */
  zone: Type.String({ minLength: 1, maxLength: 64 }),
  allDay: Type.Boolean(),
  attendees: Type.Array(CaldavAttendeeJson, { maxItems: 200 }),
  reminders: Type.Array(
    Type.Object({ minutes: Type.Integer({ minimum: -5_256_000, maximum: 5_256_000 }) }),
    { maxItems: 50 },
  ),
  availability: oneOf(['Busy', 'Free', 'Tentative', 'Unavailable']),
  status: oneOf(['None', 'Confirmed', 'Tentative', 'Canceled']),
  /** The RRULE value without "RRULE:", or null for a single event. */
  rrule: Nullable(text(1000)),
  exdates: Type.Array(ms, { maxItems: 5000 }),
});
export type CaldavEventJson = Static<typeof CaldavEventJson>;

/** `saveEvent`: creates (no `id`) or replaces an event; answers `{ id, etag }`. */
export const CaldavSaveEventBody = Type.Object({ event: CaldavEventJson });
export type CaldavSaveEventBody = Static<typeof CaldavSaveEventBody>;

export const CaldavSavedJson = Type.Object({ id: Type.String(), etag: Nullable(Type.String()) });
export type CaldavSavedJson = Static<typeof CaldavSavedJson>;

export const CaldavDelEventBody = Type.Object({
  calendarId,
  eventId,
  etag: Type.Optional(Nullable(text(512))),
});
export type CaldavDelEventBody = Static<typeof CaldavDelEventBody>;

/** `delEventInstance`: the occurrence starting at `startMs`, or it and every later one. */
export const CaldavDelInstanceBody = Type.Object({
  calendarId,
  eventId,
  startMs: ms,
  following: Type.Boolean(),
});
export type CaldavDelInstanceBody = Static<typeof CaldavDelInstanceBody>;
