import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { alarmOutline, checkmark, downloadOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { S, fill } from '../../../i18n/l10n';
import { calendarEventToIcs, icsFileName } from '../../../platform/calendar_ics';
import { askNotificationPermission } from '../../../platform/calendar_reminders';
import type {
  Calendar,
  CalendarEvent,
  DeviceCalendar,
  Reminder,
} from '../../../platform/device_calendar';
import { saveTextFile } from '../../../platform/file_export';
import { CalendarEventStore } from '../../../store/calendar/calendar_event_store';
import { AppRouter } from '../../../utils/router';
import { dp } from '../../../utils/responsive';
import { Toast } from '../../../widget/overlay';
import { AttendeeList } from './attendee_list';
import { CalendarBar } from './calendar_bar';
import { FieldError } from './cal_fields';
import { DateTimePicker } from './date_time_picker';
import { EventRemindersPage } from './event_reminders_page';
import { RecurrenceForm } from './recurrence_form';
import { showRecurringEventDialog, type RecurringEventDeleter } from './recurring_event_dialog';
import './calendar.css';

const MESSAGE_MS = 4000;

export interface CalendarEventPageProps {
  calendar: Calendar;
  event?: CalendarEvent;
  /** For an existing event: deletes one or more of its occurrences. */
  recurringEventDialog?: RecurringEventDeleter;
  noteTitle: string;
  service: DeviceCalendar;
}

/** Creates, edits, shows and deletes one event; closes with true after a save or a deletion. */
export const CalendarEventPage = observer(function CalendarEventPage(
  props: CalendarEventPageProps,
) {
  const [store] = useState(
    () =>
      new CalendarEventStore(props.calendar, props.event ?? null, props.noteTitle, props.service),
  );
  const [saving, setSaving] = useState(false);
  useEffect(() => {
    store.open();
  }, [store]);
  const s = store;
  const s10n = S.current;
  const readOnly = s.isReadOnly;
  const title = s.isNew ? s10n.add_schedule : readOnly ? s10n.view_schedule : s10n.edit_schedule;

  // The app's toast, held a little longer than its default: the user reads what to mend.
  const showInSnackBar = (message: string) => Toast.show(message, MESSAGE_MS);

  const save = async () => {
    if (saving) return;
    // Asked on the tap itself: browsers ask for notifications only in answer to one.
    if (s.reminders.length > 0) void askNotificationPermission();
    setSaving(true);
    try {
      performance.mark('tovani:calendar-save');
      const outcome = await s.save();
      performance.mark('tovani:calendar-saved');
      if (outcome.kind === 'saved') AppRouter.pop(true);
      else if (outcome.kind === 'invalid') showInSnackBar(s10n.please_fix_errors_before_submitting);
      else if (outcome.kind === 'endsBeforeStart') showInSnackBar(s10n.end_before_start);
      else showInSnackBar(outcome.message);
    } finally {
      setSaving(false);
    }
  };

  const remove = async () => {
    if (s.event.recurrenceRule && props.recurringEventDialog) {
      if (await showRecurringEventDialog(props.recurringEventDialog)) AppRouter.pop(true);
      return;
    }
    const outcome = await s.deleteSingle();
    if (outcome.kind === 'deleted') AppRouter.pop(true);
    else showInSnackBar(outcome.message || s10n.delete_failed);
  };

  const openReminders = async () => {
    const next = await AppRouter.push<Reminder[]>(<EventRemindersPage reminders={s.reminders} />);
    if (next) s.reminders = next;
  };

  const exportIcs = () => {
    const event = s.buildEvent();
    if (!event.start || !event.end) return;
    saveTextFile(
      icsFileName(event.title),
      calendarEventToIcs(event),
      'text/calendar;charset=utf-8',
    );
  };

  return (
    <IonPage className="cal-page" data-testid="event-page">
      <CalendarBar title={title} />
      <IonContent className="cal-content">
        {/* A read-only event still scrolls; `inert` keeps its controls from taking touches. */}
        <div
          className="cal-form"
          inert={readOnly}
          style={{ padding: `${dp(16)} ${dp(16)} ${dp(96)}`, gap: dp(14) }}
        >
          <label className="cal-field">
            <span className="cal-field__label" style={{ fontSize: dp(12) }}>
              {s10n.title}
            </span>
            <input
              className="cal-input"
              data-testid="event-title-input"
              placeholder={s10n.please_input}
              value={s.title}
              aria-invalid={s.validationMode && s.titleError !== null}
              style={{ fontSize: dp(16), height: dp(42) }}
              onChange={(e) => (s.title = e.target.value)}
            />
            <FieldError text={s.validationMode ? s.titleError : null} />
          </label>
          <label className="cal-field">
            <span className="cal-field__label" style={{ fontSize: dp(12) }}>
              {s10n.description}
            </span>
            <input
              className="cal-input"
              data-testid="event-description-input"
              placeholder={s10n.please_input}
              value={s.description}
              style={{ fontSize: dp(16), height: dp(42) }}
              onChange={(e) => (s.description = e.target.value)}
            />
          </label>
          {s.startDate && (
            <DateTimePicker
              label={s10n.start}
              date={s.startDate}
              time={s.startTime}
              timeEnabled={!s.allDay}
              onDatePicked={(d) => s.pickStartDate(d)}
              onTimePicked={(t) => s.pickStartTime(t)}
              testId="event-start"
            />
          )}
          <DateTimePicker
            label={s10n.end}
            date={s.endDate}
            time={s.endTime}
            timeEnabled={!s.allDay}
            onDatePicked={(d) => s.pickEndDate(d)}
            onTimePicked={(t) => s.pickEndTime(t)}
            testId="event-end"
          />
          <AttendeeList store={s} />
          <button
            type="button"
            className="cal-row-btn"
            data-testid="reminders-card"
            style={{
              minHeight: dp(48),
              gap: dp(10),
              fontSize: dp(15),
              padding: `${dp(8)} ${dp(12)}`,
              borderRadius: dp(12),
            }}
            onClick={() => void openReminders()}
          >
            <IonIcon
              aria-hidden="true"
              icon={alarmOutline}
              style={{ fontSize: dp(22), flex: 'none' }}
            />
            <span data-testid="reminders-text">
              {s.reminders.length === 0
                ? readOnly
                  ? s10n.reminder
                  : s10n.add_reminder
                : s.reminders
                    .map((r) => fill(s10n.minutes_before_item, { minutes: r.minutes }))
                    .join(s10n.list_separator)}
            </span>
          </button>
          {!readOnly && (s.isNew || !s.event.recurrenceRule) && (
            <label
              className="cal-check cal-row-btn"
              style={{
                minHeight: dp(44),
                fontSize: dp(15),
                padding: `0 ${dp(12)}`,
                borderRadius: dp(12),
              }}
            >
              <span>{s10n.repeat_event}</span>
              <input
                type="checkbox"
                role="switch"
                data-testid="recurrence-toggle"
                checked={s.isRecurring}
                onChange={(e) => s.setRecurring(e.target.checked)}
              />
            </label>
          )}
          {s.isRecurring && <RecurrenceForm store={s} />}
          <button
            type="button"
            className="cal-row-btn"
            data-testid="event-export"
            style={{
              minHeight: dp(44),
              gap: dp(10),
              fontSize: dp(15),
              padding: `0 ${dp(12)}`,
              borderRadius: dp(12),
            }}
            onClick={exportIcs}
          >
            <IonIcon aria-hidden="true" icon={downloadOutline} style={{ fontSize: dp(20) }} />
            <span>{s10n.add_to_calendar}</span>
          </button>
          {!readOnly && !!s.event.eventId && (
            <button
              type="button"
              className="cal-danger-btn"
              data-testid="event-delete-button"
              style={{ height: dp(46), fontSize: dp(16), borderRadius: dp(10) }}
              onClick={() => void remove()}
            >
              {s10n.delete}
            </button>
          )}
        </div>
      </IonContent>
      {!readOnly && (
        <button
          type="button"
          className="cal-fab"
          data-testid="event-save"
          aria-label={s10n.common_save}
          disabled={saving}
          style={{
            width: dp(56),
            height: dp(56),
            right: dp(20),
            bottom: `calc(${dp(24)} + env(safe-area-inset-bottom))`,
          }}
          onClick={() => void save()}
        >
          <IonIcon aria-hidden="true" icon={checkmark} style={{ fontSize: dp(28) }} />
        </button>
      )}
    </IonPage>
  );
});
