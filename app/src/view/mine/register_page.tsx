import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { AppConfig } from '../../store/app/app_config';
import { S, fill } from '../../i18n/l10n';
import { Auth } from '../../store/mine/auth';
import { AppRouter } from '../../utils/router';
import { Toast } from '../../widget/overlay';
import {
  Agreement,
  agreedOrAsk,
  AuthHeader,
  AuthScaffold,
  MainPasswordField,
  PasswordField,
  SubmitButton,
  UsernameField,
  openPolicy,
} from './auth_parts';

/** Creates an account; the user then signs in on the login page underneath. */
export const RegisterPage = observer(function RegisterPage() {
  const [auth] = useState(() => new Auth());
  useEffect(() => auth.setIsLogin(false), [auth]);

  const register = async (): Promise<void> => {
    AppConfig.hideKeyboard();
    const question = fill(S.current.register_agree_question, {
      policy: S.current.auth_yinsizhengcehexieyi,
    });
    if (!agreedOrAsk(auth, question, () => void register())) return;
    const result = await auth.regiest();
    if (!result.ok) return;
    AppRouter.pop();
    Toast.show(result.notice);
  };

  return (
    <AuthScaffold
      footer={
        <Agreement
          auth={auth}
          twoLines={false}
          onLink={() => void openPolicy(S.current.privacy_policy)}
        />
      }
    >
      <AuthHeader title={auth.pageTitle} showBack />
      <div className="auth-fields">
        <UsernameField auth={auth} />
        <MainPasswordField auth={auth} />
        <PasswordField
          hint={S.current.please_reenter_password}
          name="repassword"
          value={auth.repassword}
          hidden={auth.repasswordIsClosed}
          showClear={auth.showClearRePasswordButton}
          onChanged={(t) => auth.setRePassword(t)}
          onClear={() => auth.clearRePassword()}
          onToggle={() => auth.repasswordClosedOnChange()}
        />
      </div>
      <SubmitButton
        enabled={auth.isButtonEnable}
        loading={auth.isLoading}
        label={S.current.register}
        onTap={() => void register()}
      />
    </AuthScaffold>
  );
});

/** The name the rest of the design knows this page by. */
export const RegiesterWidget = RegisterPage;
