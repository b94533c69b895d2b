import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { fill, S } from '../../../i18n/l10n';
import {
  ATTENDANCE_STATUSES,
  ATTENDEE_ROLES,
  type AttendanceStatus,
  type Attendee,
  type AttendeeRole,
} from '../../../platform/device_calendar';
import { AppRouter } from '../../../utils/router';
import { dp } from '../../../utils/responsive';
import { CalendarBar } from './calendar_bar';
import { Choice } from './cal_fields';
import { roleLabel, statusLabel } from './event_texts';
import './calendar.css';

export function validateAttendeeName(name: string, isCurrentUser: boolean): string | null {
  return isCurrentUser || name !== '' ? null : S.current.enter_attendee_name;
}

export function validateAttendeeEmail(email: string): string | null {
  return email !== '' && email.includes('@') ? null : S.current.enter_valid_email;
}

/** Changes one attendee; "Update" hands the new one back, back hands nothing. */
export function EventAttendeePage({ attendee }: { attendee?: Attendee }) {
  const [name, setName] = useState(attendee?.name ?? '');
  const [email, setEmail] = useState(attendee?.emailAddress ?? '');
  const [role, setRole] = useState<AttendeeRole>(attendee?.role ?? 'None');
  const [status, setStatus] = useState<AttendanceStatus>(
    attendee?.androidAttendeeDetails?.attendanceStatus ?? 'None',
  );
  const [checked, setChecked] = useState(false);
  const t = S.current;
  const nameError = checked ? validateAttendeeName(name, attendee?.isCurrentUser === true) : null;
  const emailError = checked ? validateAttendeeEmail(email) : null;
  const submit = () => {
    setChecked(true);
    if (
      validateAttendeeName(name, attendee?.isCurrentUser === true) ||
      validateAttendeeEmail(email)
    )
      return;
    const next: Attendee = {
      name,
      emailAddress: email,
      role,
      isOrganiser: attendee?.isOrganiser ?? false,
      isCurrentUser: attendee?.isCurrentUser ?? false,
      androidAttendeeDetails: { attendanceStatus: status },
    };
    AppRouter.pop(next);
  };
  return (
    <IonPage className="cal-page" data-testid="attendee-page">
      <CalendarBar
        title={attendee ? fill(t.edit_attendee, { name: attendee.name }) : t.add_attendee}
      />
      <IonContent className="cal-content">
        <div className="cal-form" style={{ padding: dp(16), gap: dp(14) }}>
          <label className="cal-field">
            <span className="cal-field__label" style={{ fontSize: dp(12) }}>
              {t.attendee_name}
            </span>
            <input
              className="cal-input"
              data-testid="attendee-name"
              value={name}
              aria-invalid={nameError !== null}
              style={{ fontSize: dp(16), height: dp(40) }}
              onChange={(e) => setName(e.target.value)}
            />
            {nameError && <span className="cal-field__error">{nameError}</span>}
          </label>
          <label className="cal-field">
            <span className="cal-field__label" style={{ fontSize: dp(12) }}>
              {t.email_address}
            </span>
            <input
              className="cal-input"
              data-testid="attendee-email"
              type="email"
              value={email}
              aria-invalid={emailError !== null}
              style={{ fontSize: dp(16), height: dp(40) }}
              onChange={(e) => setEmail(e.target.value)}
            />
            {emailError && <span className="cal-field__error">{emailError}</span>}
          </label>
          <Choice
            label={t.attendee_role}
            value={role}
            options={ATTENDEE_ROLES}
            text={roleLabel}
            onChange={(r: AttendeeRole) => setRole(r)}
            testId="attendee-role"
          />
          <Choice
            label={t.android_attendee_status}
            value={status}
            options={ATTENDANCE_STATUSES}
            text={statusLabel}
            onChange={(st: AttendanceStatus) => setStatus(st)}
            testId="attendee-status"
          />
          <button
            type="button"
            className="cal-button cal-button--wide"
            data-testid="attendee-submit"
            style={{ height: dp(46), fontSize: dp(16) }}
            onClick={submit}
          >
            {attendee ? t.update : t.add}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
