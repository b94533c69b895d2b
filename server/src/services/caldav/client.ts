// CalDAV for one user's connection, over tsdav with the guarded fetch. Each failure becomes one
// `CaldavError` kind, so the app hears what went wrong and never a success.
import { randomUUID } from 'node:crypto';
import type { CaldavCalendarJson } from '@tovani/wire';
import {
  calendarQuery,
  createAccount,
  createObject,
  deleteObject,
  makeCalendar,
  propfind,
  updateObject,
  type DAVResponse,
} from 'tsdav';
import { GuardError, guardedFetch, type GuardOptions } from './safe_fetch.js';

export type CaldavFailureKind =
  | 'address'
  | 'private'
  | 'unreachable'
  | 'timeout'
  | 'credentials'
  | 'noHome'
  | 'redirect'
  | 'tooLarge'
  | 'badAnswer'
  | 'server'
  | 'forbidden'
  | 'notFound'
  | 'conflict';

export class CaldavError extends Error {
  constructor(
    readonly kind: CaldavFailureKind,
    readonly status = 0,
  ) {
    super(`caldav ${kind}${status ? ` (HTTP ${status})` : ''}`);
  }
}

export interface Discovered {
  rootUrl: string;
  principalUrl: string;
  homeUrl: string;
}

export interface Connection extends Discovered {
  serverUrl: string;
  username: string;
  password: string;
}

export type Limits = Omit<GuardOptions, 'origins'>;

const GUARD_KIND: Record<GuardError['reason'], CaldavFailureKind> = {
  badAddress: 'address',
  privateAddress: 'private',
  redirect: 'redirect',
  otherHost: 'redirect',
  unreachable: 'unreachable',
  timeout: 'timeout',
  tooLarge: 'tooLarge',
};

function statusKind(status: number): CaldavFailureKind {
  if (status === 401) return 'credentials';
  if (status === 403) return 'forbidden';
  if (status === 404 || status === 410) return 'notFound';
  if (status === 409 || status === 412) return 'conflict';
  if (status >= 500) return 'server';
  return 'badAnswer';
}

const withSlash = (u: string) => (u.endsWith('/') ? u : `${u}/`);

/** Basic credentials in UTF-8 (tsdav's own helper refuses anything outside Latin-1). */
function basicAuth(username: string, password: string): Record<string, string> {
  return {
    authorization: `Basic ${Buffer.from(`${username}:${password}`, 'utf8').toString('base64')}`,
  };
}

/** What the guarded fetch saw: the statuses of its answers and its first refusal. */
class Watch {
  statuses: number[] = [];
  guard: GuardError | null = null;

  wrap(inner: typeof fetch): typeof fetch {
    return async (input, init) => {
      try {
        const res = await inner(input, init);
        this.statuses.push(res.status);
        return res;
      } catch (e) {
        if (e instanceof GuardError) this.guard ??= e;
        throw e;
      }
    };
  }

  get last(): number {
    return this.statuses[this.statuses.length - 1] ?? 0;
  }
}

/** tsdav's generic errors told apart by what the exchange answered. */
function classify(e: unknown, watch: Watch): CaldavError {
  if (e instanceof CaldavError) return e;
  if (e instanceof GuardError) return new CaldavError(GUARD_KIND[e.reason]);
  if (watch.guard) return new CaldavError(GUARD_KIND[watch.guard.reason]);
  const status = watch.last;
  return new CaldavError(status >= 300 ? statusKind(status) : 'badAnswer', status);
}

/** A multistatus that is really one refusal (tsdav hands those back as a lone response). */
function refusal(res: DAVResponse[]): CaldavError | null {
  const first = res[0];
  if (res.length === 1 && first && first.ok === false && !first.props) {
    return new CaldavError(statusKind(first.status ?? 0), first.status ?? 0);
  }
  return null;
}

/**
 * Finds the account's calendar home on the server the user named, with a real exchange: nothing
 * is kept before this has answered.
 */
export async function discover(
  serverUrl: string,
  username: string,
  password: string,
  limits: Limits,
): Promise<Discovered> {
  const watch = new Watch();
  // Only the origin the user named: a well-known redirect elsewhere is a redirect all the same.
  const origins = new Set([new URL(serverUrl).origin]);
  const fetch = watch.wrap(guardedFetch({ ...limits, origins: () => origins }));
  try {
    const account = await createAccount({
      account: { serverUrl, accountType: 'caldav', credentials: { username, password } },
      headers: basicAuth(username, password),
      fetch,
    });
    if (!account.rootUrl || !account.principalUrl || !account.homeUrl)
      throw new CaldavError('noHome');
    return {
      rootUrl: account.rootUrl,
      principalUrl: account.principalUrl,
      homeUrl: withSlash(account.homeUrl),
    };
  } catch (e) {
    if (e instanceof CaldavError) throw e;
    if (watch.statuses.includes(401)) throw new CaldavError('credentials', 401);
    if (watch.guard && watch.statuses.length === 0)
      throw new CaldavError(GUARD_KIND[watch.guard.reason]);
    if (e instanceof GuardError && e.reason !== 'otherHost')
      throw new CaldavError(GUARD_KIND[e.reason]);
    const server = watch.statuses.find((s) => s >= 500);
    if (server) throw new CaldavError('server', server);
    throw new CaldavError('noHome');
  }
}

/** "#RRGGBB" or "#RRGGBBAA" as ARGB, or null. */
export function argbOf(css: unknown): number | null {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(String(css ?? '').trim());
  if (!m) return null;
  const rgb = parseInt(m[1], 16);
  const alpha = m[2] === undefined ? 0xff : parseInt(m[2], 16);
  return ((alpha << 24) | rgb) >>> 0;
}

export function cssOf(argb: number): string {
  const v = argb >>> 0;
  const hex = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
  return `#${hex((v >>> 16) & 255)}${hex((v >>> 8) & 255)}${hex(v & 255)}${hex(v >>> 24)}`;
}

/** The names of every element under a parsed property (privileges, component sets). */
function names(value: unknown, out = new Set<string>()): Set<string> {
  if (Array.isArray(value)) for (const v of value) names(v, out);
  else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      if (k === '_attributes') {
        const n = (v as { name?: unknown }).name;
        if (typeof n === 'string') out.add(n.toUpperCase());
        continue;
      }
      out.add(k);
      names(v, out);
    }
  }
  return out;
}

function textOf(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  if (v && typeof v === 'object') {
    const o = v as { _cdata?: unknown; _text?: unknown };
    if (typeof o._cdata === 'string') return o._cdata;
    if (typeof o._text === 'string' || typeof o._text === 'number') return String(o._text);
  }
  return null;
}

const DEFAULT_COLOR = 0xff4a90e2;

export interface StoredObject {
  name: string;
  etag: string | null;
  data: string;
}

export class CaldavSession {
  private readonly watch = new Watch();
  private readonly fetch: typeof fetch;
  private readonly auth: Record<string, string>;

  constructor(
    readonly conn: Connection,
    limits: Limits,
  ) {
    const origins = new Set(
      [conn.serverUrl, conn.rootUrl, conn.principalUrl, conn.homeUrl].map((u) => new URL(u).origin),
    );
    this.fetch = this.watch.wrap(guardedFetch({ ...limits, origins: () => origins }));
    this.auth = basicAuth(conn.username, conn.password);
  }

  private async run<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (e) {
      throw classify(e, this.watch);
    }
  }

  /** Whether `id` names a calendar under this account's home (never elsewhere on the network). */
  ownsCalendar(id: string): boolean {
    try {
      const url = new URL(id);
      const home = new URL(this.conn.homeUrl);
      return (
        url.origin === home.origin &&
        url.pathname.startsWith(home.pathname) &&
        url.pathname.length > home.pathname.length &&
        !url.search &&
        !url.hash &&
        !url.pathname.split('/').some((s) => s === '..' || s === '.')
      );
    } catch {
      return false;
    }
  }

  objectUrl(calendarId: string, name: string): string {
    return new URL(encodeURIComponent(name), withSlash(calendarId)).href;
  }

  calendars(): Promise<CaldavCalendarJson[]> {
    return this.run(async () => {
      const res = await propfind({
        url: this.conn.homeUrl,
        props: {
          'd:displayname': {},
          'ca:calendar-color': {},
          'd:resourcetype': {},
          'c:supported-calendar-component-set': {},
          'd:current-user-privilege-set': {},
        },
        depth: '1',
        headers: this.auth,
        fetch: this.fetch,
      });
      const refused = refusal(res);
      if (refused) throw refused;
      const out: CaldavCalendarJson[] = [];
      for (const r of res) {
        const props = r.props ?? {};
        if (!names(props.resourcetype).has('calendar') || !r.href) continue;
        const comps = names(props.supportedCalendarComponentSet);
        const compNames = [...comps].filter((c) => /^V[A-Z]+$/.test(c));
        if (compNames.length > 0 && !comps.has('VEVENT')) continue;
        const privileges = names(props.currentUserPrivilegeSet);
        const reported = props.currentUserPrivilegeSet !== undefined;
        const writable =
          !reported || ['all', 'write', 'writeContent', 'bind'].some((p) => privileges.has(p));
        const id = withSlash(new URL(r.href, this.conn.homeUrl).href);
        out.push({
          id,
          name: textOf(props.displayname) ?? decodeURIComponent(id.split('/').at(-2) ?? ''),
          color: argbOf(textOf(props.calendarColor)) ?? DEFAULT_COLOR,
          isReadOnly: !writable,
        });
      }
      return out;
    });
  }

  /** MKCALENDAR of a calendar for events with its name and colour; answers its address. */
  makeCalendar(name: string, color: number): Promise<string> {
    return this.run(async () => {
      const url = `${this.conn.homeUrl}${randomUUID()}/`;
      const res = await makeCalendar({
        url,
        props: {
          'd:displayname': name,
          'ca:calendar-color': cssOf(color),
          'c:supported-calendar-component-set': { 'c:comp': { _attributes: { name: 'VEVENT' } } },
        },
        headers: this.auth,
        fetch: this.fetch,
      });
      const failed = res.find((r) => r.ok === false);
      if (failed) throw new CaldavError(statusKind(failed.status ?? 0), failed.status ?? 0);
      return url;
    });
  }

  /** The calendar's objects with an event overlapping [fromMs, toMs): a time-ranged query. */
  objectsBetween(calendarId: string, fromMs: number, toMs: number): Promise<StoredObject[]> {
    const stamp = (ms: number) =>
      `${new Date(ms).toISOString().slice(0, 19).replace(/[-:]/g, '')}Z`;
    return this.run(async () => {
      const res = await calendarQuery({
        url: withSlash(calendarId),
        props: { 'd:getetag': {}, 'c:calendar-data': {} },
        filters: {
          'comp-filter': {
            _attributes: { name: 'VCALENDAR' },
            'comp-filter': {
              _attributes: { name: 'VEVENT' },
              'time-range': { _attributes: { start: stamp(fromMs), end: stamp(toMs) } },
            },
          },
        },
        depth: '1',
        headers: this.auth,
        fetch: this.fetch,
      });
      const out: StoredObject[] = [];
      for (const r of res) {
        const data = textOf(r.props?.calendarData);
        if (!r.href || data === null) continue;
        const path = new URL(r.href, withSlash(calendarId)).pathname;
        const name = decodeURIComponent(path.split('/').filter(Boolean).at(-1) ?? '');
        out.push({ name, etag: textOf(r.props?.getetag), data });
      }
      return out;
    });
  }

  getObject(calendarId: string, name: string): Promise<StoredObject> {
    return this.run(async () => {
      const res = await this.fetch(this.objectUrl(calendarId, name), {
        method: 'GET',
        headers: this.auth,
      });
      if (!res.ok) throw new CaldavError(statusKind(res.status), res.status);
      return { name, etag: res.headers.get('etag'), data: await res.text() };
    });
  }

  /**
   * Writes an object: a new one only if none is there yet, a stored one only while it is as read
   * (`etag`). Answers its new ETag when the server says it.
   */
  putObject(
    calendarId: string,
    name: string,
    data: string,
    etag: string | null,
  ): Promise<string | null> {
    return this.run(async () => {
      const params = {
        url: this.objectUrl(calendarId, name),
        data,
        headers: { ...this.auth, 'content-type': 'text/calendar; charset=utf-8' },
        fetch: this.fetch,
      };
      const res =
        etag === null
          ? await createObject({ ...params, headers: { ...params.headers, 'If-None-Match': '*' } })
          : await updateObject({ ...params, etag });
      if (!res.ok) throw new CaldavError(statusKind(res.status), res.status);
      return res.headers.get('etag');
    });
  }

  deleteObject(calendarId: string, name: string, etag: string | null): Promise<void> {
    return this.run(async () => {
      const res = await deleteObject({
        url: this.objectUrl(calendarId, name),
        etag: etag ?? undefined,
        headers: this.auth,
        fetch: this.fetch,
      });
      if (!res.ok) throw new CaldavError(statusKind(res.status), res.status);
    });
  }
}
