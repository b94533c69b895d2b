import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { AppConfig } from '../../store/app/app_config';
import { tvLang } from '../../config/lang';
import { ThemeColor } from '../../store/theme/theme_store';
import { S, fill } from '../../i18n/l10n';
import { Auth } from '../../store/mine/auth';
import { AppRouter, BottomSliderTopRoute } from '../../utils/router';
import { Toast } from '../../widget/overlay';
import { pages } from '../page_table';
import {
  Agreement,
  agreedOrAsk,
  AuthHeader,
  AuthScaffold,
  MainPasswordField,
  SubmitButton,
  UsernameField,
  openPolicy,
} from './auth_parts';

export interface LoginPageProps {
  /** After a login with name and password, go back to the opener instead of a fresh home page. */
  returnAfterLogin?: boolean;
  /** Explicitly false: no back arrow (the page replaced the whole stack). */
  showBack?: boolean;
}

/** Sign in with a name and password, or as the shared guest. */
export const LoginPage = observer(function LoginPage({
  returnAfterLogin = false,
  showBack,
}: LoginPageProps) {
  const [auth] = useState(() => new Auth());
  useEffect(() => auth.setIsLogin(true), [auth]);

  const goHome = () => AppRouter.replaceAll(pages().home(), { transition: 'bottomSlider' });

  const login = async (): Promise<void> => {
    AppConfig.hideKeyboard();
    const question = fill(S.current.agree_policy_question, {
      policy: S.current.auth_yinsizhengcehexieyi,
    });
    if (!agreedOrAsk(auth, question, () => void login())) return;
    const result = await auth.login();
    if (!result.ok) return;
    Toast.show(result.notice);
    if (returnAfterLogin) AppRouter.pop(true);
    else goHome();
  };

  const guest = async () => {
    const result = await auth.loginForGest();
    if (!result.ok) return;
    Toast.show(result.notice);
    goHome();
  };

  const openRegister = async () => {
    const { RegisterPage } = await import('./register_page');
    await BottomSliderTopRoute(<RegisterPage />);
  };

  return (
    <AuthScaffold
      footer={
        <Agreement
          auth={auth}
          twoLines={AppConfig.localLang === tvLang.en}
          onLink={() => void openPolicy(S.current.privacy_policy)}
        />
      }
    >
      <AuthHeader title={auth.pageTitle} showBack={showBack !== false} />
      <div className="auth-fields">
        <UsernameField auth={auth} />
        <MainPasswordField auth={auth} />
      </div>
      <SubmitButton
        enabled={auth.isButtonEnable}
        loading={auth.isLoading}
        label={S.current.auth_denglu}
        onTap={() => void login()}
      />
      <div className="auth-links">
        <button
          type="button"
          className="auth-link"
          data-testid="guest-login"
          style={{ color: ThemeColor.colorPrimary.textCssVar }}
          onClick={() => void guest()}
        >
          {S.current.tourist_mode}
        </button>
        <button
          type="button"
          className="auth-link"
          data-testid="go-register"
          style={{ color: ThemeColor.colorPrimary.textCssVar }}
          onClick={() => void openRegister()}
        >
          {S.current.go_register}
        </button>
      </div>
    </AuthScaffold>
  );
});

/** The name the rest of the design knows this page by. */
export const AuthWidget = LoginPage;
