// The schedule list's state: the app's own calendar in the device calendar service and its events
// around now. Actions answer what happened; the page decides what the user sees.
import { DateTime } from 'luxon';
import { makeAutoObservable, observable, runInAction } from 'mobx';
import { S } from '../../i18n/l10n';
import { ThemeColor } from '../theme/theme_store';
import type { Calendar, CalendarEvent, DeviceCalendar } from '../../platform/device_calendar';

/** Half the window of listed events, each side of now. */
export const WINDOW_SECONDS = 2_592_000;

/** The app's own calendar is named after the app in the display language. */
export function calendarName(): string {
  return S.current.app_name;
}

export type RetrieveOutcome =
  | 'denied'
  | 'createFailed'
  | 'readOnly'
  | 'loaded'
  /** The service failed in a way the page only logs. */
  | 'error';

export type RecurringDeletion = 'instance' | 'following' | 'all';

export class ScheduleStore {
  calendars: Calendar[] = [];
  appCalendar: Calendar | null = null;
  events: CalendarEvent[] = [];
  isLoading = true;
  /**
   * The last lookup of the calendar or of its events failed: `events` still holds what was last
   * listed, which is no empty calendar.
   */
  loadFailed = false;
  readonly calendarName: string;

  constructor(
    readonly service: DeviceCalendar,
    private readonly now: () => DateTime = () => DateTime.now(),
  ) {
    this.calendarName = calendarName();
    // The lists are replaced whole, never changed in place: deep observables of a thousand
    // events would cost more than drawing them.
    makeAutoObservable<this, 'now'>(this, {
      service: false,
      now: false,
      events: observable.ref,
      calendars: observable.ref,
    });
  }

  get isReadOnly(): boolean {
    return this.appCalendar?.isReadOnly === true;
  }

  /** Permission, then the app's calendar (created on first use), then its events. */
  async retrieveCalendars(attempt = 0): Promise<RetrieveOutcome> {
    this.loadFailed = false;
    const has = await this.service.hasPermissions();
    if (has.isSuccess && has.data !== true) {
      const asked = await this.service.requestPermissions();
      if (!asked.isSuccess || asked.data !== true) return 'denied';
    }
    const found = await this.service.retrieveCalendars();
    if (!found.isSuccess) {
      console.debug('retrieveCalendars:', found.errors);
      runInAction(() => {
        this.loadFailed = true;
        this.isLoading = false;
      });
      return 'error';
    }
    const calendars = found.data ?? [];
    runInAction(() => {
      this.calendars = calendars;
    });
    const mine = calendars.find((c) => c.name === this.calendarName);
    if (!mine) {
      const made = await this.service.createCalendar(this.calendarName, {
        calendarColor: ThemeColor.colorPrimary.value,
      });
      // Once made it must be found; a service that keeps losing it is not asked forever.
      if (made.isSuccess && attempt < 2) return this.retrieveCalendars(attempt + 1);
      runInAction(() => {
        this.isLoading = false;
      });
      return 'createFailed';
    }
    runInAction(() => {
      this.appCalendar = mine;
    });
    if (mine.isReadOnly) return 'readOnly';
    return (await this.retrieveCalendarEvents()) ? 'loaded' : 'error';
  }

  /** The events of the window, or false when they could not be listed (the list is kept). */
  async retrieveCalendarEvents(): Promise<boolean> {
    const calendar = this.appCalendar;
    if (!calendar) return false;
    runInAction(() => {
      this.isLoading = true;
    });
    const now = this.now();
    performance.mark('tovani:calendar-query');
    const result = await this.service.retrieveEvents(calendar.id, {
      startDate: now.minus({ seconds: WINDOW_SECONDS }),
      endDate: now.plus({ seconds: WINDOW_SECONDS }),
    });
    performance.mark('tovani:calendar-queried');
    runInAction(() => {
      this.isLoading = false;
      this.loadFailed = !result.isSuccess;
      if (result.isSuccess) this.events = result.data ?? [];
    });
    if (!result.isSuccess) console.debug('retrieveEvents:', result.errors);
    return result.isSuccess;
  }

  onLoading(): void {
    this.isLoading = true;
  }

  /** After a deletion: the list reloaded, or false for the page to say it failed. */
  async onDeletedFinished(ok: boolean): Promise<boolean> {
    if (ok) {
      await this.retrieveCalendarEvents();
      return true;
    }
    this.isLoading = false;
    return false;
  }

  /** A single event's deletion from its card: true when the service did delete it. */
  async deleteEvent(event: CalendarEvent): Promise<boolean> {
    if (!event.eventId) return false;
    this.onLoading();
    const r = await this.service.deleteEvent(event.calendarId, event.eventId);
    return r.isSuccess && r.data !== null;
  }

  /** The recurring-event dialog's choice, carried out. */
  async deleteRecurring(event: CalendarEvent, which: RecurringDeletion): Promise<boolean> {
    if (!event.eventId) return false;
    this.onLoading();
    const r =
      which === 'all'
        ? await this.service.deleteEvent(event.calendarId, event.eventId)
        : await this.service.deleteEventInstance(
            event.calendarId,
            event.eventId,
            event.start?.toMillis() ?? null,
            event.end?.toMillis() ?? null,
            which === 'following',
          );
    return r.isSuccess && r.data !== null;
  }
}
