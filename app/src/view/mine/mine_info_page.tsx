import { useEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { IonContent, IonPage } from '@ionic/react';
import { S } from '../../i18n/l10n';
import { MineInfo } from '../../store/mine/mine_info';
import { AppRouter } from '../../utils/router';
import { dp } from '../../utils/responsive';
import { MyTextField } from '../../widget/my_textfield/textfield';
import { Loading, Toast } from '../../widget/overlay';
import { PageBar } from './page_bar';
import './mine_info_page.css';

function ClearButton({ onClear, label }: { onClear: () => void; label: string }) {
  return (
    <button
      type="button"
      className="mine-info__clear"
      aria-label={label}
      style={{ width: dp(40), height: dp(50) }}
      onClick={onClear}
    >
      <img
        src="assets/images/mine/clear_icon.png"
        alt=""
        style={{ width: dp(20), height: dp(20) }}
      />
    </button>
  );
}

export const MineInfoPage = observer(function MineInfoPage() {
  const [store] = useState(() => new MineInfo());
  const refs = {
    username: useRef<HTMLInputElement>(null),
    pwd: useRef<HTMLInputElement>(null),
    email: useRef<HTMLInputElement>(null),
    phone: useRef<HTMLInputElement>(null),
  };
  const saving = useRef(false);

  useEffect(() => () => store.dispose(), [store]);

  const save = async () => {
    if (saving.current) return;
    const problem = store.checkInfo();
    if (problem !== null) {
      Toast.show(problem);
      return;
    }
    saving.current = true;
    (document.activeElement as HTMLElement | null)?.blur?.();
    Loading.show();
    let ok = false;
    try {
      ok = await store.saveInfo();
    } finally {
      Loading.dismiss();
      saving.current = false;
    }
    if (ok) {
      Toast.show(S.current.update_successful);
      AppRouter.pop(true);
    }
  };

  const fields = [
    {
      key: 'username',
      label: S.current.username,
      value: store.username,
      set: (t: string) => store.setUsername(t),
      clear: () => store.clearUsername(),
      clearLabel: S.current.clear_username,
      show: store.showClearUserNameButton,
    },
    {
      key: 'pwd',
      label: S.current.password,
      value: store.pwd,
      set: (t: string) => store.setPwd(t),
      clear: () => store.clearPwd(),
      clearLabel: S.current.clear_password,
      show: store.showClearPwdButton,
    },
    {
      key: 'email',
      label: S.current.email,
      value: store.email,
      set: (t: string) => store.setEmail(t),
      clear: () => store.clearEmail(),
      clearLabel: S.current.clear_input,
      show: store.showClearEmailButton,
    },
    {
      key: 'phone',
      label: S.current.contact_information,
      value: store.phone,
      set: (t: string) => store.setPhone(t),
      clear: () => store.clearPhone(),
      clearLabel: S.current.clear_input,
      show: store.showClearPhoneButton,
    },
  ] as const;

  return (
    <IonPage className="mine-info">
      <PageBar title={S.current.mine_gerenxinxi} />
      <IonContent className="mine-info__content">
        <div style={{ padding: dp(24) }}>
          {fields.map((f) => (
            <label
              key={f.key}
              className="mine-info__field"
              data-testid={`info-${f.key}`}
              style={{ marginBottom: dp(18) }}
            >
              <span className="mine-info__label" style={{ fontSize: dp(14), marginBottom: dp(8) }}>
                {f.label}
              </span>
              <MyTextField
                trailing={f.show ? <ClearButton label={f.clearLabel} onClear={f.clear} /> : null}
                controller={f.value}
                hint={S.current.please_input}
                onChanged={f.set}
                focusNode={refs[f.key]}
                inputProps={{ name: f.key, 'aria-label': f.label }}
              />
            </label>
          ))}
          <div className="mine-info__actions" style={{ marginTop: dp(30) }}>
            <button
              type="button"
              className="mine-info__save"
              data-testid="info-save"
              style={{ width: dp(200), height: dp(48), fontSize: dp(16) }}
              onClick={() => void save()}
            >
              {S.current.common_save}
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
});
