// The user's own CalDAV calendar, as the Note service reaches it for the app. Every call yields
// its answer, or null once the HTTP client has told the user why there is none.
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
import type { BaseResponse } from '../models/main/base_response';
import { Api, Resource, type JsonBody } from './api_service';

function post(path: string, body: JsonBody = {}): Promise<BaseResponse | null> {
  return new Api().post(new Resource(path, body));
}

/** The envelope's `data` when the call succeeded; `undefined` when it failed. */
async function dataOf<T>(path: string, body: JsonBody = {}): Promise<T | undefined> {
  const res = await post(path, body);
  return res === null ? undefined : (res.data as T);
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
    return (await post(CALDAV_PATHS.disconnect)) !== null;
  },

  calendars(): Promise<CaldavCalendarJson[] | undefined> {
    return dataOf<CaldavCalendarJson[]>(CALDAV_PATHS.calendars);
  },

  async createCalendar(body: CaldavCreateCalendarBody): Promise<string | undefined> {
    return (await dataOf<{ id: string }>(CALDAV_PATHS.createCalendar, body))?.id;
  },

  events(body: CaldavEventsBody): Promise<CaldavEventJson[] | undefined> {
    return dataOf<CaldavEventJson[]>(CALDAV_PATHS.events, body);
  },

  saveEvent(body: CaldavSaveEventBody): Promise<CaldavSavedJson | undefined> {
    return dataOf<CaldavSavedJson>(CALDAV_PATHS.saveEvent, body);
  },

  async delEvent(body: CaldavDelEventBody): Promise<boolean> {
    return (await post(CALDAV_PATHS.delEvent, body)) !== null;
  },

  async delEventInstance(body: CaldavDelInstanceBody): Promise<boolean> {
    return (await post(CALDAV_PATHS.delEventInstance, body)) !== null;
  },
};
