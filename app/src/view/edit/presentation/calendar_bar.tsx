import { IonIcon } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { S } from '../../../i18n/l10n';
import { AppRouter } from '../../../utils/router';
import { dp } from '../../../utils/responsive';
import './calendar.css';

/** The calendar pages' top bar: back (closing with no result), a centred title, an optional action. */
export function CalendarBar({ title, action }: { title: string; action?: ReactNode }) {
  return (
    <header className="cal-bar">
      <div className="cal-bar__row" style={{ height: dp(52) }}>
        <button
          type="button"
          className="cal-bar__btn"
          aria-label={S.current.back}
          data-testid="page-back"
          style={{ width: dp(52), height: dp(52) }}
          onClick={() => AppRouter.pop()}
        >
          <IonIcon aria-hidden="true" icon={chevronBack} style={{ fontSize: dp(24) }} />
        </button>
        <h1 className="cal-bar__title" data-testid="page-title" style={{ fontSize: dp(18) }}>
          {title}
        </h1>
        <span className="cal-bar__action" style={{ width: dp(52) }}>
          {action}
        </span>
      </div>
    </header>
  );
}
