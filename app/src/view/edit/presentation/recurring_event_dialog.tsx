import { S, type MessageKey } from '../../../i18n/l10n';
import type { CalendarEvent } from '../../../platform/device_calendar';
import type { RecurringDeletion } from '../../../store/calendar/schedule_store';
import { dp } from '../../../utils/responsive';
import { showDialog } from '../../../widget/overlay';
import './calendar.css';

export interface RecurringEventDeleter {
  event: CalendarEvent;
  onLoading: () => void;
  /** Carries out the choice: true when the service did. */
  remove: (event: CalendarEvent, which: RecurringDeletion) => Promise<boolean>;
  onDeleteFinished: (ok: boolean) => void;
}

const OPTIONS: [RecurringDeletion, MessageKey][] = [
  ['instance', 'delete_this_instance'],
  ['following', 'delete_following_instances'],
  ['all', 'delete_all_instances'],
];

/**
 * Asks which occurrences go; closes with true for a deletion (which then runs and reports through
 * the list's callbacks) and false on "Cancel". A tap outside does not close it.
 */
export async function showRecurringEventDialog(d: RecurringEventDeleter): Promise<boolean> {
  const which = await showDialog<RecurringDeletion | 'cancel'>(
    (close) => (
      <div
        className="cal-dialog"
        data-testid="recurring-dialog"
        style={{ padding: dp(20), borderRadius: dp(16) }}
      >
        <div
          className="cal-dialog__title"
          data-dialog-title
          style={{ fontSize: dp(17), marginBottom: dp(12) }}
        >
          {S.current.delete_event_question}
        </div>
        {OPTIONS.map(([value, key]) => (
          <button
            key={value}
            type="button"
            className="cal-dialog__option"
            data-testid={`recurring-${value}`}
            style={{ minHeight: dp(44), fontSize: dp(16) }}
            onClick={() => close(value)}
          >
            {S.current.text(key)}
          </button>
        ))}
        <button
          type="button"
          className="cal-dialog__option cal-dialog__option--cancel"
          data-testid="recurring-cancel"
          style={{ minHeight: dp(44), fontSize: dp(16) }}
          onClick={() => close('cancel')}
        >
          {S.current.common_cancel}
        </button>
      </div>
    ),
    { dismissible: false },
  );
  if (which === undefined || which === 'cancel') return false;
  // The dialog has closed; the deletion runs after it.
  queueMicrotask(() => {
    d.onLoading();
    void d.remove(d.event, which).then(d.onDeleteFinished);
  });
  return true;
}
