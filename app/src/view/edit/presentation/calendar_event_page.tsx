import { IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  alarmOutline,
  checkmark,
  closeCircle,
  downloadOutline,
  personAddOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { S, fill } from '../../../i18n/l10n';
import { calendarEventToIcs, icsFileName } from '../../../platform/calendar_ics';
import { askNotificationPermission } from '../../../platform/calendar_reminders';
import {
  DAYS_OF_WEEK,
  FREQUENCIES,
  MONTHS_OF_YEAR,
  WEEK_NUMBERS,
  type Attendee,
  type Calendar,
  type CalendarEvent,
  type DayOfWeek,
  type DeviceCalendar,
  type MonthOfYear,
  type RecurrenceFrequency,
  type Reminder,
  type WeekNumber,
} from '../../../platform/device_calendar';
import { saveTextFile } from '../../../platform/file_export';
import {
  CalendarEventStore,
  type DayOfWeekGroup,
  type RecurrenceRuleEndType,
} from '../../../store/calendar/calendar_event_store';
import { AppRouter } from '../../../utils/router';
import { dp } from '../../../utils/responsive';
import { CalendarBar } from './calendar_bar';
import { Choice, DigitsInput, FieldError } from './cal_fields';
import { DateTimePicker } from './date_time_picker';
import { EventAttendeePage } from './event_attendee_page';
import { EventRemindersPage } from './event_reminders_page';
import {
  DAY_LABEL,
  END_TYPE_LABEL,
  FREQUENCY_UNIT,
  GROUP_LABEL,
  MONTH_LABEL,
  ROLE_LABEL,
  STATUS_LABEL,
  T,
} from './event_texts';
import { showRecurringEventDialog, type RecurringEventDeleter } from './recurring_event_dialog';
import './calendar.css';

const SNACK_MS = 4000;

function useSnackBar(): [string | null, (m: string) => void] {
  const [message, setMessage] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const show = (m: string) => {
    if (timer.current) clearTimeout(timer.current);
    setMessage(m);
    timer.current = setTimeout(() => setMessage(null), SNACK_MS);
  };
  return [message, show];
}

const Recurrence = observer(function Recurrence({ store }: { store: CalendarEventStore }) {
  const s = store;
  const showErrors = s.validationMode;
  const monthly = s.frequency === 'Monthly' || s.frequency === 'Yearly';
  return (
    <div
      className="cal-section"
      data-testid="recurrence"
      style={{ gap: dp(12), padding: dp(14), borderRadius: dp(12) }}
    >
      <Choice
        label={T.recurrenceType}
        value={s.frequency}
        options={FREQUENCIES}
        text={(f) => f}
        onChange={(f: RecurrenceFrequency) => s.setFrequency(f)}
        testId="recurrence-frequency"
      />
      <div className="cal-inline" style={{ gap: dp(6), fontSize: dp(16) }}>
        <span>{T.repeatEvery}</span>
        <DigitsInput
          testId="recurrence-interval"
          digits={2}
          width={48}
          value={s.interval}
          onChange={(v) => (s.interval = v)}
        />
        <span>{FREQUENCY_UNIT[s.frequency]}</span>
      </div>
      <FieldError text={showErrors ? s.intervalError : null} />
      {s.frequency === 'Weekly' && (
        <div className="cal-days">
          {DAYS_OF_WEEK.map((d: DayOfWeek) => (
            <label key={d} className="cal-check" style={{ minHeight: dp(40), fontSize: dp(16) }}>
              <span>{DAY_LABEL[d]}</span>
              <input
                type="checkbox"
                data-testid={`day-${d}`}
                checked={s.daysOfWeek.includes(d)}
                onChange={(e) => s.toggleDay(d, e.target.checked)}
              />
            </label>
          ))}
          <hr className="cal-divider" />
          {(Object.keys(GROUP_LABEL) as DayOfWeekGroup[]).map((g) => (
            <label key={g} className="cal-check" style={{ minHeight: dp(40), fontSize: dp(16) }}>
              <span>{GROUP_LABEL[g]}</span>
              <input
                type="radio"
                name="day-group"
                data-testid={`group-${g}`}
                checked={s.dayOfWeekGroup === g}
                onChange={() => s.chooseDayOfWeekGroup(g)}
              />
            </label>
          ))}
        </div>
      )}
      {monthly && (
        <label className="cal-check" style={{ minHeight: dp(40), fontSize: dp(16) }}>
          <span>{T.byDayOfMonth}</span>
          <input
            type="checkbox"
            role="switch"
            data-testid="recurrence-by-day"
            checked={s.isByDayOfMonth}
            onChange={(e) => (s.isByDayOfMonth = e.target.checked)}
          />
        </label>
      )}
      {s.frequency === 'Yearly' && s.isByDayOfMonth && (
        <Choice
          label={T.monthOfYear}
          value={s.monthOfYear ?? 'January'}
          options={MONTHS_OF_YEAR}
          text={(m) => MONTH_LABEL[m]}
          onChange={(m: MonthOfYear) => s.setMonthOfYear(m, true)}
          testId="recurrence-month"
        />
      )}
      {monthly && s.isByDayOfMonth && (
        <Choice
          label={T.dayOfMonth}
          value={String(s.dayOfMonth ?? 1)}
          options={s.validDaysOfMonth.map(String)}
          text={(d) => d}
          onChange={(d) => (s.dayOfMonth = Number(d))}
          testId="recurrence-day-of-month"
        />
      )}
      {monthly && !s.isByDayOfMonth && (
        <>
          <span style={{ fontSize: dp(16) }}>
            {s.frequency}
            {T.onThe}
          </span>
          <div className="cal-inline" style={{ gap: dp(8) }}>
            <Choice
              value={s.weekOfMonth ?? 'First'}
              options={WEEK_NUMBERS}
              text={(w) => w}
              onChange={(w: WeekNumber) => (s.weekOfMonth = w)}
              testId="recurrence-week"
            />
            <Choice
              value={s.dayOfWeek}
              options={DAYS_OF_WEEK}
              text={(d) => DAY_LABEL[d]}
              onChange={(d: DayOfWeek) => (s.dayOfWeek = d)}
              testId="recurrence-weekday"
            />
            {s.frequency === 'Yearly' && (
              <>
                <span style={{ fontSize: dp(16) }}>{T.of}</span>
                <Choice
                  value={s.monthOfYear ?? 'January'}
                  options={MONTHS_OF_YEAR}
                  text={(m) => MONTH_LABEL[m]}
                  onChange={(m: MonthOfYear) => s.setMonthOfYear(m, false)}
                  testId="recurrence-month-of"
                />
              </>
            )}
          </div>
        </>
      )}
      <Choice
        label={T.eventEnds}
        value={s.endType}
        options={Object.keys(END_TYPE_LABEL) as RecurrenceRuleEndType[]}
        text={(e) => END_TYPE_LABEL[e]}
        onChange={(e) => (s.endType = e)}
        testId="recurrence-end"
      />
      {s.endType === 'MaxOccurrences' && (
        <>
          <div className="cal-inline" style={{ gap: dp(6), fontSize: dp(16) }}>
            <span>{T.forTheNext}</span>
            <DigitsInput
              testId="recurrence-count"
              digits={3}
              width={56}
              value={s.totalOccurrences}
              onChange={(v) => (s.totalOccurrences = v)}
            />
            <span>{T.occurrences}</span>
          </div>
          <FieldError text={showErrors ? s.totalOccurrencesError : null} />
        </>
      )}
      {s.endType === 'SpecifiedEndDate' && (
        <DateTimePicker
          label={T.date}
          date={s.recurrenceEndDate}
          time={null}
          timeEnabled={false}
          onDatePicked={(d) => s.pickRecurrenceEndDate(d)}
          testId="recurrence-until"
        />
      )}
    </div>
  );
});

function AttendeeEntry(props: {
  attendee: Attendee;
  readOnly: boolean;
  onOpen: () => void;
  onRemove: () => void;
}) {
  const a = props.attendee;
  return (
    <div
      className={'cal-attendee' + (a.isOrganiser ? ' cal-attendee--organiser' : '')}
      data-testid="attendee-entry"
      role="button"
      tabIndex={0}
      style={{ padding: dp(10), borderRadius: dp(10), fontSize: dp(15) }}
      onClick={props.onOpen}
      onKeyDown={(e) => {
        if (e.key === 'Enter') props.onOpen();
      }}
    >
      <div>{`${a.name} (${a.emailAddress})`}</div>
      <div className="cal-attendee__tags" style={{ gap: dp(8), fontSize: dp(13) }}>
        {a.androidAttendeeDetails && (
          <span>{T.android + STATUS_LABEL[a.androidAttendeeDetails.attendanceStatus]}</span>
        )}
        {a.isCurrentUser && <span>{T.currentUser}</span>}
        {a.isOrganiser && <span>{T.organiser}</span>}
        <span>{ROLE_LABEL[a.role]}</span>
        {!props.readOnly && (
          <button
            type="button"
            className="cal-icon-btn cal-icon-btn--danger"
            aria-label={S.current.delete}
            data-testid="attendee-remove"
            onClick={(e) => {
              e.stopPropagation();
              props.onRemove();
            }}
          >
            <IonIcon aria-hidden="true" icon={closeCircle} />
          </button>
        )}
      </div>
    </div>
  );
}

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
  const [snack, showInSnackBar] = useSnackBar();
  const [saving, setSaving] = useState(false);
  useEffect(() => {
    store.open();
  }, [store]);
  const s = store;
  const s10n = S.current;
  const readOnly = s.isReadOnly;
  const title = s.isNew ? s10n.add_schedule : readOnly ? s10n.view_schedule : s10n.edit_schedule;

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

  const openAttendee = async (index: number | null) => {
    const current = index === null ? undefined : s.attendees[index];
    const next = await AppRouter.push<Attendee>(<EventAttendeePage attendee={current} />);
    if (!next) return;
    if (index === null) s.attendees = [...s.attendees, next];
    else s.attendees = s.attendees.map((a, i) => (i === index ? next : a));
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
          {s.attendees.map((a, i) => (
            <AttendeeEntry
              key={`${a.emailAddress}-${i}`}
              attendee={a}
              readOnly={readOnly}
              onOpen={() => void openAttendee(i)}
              onRemove={() => (s.attendees = s.attendees.filter((_, j) => j !== i))}
            />
          ))}
          {!readOnly && (
            <button
              type="button"
              className="cal-row-btn"
              data-testid="attendee-add"
              style={{
                minHeight: dp(44),
                gap: dp(10),
                fontSize: dp(15),
                padding: `0 ${dp(12)}`,
                borderRadius: dp(12),
              }}
              onClick={() => void openAttendee(null)}
            >
              <IonIcon aria-hidden="true" icon={personAddOutline} style={{ fontSize: dp(20) }} />
              <span>{T.addAttendee}</span>
            </button>
          )}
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
          {s.isRecurring && <Recurrence store={s} />}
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
              {T.deleteButton}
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
      {snack !== null && (
        <div
          className="cal-snack"
          role="status"
          data-testid="snack-bar"
          style={{ fontSize: dp(14), padding: `${dp(12)} ${dp(16)}` }}
        >
          {snack}
        </div>
      )}
    </IonPage>
  );
});
