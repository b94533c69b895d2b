import { IonIcon } from '@ionic/react';
import { calendarOutline, chevronForward } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { S } from '../../i18n/l10n';
import { calendarAccount } from '../../store/calendar/calendar_account_store';
import { AppRouter } from '../../utils/router';
import { dp } from '../../utils/responsive';
import { CalendarAccountPage } from './calendar_account_page';
import './calendar_account_page.css';

/** The settings row of the user's own calendar: the account while one is connected. */
export const CalendarAccountRow = observer(function CalendarAccountRow() {
  const store = calendarAccount;
  useEffect(() => {
    void store.load();
  }, [store]);
  const account = store.connected ? store.account : null;
  return (
    <button
      type="button"
      className="cal-account__row"
      data-testid="calendar-account-row"
      style={{ gap: dp(10), padding: dp(16), borderRadius: dp(16), marginTop: dp(18) }}
      onClick={() => void AppRouter.push(<CalendarAccountPage />)}
    >
      <IonIcon
        aria-hidden="true"
        icon={calendarOutline}
        className="setting__heading-icon"
        style={{ fontSize: dp(22) }}
      />
      <span className="cal-account__row-text">
        <span style={{ fontSize: dp(16), fontWeight: 600 }}>{S.current.calendar_account}</span>
        {account && (
          <span
            className="cal-account__row-detail"
            data-testid="calendar-account-summary"
            style={{ fontSize: dp(13), marginTop: dp(2) }}
          >
            {account.username} · {account.serverUrl}
          </span>
        )}
      </span>
      <IonIcon aria-hidden="true" icon={chevronForward} style={{ fontSize: dp(18) }} />
    </button>
  );
});
