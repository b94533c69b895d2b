import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { add, refresh } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useState } from 'react';
import { S } from '../../i18n/l10n';
import type { CalendarEvent } from '../../platform/device_calendar';
import { deviceCalendar, setConsentPrompt } from '../../platform/device_calendar_web';
import { chosenDeviceCalendar } from '../../platform/device_calendar_caldav';
import { reminderSupport, startReminders } from '../../platform/calendar_reminders';
import { calendarAccount } from '../../store/calendar/calendar_account_store';
import { ScheduleStore } from '../../store/calendar/schedule_store';
import { AppRouter } from '../../utils/router';
import { dp } from '../../utils/responsive';
import { initEmpty } from '../../widget/empty_view';
import { Spinner } from '../../widget/icon';
import { showDialog, Toast } from '../../widget/overlay';
import { CalendarBar } from './presentation/calendar_bar';
import { CalendarEventPage } from './presentation/calendar_event_page';
import { EventItem } from './presentation/event_item';
import type { RecurringEventDeleter } from './presentation/recurring_event_dialog';
import './presentation/calendar.css';

const PAGE = 30;

/** The calendar "permission" of the browser: the user's consent, asked once with what it means. */
function askCalendarConsent(): Promise<boolean> {
  return showDialog<boolean>(
    (close) => (
      <div
        className="cal-dialog"
        data-testid="calendar-consent"
        style={{ padding: dp(20), borderRadius: dp(16) }}
      >
        <div
          className="cal-dialog__title"
          data-dialog-title
          style={{ fontSize: dp(18), marginBottom: dp(10) }}
        >
          {S.current.calendar}
        </div>
        <p style={{ fontSize: dp(15), margin: `0 0 ${dp(16)}` }}>{S.current.calendar_consent}</p>
        <div className="cal-inline" style={{ gap: dp(12), justifyContent: 'flex-end' }}>
          <button
            type="button"
            className="cal-text-btn"
            data-testid="calendar-consent-cancel"
            style={{ fontSize: dp(15), height: dp(40) }}
            onClick={() => close(false)}
          >
            {S.current.common_cancel}
          </button>
          <button
            type="button"
            className="cal-button"
            data-testid="calendar-consent-allow"
            style={{ fontSize: dp(15), height: dp(40), padding: `0 ${dp(18)}` }}
            onClick={() => close(true)}
          >
            {S.current.common_sure}
          </button>
        </div>
      </div>
    ),
    { dismissible: false },
  ).then((r) => r === true);
}

/** The app's calendar's events around now, opened from a note with its title ("Schedule List"). */
export const SettingCalendar = observer(function SettingCalendar({
  noteTitle,
}: {
  noteTitle: string;
}) {
  // The user's own calendar while an account is connected, else the browser's.
  const [store] = useState(
    () => new ScheduleStore(chosenDeviceCalendar(() => calendarAccount.load(), deviceCalendar())),
  );

  const retrieveCalendars = async () => {
    const outcome = await store.retrieveCalendars();
    performance.mark('tovani:calendar-loaded');
    if (outcome === 'loaded') void startReminders();
    if (outcome === 'createFailed') Toast.show(S.current.create_calendar_failed);
    else if (outcome === 'readOnly') Toast.show(S.current.calendar_readonly_mode);
  };

  // Marks for bench/calendar.bench.ts: from the page's start to its list drawn.
  useEffect(() => {
    if (store.appCalendar === null || store.isLoading) return;
    requestAnimationFrame(() => performance.mark('tovani:calendar-drawn'));
  }, [store.appCalendar, store.isLoading, store.events]);

  useEffect(() => {
    performance.mark('tovani:calendar-open');
    setConsentPrompt(askCalendarConsent);
    void retrieveCalendars();
    // Runs once per page: a refresh asks again through its button.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onDeletedFinished = (ok: boolean) => {
    void store.onDeletedFinished(ok).then((reloaded) => {
      if (reloaded) void startReminders();
      else Toast.show(S.current.delete_failed);
    });
  };

  const deleterFor = (event: CalendarEvent): RecurringEventDeleter => ({
    event,
    onLoading: () => store.onLoading(),
    remove: (e, which) => store.deleteRecurring(e, which),
    onDeleteFinished: onDeletedFinished,
  });

  const openEditor = async (event?: CalendarEvent) => {
    const calendar = store.appCalendar;
    if (!calendar) return;
    const deleter = event && deleterFor(event);
    const saved = await AppRouter.push<boolean>(
      <CalendarEventPage
        calendar={calendar}
        event={event}
        recurringEventDialog={deleter}
        noteTitle={noteTitle}
        service={store.service}
      />,
    );
    if (saved === true) {
      await store.retrieveCalendarEvents();
      void startReminders();
    }
  };

  // A long list is drawn a page at a time as it scrolls into view: the first screen comes at once.
  const [shownCount, setShownCount] = useState(PAGE);
  // A new sentinel for each page, so one still in view after a page was added reports again.
  const moreRef = useCallback((el: HTMLDivElement | null) => {
    if (!el) return;
    const seen = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setShownCount((n) => n + PAGE);
    });
    seen.observe(el);
    return () => seen.disconnect();
  }, []);

  const support = reminderSupport();
  const withReminders = store.events.some((e) => e.reminders.length > 0);

  return (
    <IonPage className="cal-page" data-testid="schedule-list">
      <CalendarBar
        title={S.current.schedule_list}
        action={
          <button
            type="button"
            className="cal-bar__btn"
            aria-label={S.current.refresh}
            data-testid="schedule-refresh"
            style={{ width: dp(52), height: dp(52) }}
            onClick={() => void retrieveCalendars()}
          >
            <IonIcon aria-hidden="true" icon={refresh} style={{ fontSize: dp(22) }} />
          </button>
        }
      />
      <IonContent className="cal-content">
        {store.loadFailed && (store.appCalendar === null || store.events.length === 0) ? (
          // Nothing could be listed: that is no empty calendar, and the user can ask again.
          <div className="cal-center" data-testid="schedule-load-failed">
            {initEmpty(() => void retrieveCalendars(), S.current.schedule_load_failed)}
          </div>
        ) : store.appCalendar === null ? (
          <div className="cal-center">
            <Spinner name="crescent" />
          </div>
        ) : store.events.length === 0 && !store.isLoading ? (
          <div className="cal-center" data-testid="no-schedule" style={{ fontSize: dp(16) }}>
            {S.current.no_schedule}
          </div>
        ) : (
          <div className="cal-column" style={{ padding: `${dp(12)} ${dp(14)} ${dp(96)}` }}>
            {store.loadFailed && (
              <div
                className="cal-notice cal-inline"
                data-testid="schedule-not-refreshed"
                role="status"
                style={{ fontSize: dp(13), padding: dp(10), borderRadius: dp(10), gap: dp(8) }}
              >
                <span style={{ flex: 1 }}>{S.current.schedule_not_refreshed}</span>
                <button
                  type="button"
                  className="cal-text-btn"
                  data-testid="schedule-retry"
                  style={{ fontSize: dp(14), height: dp(36), flex: 'none' }}
                  onClick={() => void retrieveCalendars()}
                >
                  {S.current.retry}
                </button>
              </div>
            )}
            {withReminders && support !== 'full' && !calendarAccount.connected && (
              <p
                className="cal-notice"
                data-testid="reminder-notice"
                style={{ fontSize: dp(13), padding: dp(10), borderRadius: dp(10) }}
              >
                {support === 'none'
                  ? S.current.reminders_unavailable
                  : S.current.reminders_while_open}
              </p>
            )}
            {store.events.slice(0, shownCount).map((e) => (
              <EventItem
                key={`${e.eventId}-${e.start?.toMillis()}`}
                event={e}
                isReadOnly={store.isReadOnly}
                onTapped={(ev) => void openEditor(ev)}
                onDelete={(ev) => store.deleteEvent(ev)}
                recurringDeleter={deleterFor}
                onDeleteFinished={onDeletedFinished}
              />
            ))}
            {shownCount < store.events.length && (
              <div key={shownCount} ref={moreRef} className="cal-more" aria-hidden="true" />
            )}
            {store.isLoading && (
              <div className="cal-center cal-center--over">
                <Spinner name="crescent" />
              </div>
            )}
          </div>
        )}
      </IonContent>
      {store.appCalendar !== null && !store.isReadOnly && (
        <button
          type="button"
          className="cal-fab"
          data-testid="schedule-add"
          aria-label={S.current.add_schedule}
          style={{
            width: dp(56),
            height: dp(56),
            right: dp(20),
            bottom: `calc(${dp(24)} + env(safe-area-inset-bottom))`,
          }}
          onClick={() => void openEditor()}
        >
          <IonIcon aria-hidden="true" icon={add} style={{ fontSize: dp(30) }} />
        </button>
      )}
    </IonPage>
  );
});
