import { IonDatetime, IonIcon } from '@ionic/react';
import { caretDown } from 'ionicons/icons';
import { DateTime } from 'luxon';
import { useRef, type CSSProperties } from 'react';
import { currentLocaleTag, S } from '../../../i18n/l10n';
import type { HourMinute } from '../../../store/calendar/calendar_event_store';
import { dp } from '../../../utils/responsive';
import { showDialog } from '../../../widget/overlay';
import './calendar.css';

const MIN_DATE = '2015-08-01';
const MAX_DATE = '2101-01-01';

/** "yMMMd" in the app's language. */
export function formatMediumDate(d: DateTime): string {
  return new Intl.DateTimeFormat(currentLocaleTag(), {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
  }).format(new Date(d.year, d.month - 1, d.day));
}

/** The time as the platform writes it for the app's language. */
export function formatTime(t: HourMinute): string {
  return new Intl.DateTimeFormat(currentLocaleTag(), { hour: 'numeric', minute: '2-digit' }).format(
    new Date(2000, 0, 1, t.hour, t.minute),
  );
}

export function InputDropdown(props: {
  label?: string;
  value: string;
  valueStyle?: CSSProperties;
  onTap: () => void;
  testId?: string;
}) {
  return (
    <button type="button" className="cal-dropdown" data-testid={props.testId} onClick={props.onTap}>
      {props.label !== undefined && (
        <span className="cal-dropdown__label" style={{ fontSize: dp(12) }}>
          {props.label}
        </span>
      )}
      <span className="cal-dropdown__row" style={{ minHeight: dp(36) }}>
        <span className="cal-dropdown__value" style={{ fontSize: dp(16), ...props.valueStyle }}>
          {props.value}
        </span>
        <IonIcon aria-hidden="true" icon={caretDown} className="cal-dropdown__arrow" />
      </span>
    </button>
  );
}

/**
 * Ionic's picker in the app's own sheet, named by the row it sets; resolves with the value
 * chosen, or undefined when dismissed. Its buttons are the app's, so they read in both themes.
 */
function pick(
  presentation: 'date' | 'time',
  value: string,
  testId: string,
  label: string,
): Promise<string | undefined> {
  return showDialog<string>(
    (close) => (
      <PickerSheet presentation={presentation} value={value} testId={testId} close={close} />
    ),
    { sheet: true, label },
  );
}

function PickerSheet(props: {
  presentation: 'date' | 'time';
  value: string;
  testId: string;
  close: (value?: string) => void;
}) {
  const { presentation, close } = props;
  const datetime = useRef<HTMLIonDatetimeElement>(null);
  return (
    <div className="cal-picker" data-testid={props.testId}>
      <IonDatetime
        ref={datetime}
        className="cal-picker__datetime"
        size="cover"
        presentation={presentation}
        value={props.value}
        min={presentation === 'date' ? MIN_DATE : undefined}
        max={presentation === 'date' ? MAX_DATE : undefined}
        locale={currentLocaleTag()}
        onIonChange={(e) => close(typeof e.detail.value === 'string' ? e.detail.value : undefined)}
        onIonCancel={() => close(undefined)}
      >
        <div
          slot="buttons"
          className="cal-picker__buttons"
          style={{ gap: dp(12), padding: dp(16) }}
        >
          <button
            type="button"
            className="cal-picker__cancel"
            style={{ height: dp(44), fontSize: dp(16), borderRadius: dp(10) }}
            onClick={() => void datetime.current?.cancel(true)}
          >
            {S.current.common_cancel}
          </button>
          <button
            type="button"
            className="cal-picker__sure"
            style={{ height: dp(44), fontSize: dp(16), borderRadius: dp(10) }}
            onClick={() => void datetime.current?.confirm(true)}
          >
            {S.current.common_sure}
          </button>
        </div>
      </IonDatetime>
    </div>
  );
}

/** The date and, optionally, the time of an event, each opening the platform's picker. */
export function DateTimePicker(props: {
  label: string;
  date: DateTime | null;
  time: HourMinute | null;
  onDatePicked: (d: DateTime) => void;
  onTimePicked?: (t: HourMinute) => void;
  timeEnabled: boolean;
  testId: string;
}) {
  const { date, time } = props;
  const pickDate = async () => {
    const current = date ?? DateTime.now();
    const picked = await pick(
      'date',
      current.toISODate()!,
      `${props.testId}-date-picker`,
      props.label,
    );
    if (!picked) return;
    const d = DateTime.fromISO(picked.slice(0, 10), { zone: current.zone });
    if (date && d.hasSame(date, 'day')) return;
    props.onDatePicked(d);
  };
  const pickTime = async () => {
    if (!time) return;
    const value = `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
    const picked = await pick('time', value, `${props.testId}-time-picker`, props.label);
    const m = picked?.match(/(\d{2}):(\d{2})/);
    if (!m) return;
    const next = { hour: Number(m[1]), minute: Number(m[2]) };
    if (next.hour === time.hour && next.minute === time.minute) return;
    props.onTimePicked?.(next);
  };
  return (
    <div className="cal-datetime" data-testid={props.testId} style={{ gap: dp(12) }}>
      <div style={{ flex: 4 }}>
        <InputDropdown
          label={props.label}
          value={date ? formatMediumDate(date) : ''}
          onTap={() => void pickDate()}
          testId={`${props.testId}-date`}
        />
      </div>
      {props.timeEnabled && (
        <div style={{ flex: 3 }}>
          <InputDropdown
            label=""
            value={time ? formatTime(time) : ''}
            onTap={() => void pickTime()}
            testId={`${props.testId}-time`}
          />
        </div>
      )}
    </div>
  );
}
