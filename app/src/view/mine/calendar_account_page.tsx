import { IonContent, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { S } from '../../i18n/l10n';
import { calendarAccount } from '../../store/calendar/calendar_account_store';
import { dp } from '../../utils/responsive';
import { MyTextField } from '../../widget/my_textfield/textfield';
import { Loading, Toast } from '../../widget/overlay';
import { PageBar } from './page_bar';
import './mine_info_page.css';
import './calendar_account_page.css';

/**
 * The user's own calendar (CalDAV): the service checks the address and credentials by a real
 * discovery before it keeps anything; while connected, the account and a way to let it go.
 */
export const CalendarAccountPage = observer(function CalendarAccountPage() {
  const store = calendarAccount;
  const [serverUrl, setServerUrl] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');

  useEffect(() => {
    void store.load();
  }, [store]);

  const connect = async () => {
    if (serverUrl.trim() === '' || username === '' || password === '') {
      Toast.show(S.current.please_input);
      return;
    }
    Loading.show();
    try {
      // A refusal has been shown by the HTTP client with the service's reason.
      if (await store.connect(serverUrl, username, password)) {
        setPassword('');
        Toast.show(S.current.operation_successful);
      }
    } finally {
      Loading.dismiss();
    }
  };

  const disconnect = async () => {
    Loading.show();
    try {
      if (await store.disconnect()) Toast.show(S.current.operation_successful);
    } finally {
      Loading.dismiss();
    }
  };

  const fields = [
    { key: 'server', label: S.current.server_address, value: serverUrl, set: setServerUrl },
    { key: 'user', label: S.current.calendar_user_name, value: username, set: setUsername },
    { key: 'password', label: S.current.app_password, value: password, set: setPassword },
  ] as const;
  const account = store.connected ? store.account : null;

  return (
    <IonPage className="mine-info" data-testid="calendar-account-page">
      <PageBar title={S.current.calendar_account} />
      <IonContent className="mine-info__content">
        <div style={{ padding: dp(24) }}>
          <p className="cal-account__intro" style={{ fontSize: dp(14), marginBottom: dp(20) }}>
            {S.current.calendar_account_intro}
          </p>
          {account ? (
            <div
              className="cal-account__current"
              data-testid="calendar-account-current"
              style={{ padding: dp(16), borderRadius: dp(12), marginBottom: dp(24) }}
            >
              <div style={{ fontSize: dp(16), fontWeight: 600 }}>{account.username}</div>
              <div style={{ fontSize: dp(14), marginTop: dp(4), wordBreak: 'break-all' }}>
                {account.serverUrl}
              </div>
            </div>
          ) : (
            fields.map((f) => (
              <label key={f.key} className="mine-info__field" style={{ marginBottom: dp(18) }}>
                <span
                  className="mine-info__label"
                  style={{ fontSize: dp(14), marginBottom: dp(8) }}
                >
                  {f.label}
                </span>
                <MyTextField
                  controller={f.value}
                  hint={f.key === 'server' ? 'https://' : S.current.please_input}
                  onChanged={f.set}
                  obscureText={f.key === 'password'}
                  inputProps={{
                    name: f.key,
                    'aria-label': f.label,
                    autoComplete:
                      f.key === 'password' ? 'new-password' : f.key === 'user' ? 'username' : 'url',
                    inputMode: f.key === 'server' ? 'url' : undefined,
                  }}
                />
              </label>
            ))
          )}
          <div className="mine-info__actions" style={{ marginTop: dp(30) }}>
            {account ? (
              <button
                type="button"
                className="mine-info__save cal-account__disconnect"
                data-testid="calendar-account-disconnect"
                disabled={store.busy}
                style={{ width: dp(200), height: dp(48), fontSize: dp(16) }}
                onClick={() => void disconnect()}
              >
                {S.current.disconnect}
              </button>
            ) : (
              <button
                type="button"
                className="mine-info__save"
                data-testid="calendar-account-connect"
                disabled={store.busy}
                style={{ width: dp(200), height: dp(48), fontSize: dp(16) }}
                onClick={() => void connect()}
              >
                {S.current.connect}
              </button>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
});
