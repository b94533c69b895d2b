import { createOutline, eyeOutline, trashOutline } from 'ionicons/icons';
import { DateTime } from 'luxon';
import { useId, useState } from 'react';
import { currentLocaleTag, S } from '../../../i18n/l10n';
import { localTimezone, type CalendarEvent } from '../../../platform/device_calendar';
import { dp } from '../../../utils/responsive';
import { showConfirmDialog } from '../../../widget/dialog';
import { Icon } from '../../../widget/icon';
import { Toast } from '../../../widget/overlay';
import { showRecurringEventDialog, type RecurringEventDeleter } from './recurring_event_dialog';
import './calendar.css';

/** All-day: the locale's numeric date ("yMd"); otherwise the moment in `zone`, as the locale writes a date and time. */
export function formatEventTime(d: DateTime, allDay: boolean, zone: string): string {
  if (allDay) {
    return new Intl.DateTimeFormat(currentLocaleTag(), {
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
    }).format(new Date(d.year, d.month - 1, d.day));
  }
  return new Intl.DateTimeFormat(currentLocaleTag(), {
    dateStyle: 'medium',
    timeStyle: 'short',
    timeZone: zone,
  }).format(d.toJSDate());
}

/** The device's zone, when the time-zone database knows it. */
function deviceLocation(): string | null {
  const zone = localTimezone();
  return DateTime.now().setZone(zone).isValid ? zone : null;
}

export function EventItem(props: {
  event: CalendarEvent;
  isReadOnly: boolean;
  onTapped: (e: CalendarEvent) => void;
  /** Deletes a single event: true when the service did. */
  onDelete: (e: CalendarEvent) => Promise<boolean>;
  /** Deletes the occurrences of a recurring event the user picks. */
  recurringDeleter: (e: CalendarEvent) => RecurringEventDeleter;
  onDeleteFinished: (ok: boolean) => void;
}) {
  const { event } = props;
  const [location] = useState(deviceLocation);
  const allDay = event.allDay === true;
  const finished = (ok: boolean) => {
    if (ok) Toast.show(S.current.delete_successful);
    props.onDeleteFinished(ok);
  };
  const remove = () => {
    // A recurring event offers the editor's choice of occurrences, which is its own confirmation.
    if (event.recurrenceRule) {
      void showRecurringEventDialog({
        ...props.recurringDeleter(event),
        onDeleteFinished: finished,
      });
      return;
    }
    showConfirmDialog(() => void props.onDelete(event).then(finished), S.current.confirm_delete, {
      destructive: true,
    });
  };
  const titleId = useId();
  return (
    // A plain container: a tap anywhere opens the event, and keys reach it through its buttons,
    // so no control holds another.
    <article
      className="cal-card"
      data-testid="event-item"
      aria-labelledby={titleId}
      style={{ borderRadius: dp(12), padding: dp(14), marginBottom: dp(12) }}
      onClick={() => props.onTapped(event)}
    >
      <div
        className="cal-card__title"
        id={titleId}
        data-testid="event-title"
        style={{ fontSize: dp(17) }}
      >
        {event.title ?? ''}
      </div>
      <div className="cal-card__desc" style={{ fontSize: dp(14), marginTop: dp(4) }}>
        {event.description ?? ''}
      </div>
      {location !== null && (
        <div style={{ marginTop: dp(8), fontSize: dp(14) }}>
          <div className="cal-card__row">
            <span className="cal-card__label" style={{ width: dp(75) }}>
              {S.current.start}
            </span>
            <span data-testid="event-start">
              {event.start ? formatEventTime(event.start, allDay, location) : ''}
            </span>
          </div>
          <div className="cal-card__row">
            <span className="cal-card__label" style={{ width: dp(75) }}>
              {S.current.end}
            </span>
            <span data-testid="event-end">
              {event.end ? formatEventTime(event.end, allDay, location) : ''}
            </span>
          </div>
        </div>
      )}
      <div className="cal-card__buttons" style={{ gap: dp(8), marginTop: dp(6) }}>
        {props.isReadOnly ? (
          <button
            type="button"
            className="cal-icon-btn"
            aria-label={S.current.view_schedule}
            onClick={(e) => {
              e.stopPropagation();
              props.onTapped(event);
            }}
          >
            <Icon icon={eyeOutline} />
          </button>
        ) : (
          <>
            <button
              type="button"
              className="cal-icon-btn"
              data-testid="event-edit"
              aria-label={S.current.edit_schedule}
              onClick={(e) => {
                e.stopPropagation();
                props.onTapped(event);
              }}
            >
              <Icon icon={createOutline} />
            </button>
            <button
              type="button"
              className="cal-icon-btn cal-icon-btn--danger"
              data-testid="event-delete"
              aria-label={S.current.delete}
              onClick={(e) => {
                e.stopPropagation();
                remove();
              }}
            >
              <Icon icon={trashOutline} />
            </button>
          </>
        )}
      </div>
    </article>
  );
}
