import { randomUUID } from 'node:crypto';
import {
  CALDAV_PATHS,
  CaldavConnectBody,
  CaldavCreateCalendarBody,
  CaldavDelEventBody,
  CaldavDelInstanceBody,
  CaldavEventsBody,
  CaldavSaveEventBody,
  type CaldavAccountJson,
  type CaldavEventJson,
  type CaldavSavedJson,
} from '@tovani/wire';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { endRuleBefore, isOccurrence, rrule } from '@tovani/calendar';
import fp from 'fastify-plugin';
import { IANAZone } from 'luxon';
import { isGuest, rateLimit, type AppContext } from '../context.js';
import { Failure } from '../errors.js';
import { AUTH_PLUGIN, signedIn, type TypedApp } from '../plugins/auth.js';
import { CONTEXT_PLUGIN } from '../plugins/context.js';
import { success } from '../presenters.js';
import {
  CaldavError,
  CaldavSession,
  discover,
  type CaldavFailureKind,
  type Limits,
} from '../services/caldav/client.js';
import {
  newEventIcs,
  readEvent,
  readObject,
  rewrittenIcs,
  withoutOverride,
  withoutOverridesFrom,
  type EventContent,
} from '../services/caldav/ics.js';
import { checkedUrl, GuardError } from '../services/caldav/safe_fetch.js';
import { keyFromDataDir, SecretBox } from '../services/caldav/secret.js';
import type { MessageKey } from '../services/i18n.js';
import { pickZone } from '../services/time.js';
import { CaldavAccountRepository } from '../storage/caldav_accounts.js';

const { RRule } = rrule;

const MESSAGE: Record<CaldavFailureKind, MessageKey> = {
  address: 'caldav_address_invalid',
  private: 'caldav_address_private',
  unreachable: 'caldav_unreachable',
  timeout: 'caldav_timeout',
  credentials: 'caldav_credentials',
  noHome: 'caldav_no_home',
  redirect: 'caldav_redirect',
  tooLarge: 'caldav_too_large',
  badAnswer: 'caldav_bad_answer',
  server: 'caldav_server_error',
  forbidden: 'caldav_forbidden',
  notFound: 'caldav_not_found',
  conflict: 'caldav_conflict',
};

/** The calendar server's failure as the envelope's refusal: never a success, never a fault. */
async function calendarCall<T>(log: FastifyBaseLogger, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    const err = e instanceof GuardError ? new CaldavError('address') : e;
    if (!(err instanceof CaldavError)) throw err;
    // The kind and status only: addresses and answers may carry what is not ours to log.
    log.info({ kind: err.kind, status: err.status }, 'calendar server refused');
    throw new Failure(MESSAGE[err.kind], { status: err.status });
  }
}

function eventContent(e: CaldavEventJson): EventContent {
  const invalid = (detail: string) => new Failure('caldav_event_invalid', { detail });
  if (e.endMs < e.startMs) throw invalid('it ends before it starts');
  if (!IANAZone.isValidZone(e.zone)) throw invalid(`unknown time zone "${e.zone}"`);
  if (e.rrule !== null) {
    try {
      const o = RRule.parseString(e.rrule);
      if (o.freq === undefined) throw new Error('no FREQ');
    } catch {
      throw invalid('the recurrence rule is not an RRULE value');
    }
  }
  return {
    title: e.title,
    description: e.description,
    startMs: e.startMs,
    endMs: e.endMs,
    zone: e.zone,
    allDay: e.allDay,
    attendees: e.attendees,
    reminders: e.reminders,
    availability: e.availability,
    status: e.status,
    rrule: e.rrule,
    exdates: e.exdates,
  };
}

/** A stored object that is not iCalendar (or holds no event) is the server's answer not understood. */
function understood<T>(read: () => T): T {
  try {
    return read();
  } catch {
    throw new CaldavError('badAnswer');
  }
}

function checkEventId(id: string): void {
  if (/^\.{1,2}$/.test(id)) throw new Failure('caldav_not_found');
}

/** The id of an occurrence another app changed on its own: its object's name and its start. */
const overrideId = (name: string, recurrenceMs: number) => `${name}#${recurrenceMs}`;

function splitEventId(id: string): { name: string; recurrenceMs: number | null } {
  const m = /^(.+)#(-?\d{1,16})$/.exec(id);
  const parts = m ? { name: m[1], recurrenceMs: Number(m[2]) } : { name: id, recurrenceMs: null };
  checkEventId(parts.name);
  return parts;
}

async function caldavRoutes(fastify: FastifyInstance): Promise<void> {
  const ctx: AppContext = fastify.ctx;
  const { config } = ctx;
  const accounts = new CaldavAccountRepository(ctx.repos.storage.db);
  const box = new SecretBox(config.caldav.secretKey ?? keyFromDataDir(config.dataDir));
  const limits: Limits = {
    allowPrivate: config.caldav.allowPrivate,
    timeoutMs: config.caldav.timeoutMs,
    maxAnswerBytes: config.caldav.maxAnswerBytes,
  };

  async function sessionOf(userId: string): Promise<CaldavSession> {
    const row = await accounts.get(userId);
    if (!row) throw new Failure('caldav_not_connected');
    const password = box.open(row.password_sealed, userId);
    if (password === null) throw new Failure('caldav_reconnect');
    return new CaldavSession(
      {
        serverUrl: row.server_url,
        username: row.username,
        password,
        rootUrl: row.root_url,
        principalUrl: row.principal_url,
        homeUrl: row.home_url,
      },
      limits,
    );
  }

  async function calendarOf(userId: string, calendarId: string): Promise<CaldavSession> {
    const session = await sessionOf(userId);
    if (!session.ownsCalendar(calendarId)) throw new Failure('caldav_calendar_invalid');
    return session;
  }

  const present = (serverUrl: string, username: string): CaldavAccountJson => ({
    serverUrl,
    username,
  });

  await fastify.register(
    signedIn(async (app: TypedApp) => {
      // Each attempt makes several requests to an address of the caller's choosing: limited.
      app.post(
        CALDAV_PATHS.connect,
        { schema: { body: CaldavConnectBody }, config: rateLimit(ctx) },
        async (req) => {
          const user = req.caller.user;
          // Every guest shares the one account: a calendar connected there would be everyone's.
          if (isGuest(ctx, user)) throw new Failure('caldav_guest');
          const { username, password } = req.body;
          let url: URL;
          try {
            url = checkedUrl(req.body.serverUrl.trim());
          } catch {
            throw new Failure('caldav_address_invalid');
          }
          const found = await calendarCall(req.log, () =>
            discover(url.href, username, password, limits),
          );
          await accounts.put({
            user_id: user.id,
            server_url: url.href,
            username,
            password_sealed: box.seal(password, user.id),
            root_url: found.rootUrl,
            principal_url: found.principalUrl,
            home_url: found.homeUrl,
            created_at: Date.now(),
          });
          return success({ data: present(url.href, username), userId: user.id });
        },
      );

      app.post(CALDAV_PATHS.disconnect, async (req) => {
        await accounts.delete(req.caller.user.id);
        return success({ userId: req.caller.user.id });
      });

      app.post(CALDAV_PATHS.status, async (req) => {
        const row = await accounts.get(req.caller.user.id);
        return success({
          data: row ? present(row.server_url, row.username) : null,
          userId: req.caller.user.id,
        });
      });

      app.post(CALDAV_PATHS.calendars, async (req) => {
        const session = await sessionOf(req.caller.user.id);
        return success({ data: await calendarCall(req.log, () => session.calendars()) });
      });

      app.post(
        CALDAV_PATHS.createCalendar,
        { schema: { body: CaldavCreateCalendarBody } },
        async (req) => {
          const session = await sessionOf(req.caller.user.id);
          const name = req.body.name;
          if (name.trim() === '') throw new Failure('field_invalid', { field: 'name' });
          const id = await calendarCall(req.log, () =>
            session.makeCalendar(name, req.body.color >>> 0),
          );
          return success({ data: { id } });
        },
      );

      app.post(CALDAV_PATHS.events, { schema: { body: CaldavEventsBody } }, async (req) => {
        const { calendarId, startMs, endMs } = req.body;
        if (!(endMs > startMs)) throw new Failure('field_invalid', { field: 'endMs' });
        const session = await calendarOf(req.caller.user.id, calendarId);
        const zone = pickZone(req.headers['x-time-zone'], config.defaultTimeZone);
        const objects = await calendarCall(req.log, () =>
          session.objectsBetween(calendarId, startMs, endMs),
        );
        const events: CaldavEventJson[] = [];
        for (const o of objects) {
          try {
            const read = readObject(o.data, zone);
            if (!read) continue;
            const { master, overrides } = read;
            // An occurrence another app changed on its own is listed as itself, in its place.
            const moved = overrides.map((v) => v.recurrenceMs);
            const exdates = [...new Set([...master.exdates, ...moved])].sort((a, b) => a - b);
            events.push({ ...master, exdates, id: o.name, calendarId, etag: o.etag });
            for (const v of overrides) {
              events.push({
                ...v.content,
                rrule: null,
                exdates: [],
                id: overrideId(o.name, v.recurrenceMs),
                calendarId,
                etag: o.etag,
              });
            }
          } catch (err) {
            // One unreadable object of another app must not hide the rest.
            req.log.warn({ reason: (err as Error).message }, 'calendar object not readable');
          }
        }
        return success({ data: events });
      });

      app.post(CALDAV_PATHS.saveEvent, { schema: { body: CaldavSaveEventBody } }, async (req) => {
        const { event } = req.body;
        const content = eventContent(event);
        const zone = pickZone(req.headers['x-time-zone'], config.defaultTimeZone);
        const session = await calendarOf(req.caller.user.id, event.calendarId);
        const saved = await calendarCall(req.log, async (): Promise<CaldavSavedJson> => {
          if (event.id === null) {
            const uid = randomUUID();
            const name = `${uid}.ics`;
            const etag = await session.putObject(
              event.calendarId,
              name,
              newEventIcs(content, uid),
              null,
            );
            return { id: name, etag };
          }
          const { name, recurrenceMs } = splitEventId(event.id);
          const stored = await session.getObject(event.calendarId, name);
          // Changed elsewhere since the app read it: the user's edit would overwrite that.
          if (event.etag && stored.etag && event.etag !== stored.etag)
            throw new CaldavError('conflict');
          const override = recurrenceMs === null ? null : { recurrenceMs, zone };
          const etag = await session.putObject(
            event.calendarId,
            name,
            understood(() =>
              rewrittenIcs(
                stored.data,
                override ? { ...content, rrule: null, exdates: [] } : content,
                new Date(),
                override,
              ),
            ),
            stored.etag ?? '*',
          );
          return { id: event.id, etag };
        });
        return success({ data: saved });
      });

      app.post(CALDAV_PATHS.delEvent, { schema: { body: CaldavDelEventBody } }, async (req) => {
        const { calendarId, eventId } = req.body;
        const { name, recurrenceMs } = splitEventId(eventId);
        const session = await calendarOf(req.caller.user.id, calendarId);
        const zone = pickZone(req.headers['x-time-zone'], config.defaultTimeZone);
        const etag = req.body.etag ?? null;
        await calendarCall(req.log, async () => {
          if (recurrenceMs === null) return session.deleteObject(calendarId, name, etag);
          // One occurrence another app changed: it goes, and the series skips it.
          const stored = await session.getObject(calendarId, name);
          if (etag && stored.etag && etag !== stored.etag) throw new CaldavError('conflict');
          await session.putObject(
            calendarId,
            name,
            understood(() => withoutOverride(stored.data, recurrenceMs, zone)),
            stored.etag ?? '*',
          );
        });
        return success({ data: true });
      });

      app.post(
        CALDAV_PATHS.delEventInstance,
        { schema: { body: CaldavDelInstanceBody } },
        async (req) => {
          const { calendarId, eventId, startMs, following } = req.body;
          checkEventId(eventId);
          if (splitEventId(eventId).recurrenceMs !== null)
            throw new Failure('caldav_event_invalid', { detail: 'the event does not recur' });
          const session = await calendarOf(req.caller.user.id, calendarId);
          const zone = pickZone(req.headers['x-time-zone'], config.defaultTimeZone);
          await calendarCall(req.log, async () => {
            const stored = await session.getObject(calendarId, eventId);
            const e = understood(() => readEvent(stored.data, zone));
            if (!e) throw new CaldavError('notFound');
            if (e.rrule === null)
              throw new Failure('caldav_event_invalid', { detail: 'the event does not recur' });
            const series = { ...e, rrule: e.rrule };
            const { uid: _uid, ...content } = e;
            if (following) {
              const rest = endRuleBefore(series, startMs);
              if (rest === null) {
                await session.deleteObject(calendarId, eventId, stored.etag);
                return;
              }
              content.rrule = rest;
              content.exdates = e.exdates.filter((d) => d < startMs);
            } else {
              if (!isOccurrence(series, startMs)) throw new CaldavError('notFound');
              content.exdates = [...e.exdates, startMs];
            }
            const rewritten = understood(() => rewrittenIcs(stored.data, content));
            await session.putObject(
              calendarId,
              eventId,
              following ? withoutOverridesFrom(rewritten, startMs, zone) : rewritten,
              stored.etag ?? '*',
            );
          });
          return success({ data: true });
        },
      );
    }),
  );
}

export default fp(caldavRoutes, {
  name: 'tovani-caldav',
  dependencies: [CONTEXT_PLUGIN, AUTH_PLUGIN, '@fastify/rate-limit'],
  encapsulate: true,
});
