import { observer } from 'mobx-react-lite';
import { S } from '../../../i18n/l10n';
import {
  DAYS_OF_WEEK,
  FREQUENCIES,
  MONTHS_OF_YEAR,
  WEEK_NUMBERS,
  type DayOfWeek,
  type MonthOfYear,
  type RecurrenceFrequency,
  type WeekNumber,
} from '../../../platform/device_calendar';
import type { CalendarEventStore } from '../../../store/calendar/calendar_event_store';
import { dp } from '../../../utils/responsive';
import { Choice, DigitsInput, FieldError, Sentence } from './cal_fields';
import { DateTimePicker } from './date_time_picker';
import {
  DAY_GROUPS,
  END_TYPES,
  dayLabel,
  endTypeLabel,
  frequencyLabel,
  groupLabel,
  monthLabel,
  repeatEveryText,
  weekLabel,
} from './event_texts';
import './calendar.css';

const rowStyle = () => ({ minHeight: dp(40), fontSize: dp(16) });

/** The rule of a recurring event: frequency, interval, days, and how the series ends. */
export const RecurrenceForm = observer(function RecurrenceForm({
  store: s,
}: {
  store: CalendarEventStore;
}) {
  const t = S.current;
  const showErrors = s.validationMode;
  const monthly = s.frequency === 'Monthly' || s.frequency === 'Yearly';
  const weekChoice = (name: string) => (
    <Choice
      value={s.weekOfMonth ?? 'First'}
      options={WEEK_NUMBERS}
      text={weekLabel}
      onChange={(w: WeekNumber) => (s.weekOfMonth = w)}
      testId="recurrence-week"
      name={name}
    />
  );
  return (
    <div
      className="cal-section"
      data-testid="recurrence"
      style={{ gap: dp(12), padding: dp(14), borderRadius: dp(12) }}
    >
      <Choice
        label={t.recurrence_type}
        value={s.frequency}
        options={FREQUENCIES}
        text={frequencyLabel}
        onChange={(f: RecurrenceFrequency) => s.setFrequency(f)}
        testId="recurrence-frequency"
      />
      <Sentence
        text={repeatEveryText(s.frequency)}
        places={{
          count: (name) => (
            <DigitsInput
              name={name}
              testId="recurrence-interval"
              digits={2}
              width={48}
              value={s.interval}
              onChange={(v) => (s.interval = v)}
            />
          ),
        }}
      />
      <FieldError text={showErrors ? s.intervalError : null} />
      {s.frequency === 'Weekly' && (
        <div className="cal-days">
          {DAYS_OF_WEEK.map((d: DayOfWeek) => (
            <label key={d} className="cal-check" style={rowStyle()}>
              <span>{dayLabel(d)}</span>
              <input
                type="checkbox"
                data-testid={`day-${d}`}
                checked={s.daysOfWeek.includes(d)}
                onChange={(e) => s.toggleDay(d, e.target.checked)}
              />
            </label>
          ))}
          <hr className="cal-divider" />
          {DAY_GROUPS.map((g) => (
            <label key={g} className="cal-check" style={rowStyle()}>
              <span>{groupLabel(g)}</span>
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
        <label className="cal-check" style={rowStyle()}>
          <span>{t.by_day_of_month}</span>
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
          label={t.month_of_year}
          value={s.monthOfYear ?? 'January'}
          options={MONTHS_OF_YEAR}
          text={monthLabel}
          onChange={(m: MonthOfYear) => s.setMonthOfYear(m, true)}
          testId="recurrence-month"
        />
      )}
      {monthly && s.isByDayOfMonth && (
        <Choice
          label={t.day_of_month}
          value={String(s.dayOfMonth ?? 1)}
          options={s.validDaysOfMonth.map(String)}
          text={(d) => d}
          onChange={(d) => (s.dayOfMonth = Number(d))}
          testId="recurrence-day-of-month"
        />
      )}
      {monthly && !s.isByDayOfMonth && (
        <Sentence
          text={s.frequency === 'Yearly' ? t.yearly_on : t.monthly_on}
          places={{
            week: weekChoice,
            weekday: (name) => (
              <Choice
                name={name}
                value={s.dayOfWeek}
                options={DAYS_OF_WEEK}
                text={dayLabel}
                onChange={(d: DayOfWeek) => (s.dayOfWeek = d)}
                testId="recurrence-weekday"
              />
            ),
            month: (name) => (
              <Choice
                name={name}
                value={s.monthOfYear ?? 'January'}
                options={MONTHS_OF_YEAR}
                text={monthLabel}
                onChange={(m: MonthOfYear) => s.setMonthOfYear(m, false)}
                testId="recurrence-month-of"
              />
            ),
          }}
        />
      )}
      <Choice
        label={t.event_ends}
        value={s.endType}
        options={END_TYPES}
        text={endTypeLabel}
        onChange={(e) => (s.endType = e)}
        testId="recurrence-end"
      />
      {s.endType === 'MaxOccurrences' && (
        <>
          <Sentence
            text={t.for_next_occurrences}
            places={{
              count: (name) => (
                <DigitsInput
                  name={name}
                  testId="recurrence-count"
                  digits={3}
                  width={56}
                  value={s.totalOccurrences}
                  onChange={(v) => (s.totalOccurrences = v)}
                />
              ),
            }}
          />
          <FieldError text={showErrors ? s.totalOccurrencesError : null} />
        </>
      )}
      {s.endType === 'SpecifiedEndDate' && (
        <DateTimePicker
          label={t.recurrence_end_date}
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
