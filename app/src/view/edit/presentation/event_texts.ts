// The event pages' labels in the app's language: the choices' texts from the catalogue, the days
// and months from `Intl`, and the sentences that hold a field cut where the field stands.
import { currentLocaleTag, S, type MessageKey } from '../../../i18n/l10n';
import {
  DAYS_OF_WEEK,
  MONTHS_OF_YEAR,
  type AttendanceStatus,
  type AttendeeRole,
  type DayOfWeek,
  type MonthOfYear,
  type RecurrenceFrequency,
  type WeekNumber,
} from '../../../platform/device_calendar';
import type {
  DayOfWeekGroup,
  RecurrenceRuleEndType,
} from '../../../store/calendar/calendar_event_store';

const FREQUENCY: Record<RecurrenceFrequency, MessageKey> = {
  Daily: 'frequency_daily',
  Weekly: 'frequency_weekly',
  Monthly: 'frequency_monthly',
  Yearly: 'frequency_yearly',
};

/** "Repeat Every {count} …", by frequency. */
const REPEAT_EVERY: Record<RecurrenceFrequency, MessageKey> = {
  Daily: 'repeat_every_day',
  Weekly: 'repeat_every_week',
  Monthly: 'repeat_every_month',
  Yearly: 'repeat_every_year',
};

const WEEK: Record<WeekNumber, MessageKey> = {
  First: 'week_first',
  Second: 'week_second',
  Third: 'week_third',
  Fourth: 'week_fourth',
  Last: 'week_last',
};

const END_TYPE: Record<RecurrenceRuleEndType, MessageKey> = {
  Indefinite: 'ends_never',
  MaxOccurrences: 'ends_after_count',
  SpecifiedEndDate: 'ends_on_date',
};

const GROUP: Record<DayOfWeekGroup, MessageKey> = {
  None: 'choice_none',
  Weekday: 'days_weekday',
  Weekend: 'days_weekend',
  AllDays: 'days_all',
};

const ROLE: Record<AttendeeRole, MessageKey> = {
  None: 'choice_none',
  Required: 'role_required',
  Optional: 'role_optional',
  Resource: 'role_resource',
};

const STATUS: Record<AttendanceStatus, MessageKey> = {
  None: 'choice_none',
  Accepted: 'status_accepted',
  Declined: 'status_declined',
  Invited: 'status_invited',
  Tentative: 'status_tentative',
};

export const END_TYPES = Object.keys(END_TYPE) as RecurrenceRuleEndType[];
export const DAY_GROUPS = Object.keys(GROUP) as DayOfWeekGroup[];

export const frequencyLabel = (f: RecurrenceFrequency): string => S.current.text(FREQUENCY[f]);
export const repeatEveryText = (f: RecurrenceFrequency): string => S.current.text(REPEAT_EVERY[f]);
export const weekLabel = (w: WeekNumber): string => S.current.text(WEEK[w]);
export const endTypeLabel = (e: RecurrenceRuleEndType): string => S.current.text(END_TYPE[e]);
export const groupLabel = (g: DayOfWeekGroup): string => S.current.text(GROUP[g]);
export const roleLabel = (r: AttendeeRole): string => S.current.text(ROLE[r]);
export const statusLabel = (s: AttendanceStatus): string => S.current.text(STATUS[s]);

/** The weekday's name in the app's language ("Monday", "lundi", "月曜日"). */
export function dayLabel(d: DayOfWeek): string {
  // 1 January 2024 was a Monday.
  const date = new Date(2024, 0, 1 + DAYS_OF_WEEK.indexOf(d));
  return new Intl.DateTimeFormat(currentLocaleTag(), { weekday: 'long' }).format(date);
}

/** The month's name in the app's language, as it stands alone ("February", "février"). */
export function monthLabel(m: MonthOfYear): string {
  const date = new Date(2024, MONTHS_OF_YEAR.indexOf(m), 1);
  return new Intl.DateTimeFormat(currentLocaleTag(), { month: 'long' }).format(date);
}

/** A sentence cut at its places, in its own order: texts, and the names of the places between. */
export type Piece = { text: string } | { place: string };

export function piecesOf(sentence: string): Piece[] {
  const out: Piece[] = [];
  let at = 0;
  for (const m of sentence.matchAll(/\{(\w+)\}/g)) {
    const text = sentence.slice(at, m.index).trim();
    if (text) out.push({ text });
    out.push({ place: m[1] });
    at = m.index + m[0].length;
  }
  const tail = sentence.slice(at).trim();
  if (tail) out.push({ text: tail });
  return out;
}
