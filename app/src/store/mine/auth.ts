import { makeAutoObservable, runInAction } from 'mobx';
import { Settings } from '../../config/settings';
import { S } from '../../i18n/l10n';
import { AuthRepository } from '../../network/auth_repository';
import { UserTools } from '../../tools/user_tools';

/**
 * What a sign-in or a registration came to. On success `notice` is the text the page shows; a
 * failure was already told by the HTTP client (the service's message) or has nothing to tell.
 */
export type AuthResult = { ok: true; notice: string } | { ok: false };

const FAILED: AuthResult = { ok: false };

/** State of the login page and of the registration page (each with its own instance). */
export class Auth {
  isLogin = true;
  username = '';
  password = '';
  repassword = '';
  isAgree = false;
  passwordIsClosed = true;
  repasswordIsClosed = true;
  isLoading = false;

  // Focus of the three inputs: the user-name clear icon shows only while its input has the focus.
  usernameFocused = false;
  passwordFocused = false;
  repasswordFocused = false;

  constructor() {
    makeAutoObservable(this);
  }

  get pageTitle(): string {
    return this.isLogin ? S.current.auth_dengluzhanghao : S.current.register_account;
  }

  get showClearUsernameButton(): boolean {
    return this.username !== '';
  }

  get showClearPasswordButton(): boolean {
    return this.password !== '';
  }

  get showClearRePasswordButton(): boolean {
    return this.repassword !== '';
  }

  get isButtonEnable(): boolean {
    return this.password !== '' && this.username !== '';
  }

  setIsLogin(isLogin: boolean): void {
    this.isLogin = isLogin;
  }

  setUsername(text: string): void {
    this.username = text;
  }

  setPassword(text: string): void {
    this.password = text;
  }

  setRePassword(text: string): void {
    this.repassword = text;
  }

  // The inputs are bound to these values, so emptying the value empties what is shown.
  clearUsername(): void {
    this.username = '';
  }

  clearPassword(): void {
    this.password = '';
  }

  clearRePassword(): void {
    this.repassword = '';
  }

  passwordClosedOnChange(): void {
    this.passwordIsClosed = !this.passwordIsClosed;
  }

  repasswordClosedOnChange(): void {
    this.repasswordIsClosed = !this.repasswordIsClosed;
  }

  setIsAgree(value?: boolean): void {
    this.isAgree = value ?? !this.isAgree;
  }

  setLoading(loading: boolean): void {
    this.isLoading = loading;
  }

  setUsernameFocused(focused: boolean): void {
    this.usernameFocused = focused;
  }

  setPasswordFocused(focused: boolean): void {
    this.passwordFocused = focused;
  }

  setRepasswordFocused(focused: boolean): void {
    this.repasswordFocused = focused;
  }

  /** Signs in with the typed name and password. */
  login(): Promise<AuthResult> {
    return this.signIn(this.username, this.password);
  }

  /** Signs in to the shared guest account. */
  loginForGest(): Promise<AuthResult> {
    return this.signIn(Settings.guestUserName, Settings.guestPassword);
  }

  private async signIn(username: string, password: string): Promise<AuthResult> {
    this.setLoading(true);
    let tools: UserTools | null = null;
    let previousToken = '';
    try {
      tools = await UserTools.getInstance();
      previousToken = tools.token;
      const res = await AuthRepository.login(username, password);
      if (res === null) {
        this.setLoading(false);
        return FAILED;
      }
      // Stored first, so the user-record request that follows carries it.
      await tools.setUserToken(res.token ?? '');
      const result = await this.getUserInfo();
      // Without the new record the stored account must stay whole: the old token belongs to it.
      if (!result.ok) await tools.setUserToken(previousToken);
      return result;
    } catch (e) {
      console.error(String(e));
      if (tools !== null) await tools.setUserToken(previousToken);
      this.setLoading(false);
      return FAILED;
    }
  }

  /** Fetches and stores the signed-in user's record: the second half of both logins. */
  async getUserInfo(): Promise<AuthResult> {
    try {
      const info = await AuthRepository.userInfo();
      this.setLoading(false);
      await (await UserTools.getInstance()).setUserData(info);
      return { ok: true, notice: S.current.login_successful };
    } catch (e) {
      console.error(String(e));
      this.setLoading(false);
      return FAILED;
    }
  }

  /** Creates the account; the user then signs in on the login page. */
  async regiest(): Promise<AuthResult> {
    this.setLoading(true);
    try {
      const res = await AuthRepository.regiest(this.username, this.repassword, this.password);
      if (res !== null) return { ok: true, notice: S.current.register_successful };
    } catch (e) {
      console.error(String(e));
    }
    runInAction(() => this.setLoading(false));
    return FAILED;
  }
}
