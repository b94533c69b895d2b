import { IonIcon } from '@ionic/react';
import { closeCircle, personAddOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { fill, S } from '../../../i18n/l10n';
import type { Attendee } from '../../../platform/device_calendar';
import type { CalendarEventStore } from '../../../store/calendar/calendar_event_store';
import { AppRouter } from '../../../utils/router';
import { dp } from '../../../utils/responsive';
import { EventAttendeePage } from './event_attendee_page';
import { roleLabel, statusLabel } from './event_texts';
import './calendar.css';

function AttendeeEntry(props: {
  attendee: Attendee;
  readOnly: boolean;
  onOpen: () => void;
  onRemove: () => void;
}) {
  const a = props.attendee;
  const t = S.current;
  return (
    <div
      className={'cal-attendee' + (a.isOrganiser ? ' cal-attendee--organiser' : '')}
      data-testid="attendee-entry"
      style={{ borderRadius: dp(10), fontSize: dp(15) }}
      onClick={props.onOpen}
    >
      {/* A tap anywhere on the entry opens it; keys reach it through its name, a control of its
          own beside the remove button rather than around it. */}
      <button
        type="button"
        className="cal-attendee__open"
        data-testid="attendee-open"
        style={{ padding: `${dp(10)} ${dp(10)} 0` }}
      >
        {`${a.name} (${a.emailAddress})`}
      </button>
      <div
        className="cal-attendee__tags"
        style={{ gap: dp(8), fontSize: dp(13), padding: `0 ${dp(10)} ${dp(6)}` }}
      >
        {a.androidAttendeeDetails && (
          <span>
            {fill(t.attendee_android_status, {
              status: statusLabel(a.androidAttendeeDetails.attendanceStatus),
            })}
          </span>
        )}
        {a.isCurrentUser && <span>{t.attendee_current_user}</span>}
        {a.isOrganiser && <span>{t.attendee_organiser}</span>}
        <span>{roleLabel(a.role)}</span>
        {!props.readOnly && (
          <button
            type="button"
            className="cal-icon-btn cal-icon-btn--danger"
            aria-label={t.delete}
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

/** The event's attendees, each opening the attendee page; a returned attendee replaces it. */
export const AttendeeList = observer(function AttendeeList({
  store: s,
}: {
  store: CalendarEventStore;
}) {
  const readOnly = s.isReadOnly;
  const openAttendee = async (index: number | null) => {
    const current = index === null ? undefined : s.attendees[index];
    const next = await AppRouter.push<Attendee>(<EventAttendeePage attendee={current} />);
    if (!next) return;
    if (index === null) s.attendees = [...s.attendees, next];
    else s.attendees = s.attendees.map((a, i) => (i === index ? next : a));
  };
  return (
    <>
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
          <span>{S.current.add_attendee}</span>
        </button>
      )}
    </>
  );
});
