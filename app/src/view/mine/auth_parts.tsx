import type { ReactNode } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { AppConfig } from '../../store/app/app_config';
import { ThemeColor, ThemeText } from '../../store/theme/theme_store';
import { S, fill, splitAround } from '../../i18n/l10n';
import type { Auth } from '../../store/mine/auth';
import { AppRouter } from '../../utils/router';
import { showConfirmDialog } from '../../widget/dialog';
import { MyTextField } from '../../widget/my_textfield/textfield';
import './login_page.css';

/** The pieces the login and the registration page share. */

const IMG = 'assets/images/auth/';

export function AuthHeader({ title, showBack }: { title: string; showBack: boolean }) {
  return (
    <div className="auth-header">
      {showBack ? (
        <button
          type="button"
          className="auth-back"
          aria-label={S.current.back}
          data-testid="auth-back"
          onClick={() => AppRouter.pop()}
        >
          <IonIcon aria-hidden="true" icon={chevronBack} />
        </button>
      ) : (
        <span className="auth-back-blank" />
      )}
      <h1 className="auth-title" style={ThemeText.display_28.style}>
        {title}
      </h1>
    </div>
  );
}

export function IconButton({
  src,
  label,
  onTap,
}: {
  src: string;
  label: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="auth-icon-btn"
      aria-label={label}
      // Keep the input's focus: the clear icon of the user name lives only while it has it.
      onPointerDown={(e) => e.preventDefault()}
      onClick={onTap}
    >
      <img src={IMG + src} alt="" />
    </button>
  );
}

export const UsernameField = observer(function UsernameField({ auth }: { auth: Auth }) {
  return (
    <MyTextField
      controller={auth.username}
      hint={S.current.auth_qingshuruyonghuming}
      onChanged={(t) => auth.setUsername(t)}
      inputProps={{
        name: 'username',
        autoComplete: 'username',
        'aria-label': S.current.auth_qingshuruyonghuming,
        onFocus: () => auth.setUsernameFocused(true),
        onBlur: () => auth.setUsernameFocused(false),
      }}
      trailing={
        auth.showClearUsernameButton && auth.usernameFocused ? (
          <IconButton
            src="clear_icon.png"
            label={S.current.clear_username}
            onTap={() => auth.clearUsername()}
          />
        ) : null
      }
    />
  );
});

export const PasswordField = observer(function PasswordField({
  hint,
  name,
  value,
  hidden,
  showClear,
  onChanged,
  onClear,
  onToggle,
}: {
  hint: string;
  name: string;
  value: string;
  hidden: boolean;
  showClear: boolean;
  onChanged: (t: string) => void;
  onClear: () => void;
  onToggle: () => void;
}) {
  return (
    <MyTextField
      controller={value}
      hint={hint}
      obscureText={hidden}
      onChanged={onChanged}
      inputProps={{
        name,
        autoComplete: name === 'password' ? 'current-password' : 'new-password',
        'aria-label': hint,
      }}
      trailing={
        <span className="auth-trailing">
          {showClear && (
            <IconButton src="clear_icon.png" label={S.current.clear_password} onTap={onClear} />
          )}
          <IconButton
            src={hidden ? 'eye_closed.png' : 'eye_filled.png'}
            label={hidden ? S.current.show_password : S.current.hide_password}
            onTap={onToggle}
          />
        </span>
      }
    />
  );
});

/** The password input of both pages, bound to the store's password. */
export const MainPasswordField = observer(function MainPasswordField({ auth }: { auth: Auth }) {
  return (
    <PasswordField
      hint={S.current.auth_qingshurumima}
      name="password"
      value={auth.password}
      hidden={auth.passwordIsClosed}
      showClear={auth.showClearPasswordButton}
      onChanged={(t) => auth.setPassword(t)}
      onClear={() => auth.clearPassword()}
      onToggle={() => auth.passwordClosedOnChange()}
    />
  );
});

/** Full-width action button; it keeps its label's place while the busy dots run. */
export function SubmitButton({
  enabled,
  loading,
  label,
  onTap,
}: {
  enabled: boolean;
  loading: boolean;
  label: string;
  onTap: () => void;
}) {
  return (
    <button
      type="submit"
      className={'auth-submit' + (enabled ? '' : ' is-disabled')}
      data-testid="auth-submit"
      disabled={!enabled}
      aria-busy={loading}
      // The busy dots carry no words: the button says what it is doing.
      aria-label={loading ? S.current.loading : undefined}
      style={enabled ? { backgroundColor: ThemeColor.colorPrimary.css } : undefined}
      onClick={(e) => {
        e.preventDefault();
        onTap();
      }}
    >
      {loading ? (
        <span className="auth-busy" aria-hidden="true">
          <i />
          <i />
          <i />
        </span>
      ) : (
        <span style={ThemeText.body_bold_16.style}>{label}</span>
      )}
    </button>
  );
}

/** A space at the edge of a flex item is dropped; a no-break one keeps the words apart. */
const keepEdgeSpace = (text: string) => text.replace(/^ | $/g, '\u00a0');

export const Agreement = observer(function Agreement({
  auth,
  twoLines,
  onLink,
}: {
  auth: Auth;
  twoLines: boolean;
  onLink: () => void;
}) {
  const s = S.current;
  const policy = s.auth_yinsizhengcehexieyi;
  // One sentence per language, the link standing where its word order puts it.
  const parts = splitAround(s.auth_agree_policy, 'policy');
  const whole = fill(s.auth_agree_policy, { policy });
  // One control, box and words together, named by the whole sentence: every word toggles the tick.
  const tick = (
    <button
      type="button"
      className="auth-agree-tick"
      role="checkbox"
      aria-checked={auth.isAgree}
      aria-label={whole}
      data-testid="agree-tick"
      onClick={() => auth.setIsAgree()}
    >
      <span className="auth-tick-box">
        <img src={IMG + (auth.isAgree ? 'select_login.png' : 'unselect_login.png')} alt="" />
      </span>
      {/* Kept when empty: the button's gap then parts the box from a link that comes first. */}
      <span className="auth-agree-text">{keepEdgeSpace(parts.before)}</span>
    </button>
  );
  const link = (
    <button
      type="button"
      className="auth-agree-link"
      data-testid="policy-link"
      style={{ color: ThemeColor.colorPrimary.textCssVar }}
      onClick={onLink}
    >
      {parts.open + policy + parts.close}
    </button>
  );
  return (
    <div className={'auth-agree' + (twoLines ? ' is-two-lines' : '')}>
      {tick}
      {link}
      {parts.after !== '' && (
        // The tick box already carries the sentence for assistive technology.
        <span className="auth-agree-text" aria-hidden="true" onClick={() => auth.setIsAgree()}>
          {keepEdgeSpace(parts.after)}
        </span>
      )}
    </div>
  );
});

/**
 * Before a submit: true when the agreement is ticked. Otherwise asks with `question` and, once
 * the user agrees, ticks it and runs `retry`.
 */
export function agreedOrAsk(auth: Auth, question: string, retry: () => void): boolean {
  if (auth.isAgree) return true;
  showConfirmDialog(() => {
    auth.setIsAgree(true);
    retry();
  }, question);
  return false;
}

export async function openPolicy(title: string): Promise<void> {
  const { WebViewPage } = await import('../webview');
  await AppRouter.push(<WebViewPage url={AppConfig.yinsiLink} title={title} />);
}

export function AuthScaffold({ children, footer }: { children: ReactNode; footer: ReactNode }) {
  return (
    <IonPage className="auth-page">
      <IonContent
        className="auth-content"
        scrollEvents
        // Dragging the page puts the keyboard away.
        onIonScrollStart={() => AppConfig.hideKeyboard()}
      >
        <form className="auth-form" onSubmit={(e) => e.preventDefault()}>
          {children}
        </form>
      </IonContent>
      <div className="auth-footer">{footer}</div>
    </IonPage>
  );
}
