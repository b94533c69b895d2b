// The user's own CalDAV calendar, as the Note service reaches it for the app. Every call yields
// its answer, or a refusal once the HTTP client has told the user why there is none.
import {
  CALDAV_PATHS,
  type CaldavAccountJson,
  type CaldavCalendarJson,
  type CaldavConnectBody,
  type CaldavCreateCalendarBody,
  type CaldavDelEventBody,
  type CaldavDelInstanceBody,
  type CaldavEventJson,
  type CaldavEventsBody,
  type CaldavSavedJson,
  type CaldavSaveEventBody,
} from '@tovani/wire';
import { BaseResponse } from '../models/main/base_response';
import { Api, type JsonBody } from './api_service';
import { CustomInterceptors } from './base/custom_interceptors';
import { transfer, type Outcome } from './base/transfer';

/**
 * A call's answer, or its refusal with the service's reason (the calendar server's failure in
 * the user's words) when the service gave one: the pages repeat it where the user acts.
 */
export type CaldavReply<T> = { ok: true; data: T } | { ok: false; reason: string | null };

/** The refusal's own message, when the service answered one. */
function reasonOf(outcome: Outcome): string | null {
  if (outcome.kind !== 'data' || outcome.data === null || typeof outcome.data !== 'object')
    return null;
  try {
    const msg = BaseResponse.fromJson(outcome.data).msg?.trim();
    return msg ? msg : null;
  } catch {
    return null;
  }
}

/** Reported as every call is (toasts, sign-out), and the refusal's reason kept for the caller. */
async function call<T>(path: string, body: JsonBody = {}): Promise<CaldavReply<T>> {
  const api = new Api();
  const sent = transfer(
    new CustomInterceptors(),
    api.baseUrls[0],
    path,
    'POST',
    body,
    api.timeoutMs,
  );
  const envelope = await api.adopt(sent).take();
  if (envelope !== null) return { ok: true, data: envelope.data as T };
  return { ok: false, reason: reasonOf(await sent) };
}

/** The envelope's `data` when the call succeeded; `undefined` when it failed. */
async function dataOf<T>(path: string, body: JsonBody = {}): Promise<T | undefined> {
  const reply = await call<T>(path, body);
  return reply.ok ? reply.data : undefined;
}

export const CaldavRepository = {
  /** The account as kept (never its password), null when none is connected. */
  status(): Promise<CaldavAccountJson | null | undefined> {
    return dataOf<CaldavAccountJson | null>(CALDAV_PATHS.status);
  },

  connect(body: CaldavConnectBody): Promise<CaldavAccountJson | undefined> {
    return dataOf<CaldavAccountJson>(CALDAV_PATHS.connect, body);
  },

  async disconnect(): Promise<boolean> {
    return (await call(CALDAV_PATHS.disconnect)).ok;
  },

  calendars(): Promise<CaldavReply<CaldavCalendarJson[]>> {
    return call<CaldavCalendarJson[]>(CALDAV_PATHS.calendars);
  },

  createCalendar(body: CaldavCreateCalendarBody): Promise<CaldavReply<{ id: string }>> {
    return call<{ id: string }>(CALDAV_PATHS.createCalendar, body);
  },

  events(body: CaldavEventsBody): Promise<CaldavReply<CaldavEventJson[]>> {
    return call<CaldavEventJson[]>(CALDAV_PATHS.events, body);
  },

  saveEvent(body: CaldavSaveEventBody): Promise<CaldavReply<CaldavSavedJson>> {
    return call<CaldavSavedJson>(CALDAV_PATHS.saveEvent, body);
  },

  delEvent(body: CaldavDelEventBody): Promise<CaldavReply<unknown>> {
    return call(CALDAV_PATHS.delEvent, body);
  },

  delEventInstance(body: CaldavDelInstanceBody): Promise<CaldavReply<unknown>> {
    return call(CALDAV_PATHS.delEventInstance, body);
  },
};
