/**
 * The note-password dialogs: `PasswordEdit` (set, change or remove, from the editor's action
 * sheet), `PasswordInput` (asked before a protected note opens) and `ResetNotePwd` (removes a
 * forgotten note password once the account's login name and password are proven).
 *
 * For the home page (load this module lazily, like the editor):
 *
 *   showPasswordInput(model): Promise<'success' | 'recovered' | undefined>
 *     Opens `PasswordInput` as an overlay dialog for `model` and resolves when it closes:
 *     'success' when the typed password was right, 'recovered' after a recovery removed the
 *     password (the caller then sets the note's `password` to ""), undefined when dismissed.
 *
 * The components may also be placed in a dialog of one's own: each takes an optional `close`
 * (the dialog's close function). Without it, a dialog whose caller did not close it from its own
 * callback closes the topmost dialog, which is then this one.
 */
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { AppConfig } from '../store/app/app_config';
import { S } from '../i18n/l10n';
import type { RecordModel } from '../models/main/record';
import { NotePassword } from '../store/lock/note_password';
import { Responsive } from '../utils/responsive';
import { MyTextField } from './my_textfield/textfield';
import { closeTopDialog, Loading, openDialogCount, showDialog, Toast } from './overlay';
import './dialog.css';
import './password_dialogs.css';

function noteIdOf(model: RecordModel): string {
  return model.id ?? '';
}

/** Runs the dialog's outcome callback, then closes the dialog unless the callback already did. */
function finish(callback: () => void, close: (() => void) | undefined): void {
  const before = openDialogCount();
  callback();
  if (close) close();
  else if (openDialogCount() >= before) closeTopDialog();
}

function panelWidth(wideAware: boolean): string {
  return wideAware && Responsive.isDesktop() ? '50vw' : '80vw';
}

/** Runs `send` behind the loading mask; a failed call is logged and answers null, as a refusal. */
async function whileLoading<T>(send: () => Promise<T | null>): Promise<T | null> {
  Loading.show();
  try {
    return await send();
  } catch (e) {
    console.error(String(e));
    return null;
  } finally {
    Loading.dismiss();
  }
}

function DialogPanel(props: {
  title: string;
  wideAware: boolean;
  /** The dialog's own close function; without it the close button closes the topmost dialog. */
  close: (() => void) | undefined;
  onConfirm: () => void;
  testId: string;
  children: ReactNode;
}): ReactElement {
  return (
    <div
      className="dialog-card pwd-dialog"
      style={{ width: panelWidth(props.wideAware) }}
      data-testid={props.testId}
    >
      <div className="pwd-dialog__header">
        <h2>{props.title}</h2>
        <button
          type="button"
          className="pwd-dialog__close"
          aria-label={S.current.close}
          onClick={() => (props.close ? props.close() : closeTopDialog())}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M6 6l12 12M18 6L6 18"
              stroke="currentColor"
              strokeWidth="2.2"
              strokeLinecap="round"
            />
          </svg>
        </button>
      </div>
      <form
        className="pwd-dialog__body"
        onSubmit={(e) => {
          e.preventDefault();
          props.onConfirm();
        }}
      >
        {props.children}
        <button
          type="submit"
          className="dialog-primary-btn pwd-dialog__confirm"
          data-testid="pwd-confirm"
        >
          {S.current.common_sure}
        </button>
      </form>
    </div>
  );
}

function IconButton(props: { src: string; label: string; onPress: () => void }): ReactElement {
  return (
    <button
      type="button"
      className="pwd-field__icon"
      aria-label={props.label}
      onMouseDown={(e) => e.preventDefault()}
      onClick={props.onPress}
    >
      <img src={props.src} alt="" width={20} height={20} />
    </button>
  );
}

/** `_initPassword`: one line with a clear button (while it holds text) and the eye toggle. */
function PasswordField(props: {
  value: string;
  onChange: (v: string) => void;
  startObscured: boolean;
  hint: string;
  testId: string;
}): ReactElement {
  const [obscure, setObscure] = useState(props.startObscured);
  return (
    <MyTextField
      controller={props.value}
      hint={props.hint}
      obscureText={obscure}
      onChanged={props.onChange}
      inputProps={{ 'aria-label': props.hint, name: props.testId, autoComplete: 'off' }}
      trailing={
        <span className="pwd-field__trailing">
          {props.value !== '' && (
            <IconButton
              src="assets/images/auth/clear_icon.png"
              label={S.current.clear_password}
              onPress={() => props.onChange('')}
            />
          )}
          <IconButton
            src={
              obscure ? 'assets/images/auth/eye_filled.png' : 'assets/images/auth/eye_closed.png'
            }
            label={obscure ? S.current.show_password : S.current.hide_password}
            onPress={() => setObscure((o) => !o)}
          />
        </span>
      }
    />
  );
}

export interface PasswordEditProps {
  model: RecordModel;
  /** Told the note's new stored password value ("" after removal). */
  onChanged: (value: string) => void;
  close?: () => void;
}

/** Sets, changes or removes the note's password. */
export function PasswordEdit({ model, onChanged, close }: PasswordEditProps): ReactElement {
  const [text, setText] = useState('');

  useEffect(() => {
    const stored = model.password ?? '';
    if (stored === '') return;
    let alive = true;
    NotePassword.plain(model, AppConfig.userTools.userId).then(
      (plain) => {
        if (alive) setText(plain);
      },
      (e: unknown) => console.error('note password does not decipher:', String(e)),
    );
    return () => {
      alive = false;
    };
  }, [model]);

  const run = async (send: () => Promise<string | null>) => {
    const value = await whileLoading(send);
    if (value === null) return;
    finish(() => onChanged(value), close);
    Toast.show(S.current.set_successful);
  };

  const confirm = () => {
    AppConfig.hideKeyboard();
    if (AppConfig.userTools.isGuest) {
      Toast.show(S.current.tourist_mode_unavailable);
      return;
    }
    if (text !== '') {
      // `_setpwd`: the service answers with the password in its stored (enciphered) form.
      void run(() => NotePassword.set(noteIdOf(model), text));
    } else {
      // `_clearpwd`
      void run(() => NotePassword.remove(noteIdOf(model)));
    }
  };

  return (
    <DialogPanel
      title={S.current.set_note_password}
      wideAware={false}
      close={close}
      onConfirm={confirm}
      testId="password-edit"
    >
      <PasswordField
        value={text}
        onChange={setText}
        startObscured
        hint={S.current.please_enter_password}
        testId="note-password"
      />
    </DialogPanel>
  );
}

export interface PasswordInputProps {
  model: RecordModel;
  /** Called with "" when the typed password is right. */
  onSuccess: (value: string) => void;
  /** Called after the password was removed through `ResetNotePwd`. */
  onRecovered: () => void;
  close?: () => void;
}

/** Asks for the note's password before the note opens. */
export function PasswordInput({
  model,
  onSuccess,
  onRecovered,
  close,
}: PasswordInputProps): ReactElement {
  const [text, setText] = useState('');

  const confirm = async () => {
    AppConfig.hideKeyboard();
    if (await NotePassword.matches(model, text, AppConfig.userTools.userId)) {
      finish(() => onSuccess(''), close);
    } else {
      Toast.show(S.current.password_validation_failed);
    }
  };

  const showResetPwd = async () => {
    const recovered = await showDialog<boolean>((closeReset) => (
      <ResetNotePwd model={model} close={() => closeReset()} onRecovered={() => closeReset(true)} />
    ));
    if (recovered === true) finish(onRecovered, close);
  };

  return (
    <DialogPanel
      title={S.current.validate_note_password}
      wideAware
      close={close}
      onConfirm={() => void confirm()}
      testId="password-input"
    >
      <PasswordField
        value={text}
        onChange={setText}
        startObscured={false}
        hint={S.current.please_enter_password}
        testId="note-password"
      />
      <div className="pwd-dialog__aside">
        <button type="button" className="pwd-dialog__link" onClick={() => void showResetPwd()}>
          {S.current.retrieve_password}
        </button>
      </div>
    </DialogPanel>
  );
}

export interface ResetNotePwdProps {
  model: RecordModel;
  /** Called with "" when the service accepted the recovery. */
  onRecovered: (value: string) => void;
  close?: () => void;
}

/** Removes a forgotten note password after the account's login name and password are proven. */
export function ResetNotePwd({ model, onRecovered, close }: ResetNotePwdProps): ReactElement {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');

  const confirm = async () => {
    AppConfig.hideKeyboard();
    const res = await whileLoading(() => NotePassword.recover(username, password, noteIdOf(model)));
    if (res === null) return;
    finish(() => onRecovered(''), close);
    Toast.show(S.current.reset_successful);
  };

  return (
    <DialogPanel
      title={S.current.reset_note_password}
      wideAware
      close={close}
      onConfirm={() => void confirm()}
      testId="reset-note-password"
    >
      <MyTextField
        controller={username}
        hint={S.current.please_enter_username}
        onChanged={setUsername}
        inputProps={{
          'aria-label': S.current.please_enter_username,
          name: 'login-username',
          autoComplete: 'username',
        }}
        trailing={
          username !== '' ? (
            <span className="pwd-field__trailing">
              <IconButton
                src="assets/images/auth/clear_icon.png"
                label={S.current.clear_username}
                onPress={() => setUsername('')}
              />
            </span>
          ) : null
        }
      />
      <div className="pwd-dialog__gap" />
      <PasswordField
        value={password}
        onChange={setPassword}
        startObscured={false}
        hint={S.current.please_enter_login_password}
        testId="login-password"
      />
    </DialogPanel>
  );
}

/** Opens `PasswordInput` for a protected note; see the top of this file. */
export function showPasswordInput(
  model: RecordModel,
): Promise<'success' | 'recovered' | undefined> {
  return showDialog<'success' | 'recovered'>((close) => (
    <PasswordInput
      model={model}
      close={() => close()}
      onSuccess={() => close('success')}
      onRecovered={() => close('recovered')}
    />
  ));
}
