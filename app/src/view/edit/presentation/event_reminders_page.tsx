import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { S, fill } from '../../../i18n/l10n';
import type { Reminder } from '../../../platform/device_calendar';
import { AppRouter } from '../../../utils/router';
import { dp } from '../../../utils/responsive';
import { CalendarBar } from './calendar_bar';
import './calendar.css';

const isInteger = (v: string) => /^[+-]?\d+$/.test(v.trim());

/** Edits a copy of the event's reminders; "Complete" hands the list back, back hands nothing. */
export function EventRemindersPage({ reminders }: { reminders: Reminder[] }) {
  const [list, setList] = useState<Reminder[]>(() => reminders.map((r) => ({ ...r })));
  const [minutes, setMinutes] = useState('');
  const [error, setError] = useState<string | null>(null);
  const add = () => {
    if (!isInteger(minutes)) {
      setError(S.current.please_enter_reminder_time);
      return;
    }
    setError(null);
    setList((l) => [...l, { minutes: parseInt(minutes, 10) }]);
    setMinutes('');
  };
  return (
    <IonPage className="cal-page" data-testid="reminders-page">
      <CalendarBar title={S.current.reminders} />
      <IonContent className="cal-content">
        <div style={{ padding: dp(16) }}>
          <div className="cal-inline" style={{ gap: dp(12) }}>
            <label className="cal-field" style={{ flex: 1 }}>
              <span className="cal-field__label" style={{ fontSize: dp(12) }}>
                {S.current.minutes_before_start}
              </span>
              <input
                className="cal-input"
                data-testid="reminder-minutes"
                inputMode="numeric"
                value={minutes}
                aria-invalid={error !== null}
                style={{ fontSize: dp(16), height: dp(40) }}
                onChange={(e) => setMinutes(e.target.value)}
              />
              {error && (
                <span className="cal-field__error" role="alert" style={{ fontSize: dp(12) }}>
                  {error}
                </span>
              )}
            </label>
            <button
              type="button"
              className="cal-button"
              data-testid="reminder-add"
              style={{ height: dp(40), padding: `0 ${dp(16)}`, fontSize: dp(15) }}
              onClick={add}
            >
              {S.current.add}
            </button>
          </div>
          <ul className="cal-list" style={{ marginTop: dp(16) }}>
            {list.map((r, i) => (
              <li
                key={i}
                className="cal-list__row"
                data-testid="reminder-row"
                style={{ padding: `${dp(10)} 0` }}
              >
                <span style={{ fontSize: dp(16) }}>
                  {fill(S.current.minutes_count, { minutes: r.minutes })}
                </span>
                <button
                  type="button"
                  className="cal-text-btn cal-text-btn--danger"
                  style={{ fontSize: dp(15) }}
                  onClick={() => setList((l) => l.filter((x) => x.minutes !== r.minutes))}
                >
                  {S.current.delete}
                </button>
              </li>
            ))}
          </ul>
          <button
            type="button"
            className="cal-button cal-button--wide"
            data-testid="reminders-complete"
            style={{ height: dp(46), marginTop: dp(20), fontSize: dp(16) }}
            onClick={() => AppRouter.pop(list)}
          >
            {S.current.complete}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
